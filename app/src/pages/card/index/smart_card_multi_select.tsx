/*
 * Draws the multi-select mode of the card list and the panels around it: the title bar, the action
 * pill, the move-to-group dialog and the filter-and-sort sheet. The components decide little
 * themselves. Selection and permissions come in as props, groups, filter and sort order are
 * watched in providers, and taps go to SmartCardPageActions, whose changes come back through those
 * same props and providers. Only the group chosen in the dialog and the loaded file-type
 * dictionary are local state. The dialog and the sheet close themselves by tag, so they must be
 * shown under 'moveDialog' and 'sort_sheet'.
 */
import { IonIcon } from '@ionic/react';
import {
  arrowDown,
  arrowUp,
  checkmark,
  closeOutline,
  folderOutline,
  folderOpenOutline,
  gitMergeOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { useContainer, useWatch } from '../../../core/state/hooks';
import { AppColors } from '../../../core/theme/app_colors';
import { appLocalizations, isChinese } from '../../../l10n/app_localizations';
import { asString } from '../../../models/json_read';
import { PxToast } from '../../../widgets/dialog/px_dialog';
import type { DictOption } from '../../../widgets/dict_picker_cell/dict_option';
import type { GroupRecord } from './card_record';
import type { SmartCardPageActions } from './smart_card_page_actions';
import { NameField } from './widgets/name_field';
import {
  fileGroupListProvider,
  fileTypeDictProvider,
  fileTypeFilterProvider,
  idText,
  sortFieldProvider,
  sortOrderProvider,
} from './smart_card_providers';

const ACCENT = AppColors.brand;

/** The app bar in multi-select mode: close, the count, and "全选". */
export function MultiSelectBar({
  selected,
  actions,
}: {
  selected: ReadonlySet<string>;
  actions: SmartCardPageActions;
}) {
  const zh = isChinese();
  const n = selected.size;
  // With nothing selected the title is a prompt, not a count: 0 gives 'Please Select', 3 gives
  // 'Selected 3 Notes'.
  const title = n === 0 ? (zh ? '请选择' : 'Please Select') : zh ? `已选 ${n} 笔记` : `Selected ${n} Notes`;
  return (
    <div className="kb-list-bar kb-multi-bar">
      <button type="button" className="kb-icon-button" aria-label="关闭" onClick={actions.closeMultiSelect}>
        <IonIcon icon={closeOutline} aria-hidden="true" />
      </button>
      <span className="kb-multi-title">{title}</span>
      <button type="button" className="kb-select-all" onClick={actions._toggleSelectAllOnCurrentPage}>
        <span>{zh ? '全选' : 'All'}</span>
      </button>
    </div>
  );
}

/**
 * The key does double duty: React needs it because CountDeleteView puts these buttons in an array,
 * and data-action exposes it in the page. A button that isn't enabled loses its handler as well as
 * being marked disabled.
 */
function bottomIconBtn(
  enabled: boolean,
  glyph: string,
  action: () => void,
  label: string,
  key: string,
): ReactNode {
  return (
    <button
      key={key}
      type="button"
      className="kb-pill-button"
      data-action={key}
      disabled={!enabled}
      onClick={enabled ? action : undefined}
    >
      <IonIcon icon={glyph} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/** The frosted action pill of multi-select mode; in the trash only the permanent delete. */
export function CountDeleteView({
  selected,
  trash,
  canMerge,
  actions,
}: {
  selected: ReadonlySet<string>;
  trash: boolean;
  /**
   * Decided by the caller, since merging has stricter conditions than a non-empty selection;
   * handleMergeFiles, for one, turns down fewer than two cards. Move and delete need just one
   * selected card.
   */
  canMerge: boolean;
  actions: SmartCardPageActions;
}) {
  const zh = isChinese();
  const any = selected.size > 0;
  // Built once and used in both modes, with the same label and action. The trash flag only changes
  // which buttons are drawn and isn't handed to deleteSelected, which therefore has to know the
  // mode from elsewhere.
  const del = bottomIconBtn(any, trashOutline, actions.deleteSelected, zh ? '删除' : 'Delete', 'delete');
  return (
    <div className="kb-pill-wrap">
      <div className="kb-action-pill" role="toolbar">
        {trash
          ? del
          : [
              bottomIconBtn(canMerge, gitMergeOutline, actions.merge, zh ? '合并' : 'Merge', 'merge'),
              bottomIconBtn(any, folderOpenOutline, actions.moveSelected, zh ? '移动' : 'Move', 'move'),
              del,
            ]}
      </div>
    </div>
  );
}

/**
 * A plain function and not a component, so it holds no state: the choice lives in MoveDialog, and
 * at most one row can be marked as chosen.
 */
function groupRow(g: GroupRecord, chosen: string | undefined, choose: (id: string) => void): ReactNode {
  // The choice is stored as the text idText gives, so the comparisons below must use that same
  // form and not the raw id.
  const id = idText(g.id);
  // A group without a count shows 0.
  const count = asString(g.fileCount) ?? '0';
  return (
    <button
      key={id}
      type="button"
      className="kb-group-row"
      data-group={id}
      aria-pressed={chosen === id}
      onClick={() => choose(id)}
    >
      <IonIcon icon={folderOutline} aria-hidden="true" />
      <span className="kb-group-name">
        {asString(g.groupName) ?? ''}（{count}）
      </span>
      {chosen === id && <IonIcon className="kb-group-check" icon={checkmark} style={{ color: ACCENT }} />}
    </button>
  );
}

/** "Move to group": the groups, a new-group button, cancel and confirm. */
export function MoveDialog({ actions, ids }: { actions: SmartCardPageActions; ids: string }) {
  const l = appLocalizations();
  // Watched, not read once, so a group created from the button in this dialog can appear in the
  // list while the dialog stays open.
  const groups = useWatch(fileGroupListProvider);
  // Undefined until a row is tapped; tapping the chosen row again keeps it. The confirm button is
  // never disabled and passes the value on as it is, so confirmMove has to cope with no group
  // chosen.
  const [chosen, setChosen] = useState<string | undefined>(undefined);
  // The ids text isn't read here, only handed through to confirmMove. Rows are keyed by their id,
  // with the index standing in when the id text is empty, and a divider goes before each row but
  // the first. Cancel just hides the dialog and drops the choice with it.
  return (
    <div className="kb-move-panel" role="dialog" aria-label={`${l.files}${l.manage}`}>
      <div className="kb-move-head">
        <span className="kb-move-blank" />
        <span className="kb-move-title">
          {l.files}
          {l.manage}
        </span>
        <button
          type="button"
          className="kb-round-button"
          aria-label={l.createGroup}
          onClick={actions.showCreateGroupDialog}
        >
          <IonIcon icon={folderOutline} aria-hidden="true" />
          <span className="kb-round-plus">+</span>
        </button>
      </div>
      <div className="kb-group-list">
        {groups.length === 0 && (
          // An empty panel gave no hint that the button above makes the first group.
          <div className="kb-group-empty">
            <IonIcon icon={folderOutline} aria-hidden="true" className="kb-group-empty-icon" />
            <span>{isChinese() ? '还没有分组，先创建一个吧' : 'No groups yet. Create one first.'}</span>
            <button type="button" className="kb-group-empty-create" onClick={actions.showCreateGroupDialog}>
              {l.createGroup}
            </button>
          </div>
        )}
        {groups.map((g, i) => (
          <div key={idText(g.id) || i}>
            {i > 0 && <div className="kb-group-divider" />}
            {groupRow(g, chosen, setChosen)}
          </div>
        ))}
      </div>
      <div className="kb-move-buttons">
        <button
          type="button"
          className="kb-move-cancel"
          onClick={() => void PxToast.hide({ tag: 'moveDialog' })}
        >
          {l.cancel}
        </button>
        <button
          type="button"
          className="kb-move-confirm"
          onClick={() => void actions.confirmMove(ids, chosen)}
        >
          {l.confirm}
        </button>
      </div>
    </div>
  );
}

/**
 * Keeps no text of its own: NameField's changes go up through onChange, and whoever shows the
 * field must remember the last value. The limit of 10 and the caption that announces it are set
 * separately and have to be changed together.
 */
export function CreateGroupField({ onChange }: { onChange: (text: string) => void }) {
  const l = appLocalizations();
  return (
    <NameField
      hint={`${l.pleaseInput} ${l.groupName}`}
      caption={l.maxInput10Chars}
      maxLength={10}
      onChange={onChange}
    />
  );
}

/**
 * The chosen state is given twice, as a class for the styling and as aria-pressed for assistive
 * technology.
 */
function Chip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={`kb-chip ${selected ? 'selected' : ''}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      <span>{label}</span>
    </button>
  );
}

/** The file-type chips: "全部", then the dictionary's kinds. */
export function FileTypeChipFilter({ actions }: { actions: SmartCardPageActions }) {
  const container = useContainer();
  // Undefined means no filter, and that is when the "全部" chip is marked; otherwise the value is
  // the dictKey of one dictionary entry.
  const filter = useWatch(fileTypeFilterProvider);
  // Three outcomes share one state: 'loading' shows the spinner, an array shows its chips, and
  // 'failed' shows neither, which leaves "全部" as the only chip.
  const [dict, setDict] = useState<readonly DictOption[] | 'loading' | 'failed'>('loading');
  useEffect(() => {
    // The dictionary arrives through a promise that can't be cancelled. The flag makes a late
    // answer count for nothing once the sheet is closed or the container has changed.
    let alive = true;
    // Both handlers go into one then, so a rejected load becomes the 'failed' state and not an
    // unhandled rejection.
    container.read(fileTypeDictProvider).then(
      (d) => alive && setDict(d),
      () => alive && setDict('failed'),
    );
    return () => {
      alive = false;
    };
  }, [container]);
  // A chip's dictKey serves both as the value compared with the filter and as the value sent to
  // chooseFileType, so the mark moves only when the provider has taken the new filter.
  return (
    <div className="kb-chip-row">
      <Chip label="全部" selected={filter === undefined} onTap={() => actions.chooseFileType(undefined)} />
      {dict === 'loading' && <span className="kb-chip-spinner" />}
      {Array.isArray(dict) &&
        (dict as readonly DictOption[]).map((o) => (
          <Chip
            key={o.dictKey}
            label={o.dictValue}
            selected={filter === o.dictKey}
            onTap={() => actions.chooseFileType(o.dictKey)}
          />
        ))}
    </div>
  );
}

/**
 * One row of the sort list. The field is the name compared with the current sort field, and only
 * the matching row shows a direction: with start_time and 'asc', the create-time row reads 'Asc'
 * with an upward arrow and the other row shows its label alone.
 */
function SortCell({
  label,
  field,
  actions,
}: {
  label: string;
  field: string;
  actions: SmartCardPageActions;
}) {
  const zh = isChinese();
  const current = useWatch(sortFieldProvider);
  const order = useWatch(sortOrderProvider);
  // Any order other than 'asc' is displayed as descending.
  const asc = order === 'asc';
  // A tap sends just the field. Whether that switches the field or turns the direction round is up
  // to chooseSort.
  return (
    <button
      type="button"
      className="kb-sort-cell"
      data-field={field}
      onClick={() => actions.chooseSort(field)}
    >
      <span className="kb-sort-label">{label}</span>
      <span className="kb-flex" />
      {current === field && (
        <span className="kb-sort-order" data-order={order}>
          {asc ? (zh ? '升序' : 'Asc') : zh ? '降序' : 'Desc'}
          <IonIcon icon={asc ? arrowUp : arrowDown} aria-hidden="true" />
        </span>
      )}
    </button>
  );
}

/** The filter-and-sort sheet. */
export function SortSheet({ actions }: { actions: SmartCardPageActions }) {
  const zh = isChinese();
  // There is no confirm button: a tap on a chip or sort row calls its action at once, and the
  // cancel button only hides the sheet without taking back what was tapped.
  return (
    <div className="kb-sort-sheet" role="dialog" aria-label={zh ? '筛选' : 'Filter'}>
      <div className="kb-cell-group-title">{`  ${zh ? '筛选' : 'Filter'}`}</div>
      <div className="kb-cell-group">
        <div className="kb-filter-cell">
          <span className="kb-sort-label">{zh ? '文件类型' : 'File Type'}</span>
          <FileTypeChipFilter actions={actions} />
        </div>
      </div>
      <div className="kb-cell-group-title">{`  ${zh ? '排序' : 'Sort'}`}</div>
      <div className="kb-cell-group">
        <SortCell label={zh ? '创建时间' : 'Create Time'} field="start_time" actions={actions} />
        <div className="kb-group-divider" />
        <SortCell label={zh ? '修改时间' : 'Modified Time'} field="update_time" actions={actions} />
      </div>
      <button
        type="button"
        className="kb-sort-cancel"
        onClick={() => void PxToast.hide({ tag: 'sort_sheet' })}
      >
        {zh ? '取消' : 'Cancel'}
      </button>
    </div>
  );
}
