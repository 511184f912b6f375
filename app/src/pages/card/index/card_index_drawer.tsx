/*
 * Draws the drawer that decides which cards the card list shows, and lets the user create, rename
 * and delete groups. A tap on an entry ends in `choose`, which writes the selection into shared
 * providers, tells the card controller to load and closes the drawer. Group changes take a longer
 * path: a dialog asks first, and its confirm callback calls the controller. The drawer holds no
 * copy of the groups: it draws what `fileGroupListProvider` holds and is redrawn when that
 * changes. Its one piece of local state is the open "more" menu.
 */
import { IonIcon } from '@ionic/react';
import {
  addOutline,
  chevronBackOutline,
  ellipsisHorizontal,
  folderOutline,
  refreshOutline,
  trashOutline,
} from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { useContainer, useWatch } from '../../../core/state/hooks';
import type { Ref } from '../../../core/state/provider';
import { appLocalizations, isChinese, type AppLocalizations } from '../../../l10n/app_localizations';
import { asString } from '../../../models/json_read';
import { PxToast } from '../../../widgets/dialog/px_dialog';
import { tabHomeControllerProvider } from '../../tab_home/tab_home_controller';
import { smartCardControllerProvider } from './smart_card_controller';
import {
  fileGroupListProvider,
  filterSearchProvider,
  KEY_ALL,
  KEY_TRASH,
  selectedFileGroupProvider,
  selectedListTitleProvider,
  type GroupRecord,
} from './smart_card_providers';
import { showGroupNameDialog } from './widgets/group_name_dialog';
import './card_index_drawer.css';

/**
 * Each tag names one dialog. The delete dialog is shown and hidden by the same tag, so both calls
 * have to use the constant.
 */
export const NAME_MODEL_TAG = 'name_model';
export const RENAME_MODEL_TAG = 'rename_model';
export const DELETE_MODEL_TAG = 'delete_model';
const ALERT_COLOR = '#FF5219';

/**
 * Turns an absent value into the empty text, so that callers can go on with `||`, as the count in
 * `groupTitleOf` does to show "0".
 */
const text = (v: unknown) => asString(v) ?? '';

/** A group's id as text: `id`, else `groupId`; empty when both are absent. */
export const groupIdOf = (g: GroupRecord) => text(g.id ?? g.groupId);
/** A group's name: `groupName`, else `name`; empty when both are absent. */
export const groupNameOf = (g: GroupRecord) => text(g.groupName ?? g.name);
/** "会议（3）": the name and the card count in full-width brackets. */
export const groupTitleOf = (g: GroupRecord) => `${groupNameOf(g)}（${text(g.fileCount) || '0'}）`;

/**
 * The helpers below need only `read`, so the component can hand them its container in place of a
 * provider's ref.
 */
type Reader = Pick<Ref, 'read'>;

function closeDrawer(ref: Reader): void {
  ref.read(tabHomeControllerProvider).closeDrawer();
}

/**
 * Makes one entry the list's selection. The search text is emptied so that a filter typed for the
 * former list does not carry over. "All" and the trash both pass an empty id, so only the title
 * tells them apart; a group {id: '7', groupName: '会议'} writes '会议' and '7'.
 */
function choose(ref: Reader, title: string, groupId: string): void {
  ref.read(filterSearchProvider).value = '';
  ref.read(selectedListTitleProvider).value = title;
  ref.read(selectedFileGroupProvider).value = groupId;
  // Called after the three writes, so that whatever it reads of the selection is already the new
  // one. Moved above them, it could load for the entry just left.
  ref.read(smartCardControllerProvider).onFirstInData();
  closeDrawer(ref);
}

/**
 * Only asks for the name; the controller is read and called when the user confirms, and the
 * promise it gives is not waited for.
 */
function createGroup(ref: Reader, l: AppLocalizations): void {
  showGroupNameDialog({
    title: l.createGroup,
    tag: NAME_MODEL_TAG,
    hint: `${l.pleaseInput} ${l.groupName}`,
    onConfirm: (name) => void ref.read(smartCardControllerProvider).createFileGroup(name),
  });
}

function renameGroup(ref: Reader, l: AppLocalizations, g: GroupRecord): void {
  const zh = isChinese(l);
  showGroupNameDialog({
    title: zh ? '重命名' : 'Rename',
    tag: RENAME_MODEL_TAG,
    hint: `${l.pleaseInput} ${zh ? '重命名' : 'Rename'}`,
    initial: text(g.groupName),
    // The id comes from the record the menu was opened on, so a list that is refreshed while the
    // dialog is open does not change which group is renamed.
    onConfirm: (name) => void ref.read(smartCardControllerProvider).renameFileGroup(groupIdOf(g), name),
  });
}

/**
 * Nothing is deleted until the user confirms: cancelling leaves this function without any call to
 * the controller.
 */
function deleteGroup(ref: Reader, l: AppLocalizations, g: GroupRecord): void {
  const zh = isChinese(l);
  void PxToast.showModel(zh ? '操作提示' : 'Action Required', {
    tag: DELETE_MODEL_TAG,
    content: zh ? '确认删除后将无法恢复，是否继续？' : 'This action cannot be undone. Continue? ',
    confirmText: l.confirm,
    cancelText: l.cancel,
    confirmBgColor: ALERT_COLOR,
    // The dialog is told to close before the deletion starts, and neither promise is awaited, so a
    // slow request does not keep the dialog on screen.
    onConfirm: () => {
      void PxToast.hide({ tag: DELETE_MODEL_TAG });
      void ref.read(smartCardControllerProvider).deleteFileGroup(groupIdOf(g));
    },
  });
}

/** One entry of the drawer: icon, one-line title and, for a group, its "more" button. */
export function buildDrawerItem(p: {
  readonly icon: string;
  readonly title: string;
  readonly onTap: () => void;
  readonly data?: GroupRecord;
  readonly rightIcon?: boolean;
  /**
   * Gets the button's rectangle in window coordinates, measured at the click. The drawer places
   * the menu from it, and later scrolling does not update it.
   */
  readonly onMore?: (anchor: DOMRect) => void;
}): ReactNode {
  // This is called as a plain function, not drawn as a component, so it must not use hooks: the
  // drawer calls it once per group, and a changing number of groups would change the number of
  // hooks between renders.
  return (
    <div
      className="kb-drawer-item"
      role="button"
      tabIndex={0}
      onClick={p.onTap}
      onKeyDown={(e) => e.key === 'Enter' && p.onTap()}
    >
      <IonIcon className="kb-drawer-item-icon" icon={p.icon} aria-hidden="true" />
      <span className="kb-drawer-item-title">{p.title}</span>
      {p.rightIcon && (
        <button
          type="button"
          className="kb-drawer-item-more"
          aria-label="更多"
          onClick={(e) => {
            // The button lies inside the clickable row. Without this the click would reach the row
            // too, which would choose the group and close the drawer instead of just opening the
            // menu.
            e.stopPropagation();
            p.onMore?.(e.currentTarget.getBoundingClientRect());
          }}
        >
          <IonIcon icon={ellipsisHorizontal} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/**
 * The open menu: the group it acts on and its place in pixels. `null` in the component's state
 * means that no menu is open, so one state value covers both.
 */
interface Menu {
  readonly group: GroupRecord;
  readonly top: number;
  /**
   * Counted from the window's right edge, not from the left.
   */
  readonly right: number;
}

/** The home's drawer: all cards, the trash or one group for the card list, and the user's groups. */
export function CardIndexDrawer() {
  const container = useContainer();
  const groups = useWatch(fileGroupListProvider);
  const [menu, setMenu] = useState<Menu | null>(null);
  const l = appLocalizations();
  const zh = isChinese(l);
  const ref: Reader = container;
  // A function, so that the controller is read when a button is used and not on each render.
  const controller = () => container.read(smartCardControllerProvider);

  return (
    <div className="kb-card-drawer">
      <div className="kb-card-drawer-header">
        <span className="kb-card-drawer-title">{zh ? '文件管理' : `Files${l.manage}`}</span>
        <button
          type="button"
          className="kb-card-drawer-close"
          aria-label={zh ? '收起' : 'Close'}
          onClick={() => closeDrawer(ref)}
        >
          <IonIcon icon={chevronBackOutline} aria-hidden="true" />
        </button>
      </div>
      {buildDrawerItem({
        icon: folderOutline,
        title: zh ? '全部文件' : 'All Files',
        // The empty id stands for "no group"; the title `KEY_ALL` carries the choice.
        onTap: () => choose(ref, KEY_ALL, ''),
      })}
      {buildDrawerItem({
        icon: trashOutline,
        title: zh ? '回收站' : 'Trash',
        // Has the same empty id as the entry above and differs by its title alone, so the two keys
        // must stay distinct.
        onTap: () => choose(ref, KEY_TRASH, ''),
      })}
      <div className="kb-card-drawer-section">
        <span className="kb-card-drawer-section-title">{zh ? '我创建的' : 'Created by me'}</span>
        <button
          type="button"
          className="kb-card-drawer-round"
          aria-label={l.createGroup}
          onClick={() => createGroup(ref, l)}
        >
          <IonIcon icon={addOutline} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="kb-card-drawer-round"
          aria-label={zh ? '刷新' : 'Refresh'}
          onClick={() => void controller().getFileGroup()}
        >
          <IonIcon icon={refreshOutline} aria-hidden="true" />
        </button>
      </div>
      {groups.map((g, i) => (
        <div key={groupIdOf(g) || `group-${i}`} data-group-id={groupIdOf(g)}>
          {buildDrawerItem({
            icon: folderOutline,
            title: groupTitleOf(g),
            data: g,
            rightIcon: true,
            // Passes the bare name, not the drawn title, so the card count in brackets does not
            // end up in the list's heading.
            onTap: () => choose(ref, groupNameOf(g), groupIdOf(g)),
            // Puts the menu 20 pixels below the button, with the right edges in line. With a
            // window 375 wide and a button whose bottom is 300 and right edge 340, `top` is 320
            // and `right` is 35.
            onMore: (anchor) =>
              setMenu({ group: g, top: anchor.bottom + 20, right: window.innerWidth - anchor.right }),
          })}
        </div>
      ))}
      {menu && (
        <div className="kb-card-drawer-menu-mask" onClick={() => setMenu(null)}>
          <div
            className="kb-card-drawer-menu"
            role="menu"
            style={{ top: menu.top, right: menu.right }}
            onClick={(e) => e.stopPropagation()}
          >
            <button
              type="button"
              role="menuitem"
              onClick={() => {
                // Closes the menu before the dialog opens, so that the two do not lie over each
                // other. `menu.group` can still be read on the next line, because this handler
                // keeps the value of the render it was made in.
                setMenu(null);
                renameGroup(ref, l, menu.group);
              }}
            >
              {zh ? '重命名' : 'Rename'}
            </button>
            <button
              type="button"
              role="menuitem"
              onClick={() => {
                // As with renaming, the menu goes first and the group is taken from this render's
                // `menu`.
                setMenu(null);
                deleteGroup(ref, l, menu.group);
              }}
            >
              {zh ? '删除' : 'Delete'}
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
