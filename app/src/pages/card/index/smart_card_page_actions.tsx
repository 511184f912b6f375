/*
 * Carries out what the user does on the card list: selecting, deleting, moving, sorting, renaming
 * and opening cards. SmartCardPageActions keeps no list state of its own; it reads and writes the
 * shared providers through the container and leaves changes to files and groups to the list
 * controller. Destructive steps go through a dialog first, and the controller is called only after
 * that dialog has been hidden. The functions outside the class work out selection, merging and
 * sort order from their arguments alone.
 */
import { KiteBrookConnectionState } from 'device_kit/models/enums';
import { appLogger } from '../../../core/service/app_logger';
import type { ProviderContainer } from '../../../core/state/provider';
import { AppColors } from '../../../core/theme/app_colors';
import { appLocalizations, isChinese } from '../../../l10n/app_localizations';
import { asString } from '../../../models/json_read';
import { BlueManagerUtil } from '../../../providers/ble/blue_manager_util';
import { deviceProvider } from '../../../providers/ble/device_provider';
import { routerProvider } from '../../../router/router_provider';
import { IconType, PxToast } from '../../../widgets/dialog/px_dialog';
import { bottomBarVisibilityProvider } from '../../tab_home/tab_home_controller';
import { cardListExtras } from './card_list_extras';
import { FileSourceCode, FileTypeCode, ReadState, SyncStatus, type CardRecord } from './card_record';
import { smartCardControllerProvider, type SmartCardController } from './smart_card_controller';
import { wholeNumberOf, type CardRowActions, type RowMenuValue } from './smart_card_list_items';
import { CreateGroupField, MoveDialog, SortSheet } from './smart_card_multi_select';
import { NameField } from './widgets/name_field';
import {
  fileTypeFilterProvider,
  idText,
  KEY_TRASH,
  listMultiSelectProvider,
  selectedListTitleProvider,
  selectedRecordIdsProvider,
  smartCardIndexListProvider,
  sortFieldProvider,
  sortOrderProvider,
} from './smart_card_providers';
import { smartCardSyncPipelineProvider } from './smart_card_sync_pipeline';

/**
 * Each dialog is opened and closed by its tag, so the tag given to showModel or showDialog must be
 * the one later given to hide. With a different tag, the wait before the real action would concern
 * another dialog.
 */
export const DELETE_TAG = 'delete_model';
export const REMOVE_TAG = 'remove_model';
export const MOVE_TAG = 'moveDialog';
export const NAME_TAG = 'name_model';
export const RENAME_TAG = 'rename_model';
export const SORT_TAG = 'sort_sheet';
/**
 * The card's id is appended directly, so the trailing slash is needed.
 */
export const DETAIL_PREFIX = '/app/smart_card/detail/';
export const HANDED_OVER_TEXT = '录音正在同步，完成后即可查看';
const CHECK_FAILED_TEXT = '无法读取本地录音，请稍后重试';

const records = (list: readonly unknown[]): CardRecord[] =>
  list.filter((e): e is CardRecord => typeof e === 'object' && e !== null && !Array.isArray(e));

/** "全选": every loaded id selected unless all already are, in which case they are all let go. */
export function _selectAllToggled(selected: ReadonlySet<string>, loaded: readonly string[]): Set<string> {
  // Works on a copy, because the set passed in is the provider's current value. With loaded ids 1
  // and 2 and a selection of 1 and 9, the first call gives 1, 9 and 2, and the next gives 9. Ids
  // that are not loaded are neither added nor removed.
  const out = new Set(selected);
  const all = loaded.length > 0 && loaded.every((id) => selected.has(id));
  for (const id of loaded) {
    if (all) out.delete(id);
    else out.add(id);
  }
  return out;
}

/** Merge needs two or more ids, and every selected card among the loaded ones must be audio. */
export function _canMerge(selected: ReadonlySet<string>, loaded: readonly CardRecord[]): boolean {
  // Counts all selected ids, including those outside the loaded list. The type check below can
  // only judge loaded cards, so a selected id that is not loaded does not block merging.
  if (selected.size < 2) return false;
  return loaded.every(
    (r) => !selected.has(idText(r.id)) || wholeNumberOf(r.fileTypeCode) === FileTypeCode.audio,
  );
}

/** The sort order after a tap on `field`: a new field starts descending, the current one flips. */
export function _nextSortOrder(currentField: string, currentOrder: string, field: string): 'asc' | 'desc' {
  // From start_time descending, a tap on start_time gives ascending and another tap gives
  // descending again. A tap on any other field gives descending, whatever the current order is.
  return field !== currentField || currentOrder === 'asc' ? 'desc' : 'asc';
}

/** The card list's actions on its cards, selection, groups and sort, for one mounted page. */
export class SmartCardPageActions implements CardRowActions {
  /**
   * Only the container is kept, and the providers are read at each call. A handler created at the
   * first render therefore still sees the current selection, title and device state.
   */
  constructor(private readonly container: ProviderContainer) {}

  private get cards(): SmartCardController {
    return this.container.read(smartCardControllerProvider);
  }

  private get zh(): boolean {
    return isChinese();
  }

  private get inTrash(): boolean {
    return this.container.read(selectedListTitleProvider).value === KEY_TRASH;
  }

  /**
   * The ids come as text in list order, the same form the selection set uses, so a numeric 7 and
   * "7" are the same card.
   */
  loadedIds(): string[] {
    return records(this.container.read(smartCardIndexListProvider).value).map((r) => idText(r.id));
  }

  // ---- multi-select ----

  _toggleMultiSelectMode = (): void => {
    // The handlers are arrow-function fields, so they can be passed as callbacks without losing
    // this. Leaving the mode clears the selection, so a later round does not start with old ids.
    const multi = this.container.read(listMultiSelectProvider);
    multi.value = !multi.value;
    if (multi.value) {
      this.container.read(bottomBarVisibilityProvider).hide();
    } else {
      this.container.read(selectedRecordIdsProvider).value = new Set();
      this.container.read(bottomBarVisibilityProvider).show();
    }
  };

  closeMultiSelect = (): void => {
    // Switches the mode off whatever its state is, so calling it twice does no harm, unlike the
    // toggle above.
    this.container.read(listMultiSelectProvider).value = false;
    this.container.read(selectedRecordIdsProvider).value = new Set();
    this.container.read(bottomBarVisibilityProvider).show();
  };

  _toggleSelectAllOnCurrentPage = (): void => {
    const selected = this.container.read(selectedRecordIdsProvider);
    selected.value = _selectAllToggled(selected.value, this.loadedIds());
  };

  private selectedIds(): string[] {
    // A Set keeps its insertion order, so the ids come out in the order they were selected. The
    // new array does not change when the selection does later.
    return [...this.container.read(selectedRecordIdsProvider).value];
  }

  merge = (): void => {
    void cardListExtras.merge(this.container, this.selectedIds());
  };

  moveSelected = (): void => {
    // The move dialog takes its ids as one comma-separated text, so 3 and 5 become "3,5". A single
    // id from a row menu fits the same parameter.
    this.showMoveDialog(this.selectedIds().join(','));
  };

  deleteSelected = (): void => {
    // The ids are taken before the dialog opens, so the confirmation applies to the cards selected
    // at this moment. Inside the trash the deletion is final, elsewhere it only moves the cards
    // there.
    const ids = this.selectedIds();
    if (this.inTrash) this.confirmRemove(ids, DELETE_TAG);
    else this.confirmTrash(ids);
  };

  // ---- confirmations ----

  confirmTrash(ids: readonly string[]): void {
    const zh = this.zh;
    void PxToast.showModel(zh ? '操作提示' : 'Action Required', {
      tag: DELETE_TAG,
      content: zh
        ? '确认删除后，文件将被移动到回收站。您可在 30 天内恢复，过期后将永久删除，是否继续？'
        : 'The files will be moved to the Recycle Bin. You can restore them within 30 days. After that, they will be permanently deleted. Continue?',
      confirmText: zh ? '确认' : 'Confirm',
      confirmBgColor: AppColors.alert,
      onConfirm: () => {
        // The deletion starts only once the dialog has been hidden. The result of hide is awaited
        // through then because onConfirm itself returns nothing.
        void PxToast.hide({ tag: DELETE_TAG }).then(() => this.cards.deleteFile(ids));
      },
    });
  }

  /**
   * The tag is a parameter because two paths lead here: the selection bar in the trash uses
   * DELETE_TAG, the row menu REMOVE_TAG.
   */
  confirmRemove(ids: readonly string[], tag: string): void {
    const zh = this.zh;
    void PxToast.showModel(zh ? '操作提示' : 'Action Required', {
      tag,
      content: zh ? '确认删除后将无法恢复，是否继续？' : 'This action cannot be undone. Continue? ',
      confirmText: zh ? '确认' : 'Confirm',
      confirmBgColor: AppColors.alert,
      onConfirm: () => {
        void PxToast.hide({ tag }).then(() => this.cards.removeFile(ids));
      },
    });
  }

  // ---- groups ----

  showMoveDialog(ids: string): void {
    void PxToast.showDialog(<MoveDialog actions={this} ids={ids} />, MOVE_TAG, {
      alignment: 'bottom',
      clickMaskDismiss: true,
    });
  }

  async confirmMove(ids: string, groupId: string | undefined): Promise<void> {
    // Without a chosen group the dialog stays open, so the user can pick one and confirm again.
    if (groupId === undefined) {
      void PxToast.toast(this.zh ? '请选择分组' : 'Please choose a group');
      return;
    }
    await PxToast.hide({ tag: MOVE_TAG });
    // The groups are loaded after the move has finished, so the reload cannot overtake it. If the
    // move rejects, the reload does not run.
    await this.cards.moveFile(ids, groupId);
    await this.cards.getFileGroup();
  }

  showCreateGroupDialog = (): void => {
    const l = appLocalizations();
    // A plain object shared by the two callbacks: the field writes each change into it, and
    // onConfirm reads the latest text. No component state is needed, as nothing is redrawn from
    // it.
    const draft = { text: '' };
    void PxToast.showModel(l.createGroup, {
      tag: NAME_TAG,
      messageWidget: <CreateGroupField onChange={(t) => (draft.text = t)} />,
      confirmText: l.confirm,
      onConfirm: () => {
        void PxToast.hide({ tag: NAME_TAG }).then(() => this.cards.createFileGroup(draft.text.trim()));
      },
    });
  };

  // ---- sort ----

  showSortBottomSheetView = (): void => {
    void PxToast.showDialog(<SortSheet actions={this} />, SORT_TAG, {
      alignment: 'bottom',
      clickMaskDismiss: true,
    });
  };

  chooseFileType(key: string | undefined): void {
    // The filter must be set before the refresh, which is meant to load with the new choice. An
    // undefined key stands for no filter.
    this.container.read(fileTypeFilterProvider).value = key;
    this.cards.onRefreshData();
    void PxToast.hide({ tag: SORT_TAG });
  }

  chooseSort(field: string): void {
    const f = this.container.read(sortFieldProvider);
    const o = this.container.read(sortOrderProvider);
    // Worked out before the field is overwritten. Afterwards the tapped field would always equal
    // the current one, and a new field could start ascending.
    const order = _nextSortOrder(f.value, o.value, field);
    f.value = field;
    o.value = order;
    this.cards.onRefreshData();
    void PxToast.hide({ tag: SORT_TAG });
  }

  // ---- rows ----

  longPress = (): void => this._toggleMultiSelectMode();

  tap = (record: CardRecord): void => {
    void this.toDetail(record);
  };

  /** The tap on a card row: selection, the trash, a recording still on the card, else its detail. */
  async toDetail(record: CardRecord): Promise<void> {
    const id = idText(record.id);
    // Selection mode comes first, so a tap there never opens a card or starts a sync, not even in
    // the trash.
    if (this.container.read(listMultiSelectProvider).value) {
      const selected = this.container.read(selectedRecordIdsProvider);
      const next = new Set(selected.value);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      // A new set is assigned instead of changing the old one in place, so that the provider
      // receives a different value.
      selected.value = next;
      return;
    }
    // Cards in the trash do not open; a tap on them does nothing outside selection mode.
    if (this.inTrash) return;
    const device = this.container.read(deviceProvider).state;
    // All three conditions must hold: not yet stored, card connected, and recorded on the card. If
    // the card is not connected, the same recording goes on to its detail page.
    if (
      wholeNumberOf(record.syncStatus) !== SyncStatus.stored &&
      device.connectionState === KiteBrookConnectionState.connected &&
      wholeNumberOf(record.fileSourceCode) === FileSourceCode.cardRecording
    ) {
      await this.onDownloadTapped(asText(record.originalName));
      return;
    }
    const list = this.container.read(smartCardIndexListProvider);
    // The card is marked as read locally before the page opens, so the list need not wait for a
    // reload. Only the matching entry is copied, and the others keep their identity.
    list.value = list.value.map((r) =>
      typeof r === 'object' && r !== null && idText((r as CardRecord).id) === id
        ? { ...(r as CardRecord), isRead: ReadState.read }
        : r,
    );
    // The promise settles when the user leaves the detail page, and the soft refresh then picks up
    // what changed there.
    await this.container.read(routerProvider).pushForResult(DETAIL_PREFIX + id);
    await this.cards.onSoftRefreshData();
  }

  /** A recording the server lacks: the sync pipeline takes it, and the user is told it is on its way. */
  async onDownloadTapped(name: string): Promise<void> {
    const device = this.container.read(deviceProvider).state;
    let onPhone: boolean;
    try {
      // The pipeline needs to know whether a local copy already exists. If the check throws, the
      // answer is unknown, so the method logs, tells the user and stops before the handover.
      onPhone = await new BlueManagerUtil().checkFileExist(name, device.connectedDevice?.serialNumber);
    } catch (e) {
      appLogger.error(`[SmartCard] local copy check of ${name} failed: ${String(e)}`);
      void PxToast.toast(CHECK_FAILED_TEXT, { icon: IconType.error });
      return;
    }
    this.container.read(smartCardSyncPipelineProvider).handOverCardRecording(name, onPhone);
    void PxToast.toast(this.zh ? HANDED_OVER_TEXT : 'Syncing the recording; open it once it is done');
  }

  menu = (record: CardRecord, value: RowMenuValue): void => {
    const id = idText(record.id);
    // "delete" moves the card to the trash and "remove" erases it for good, so they use different
    // confirmations. "restore" can be undone and runs without asking.
    switch (value) {
      case 'move':
        this.showMoveDialog(id);
        break;
      case 'rename':
        this.showRenameDialog(record);
        break;
      case 'delete':
        this.confirmTrash([id]);
        break;
      case 'remove':
        this.confirmRemove([id], REMOVE_TAG);
        break;
      case 'restore':
        void this.cards.restoreFile(id);
        break;
    }
  };

  showRenameDialog(record: CardRecord): void {
    const zh = this.zh;
    // Starts with the present name, so confirming without typing sends that name again, trimmed.
    const draft = { text: asText(record.fileName) };
    void PxToast.showModel(zh ? '重命名' : 'Rename', {
      tag: RENAME_TAG,
      messageWidget: (
        <NameField
          initial={draft.text}
          hint={zh ? '请输入 文件名' : 'Please Input File Name'}
          caption={zh ? '最多输入30个字符' : 'Max 30 chars'}
          maxLength={30}
          onChange={(t) => (draft.text = t)}
        />
      ),
      confirmText: zh ? '确认' : 'Confirm',
      onConfirm: () => {
        const id = idText(record.id);
        void PxToast.hide({ tag: RENAME_TAG }).then(() => this.cards.renameFile(id, draft.text.trim()));
      },
    });
  }
}

/**
 * Reads a loosely typed record field as text and gives an empty string when there is none. Being a
 * const at the end of the module is fine here, as it is used only inside methods that run after
 * loading.
 */
const asText = (v: unknown): string => asString(v) ?? '';
