/*
 * Draws the card library screen and wires its controls to the state providers. SmartCardPage
 * watches those providers and passes their values down as props, while SmartCardPageActions, the
 * list controller and the sync pipeline do the work, and their results come back through the
 * watched providers. The page takes a hold on the pipeline in an effect, listens to its progress
 * and merges that into the queued tasks before they are drawn. The floating button's offset is
 * state of the page: DraggableAddButton only reports movements, and an effect pulls the offset
 * back inside the measured body.
 */
import { IonIcon, IonPage } from '@ionic/react';
import { ChargeStatus, DeviceMode, KiteBrookConnectionState, RecordingStatus } from 'device_kit/models/enums';
import {
  add,
  arrowUp,
  checkmarkDoneOutline,
  filterOutline,
  menuOutline,
  searchOutline,
} from 'ionicons/icons';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent } from 'react';
import { assetUrl } from '../../../assets/assets';
import { useContainer, useProvider, useWatch } from '../../../core/state/hooks';
import type { ProviderContainer } from '../../../core/state/provider';
import { SpKeys, SpUtil } from '../../../core/utils/sp_util';
import { PXUtils } from '../../../core/utils/px_utils';
import { isChinese } from '../../../l10n/app_localizations';
import { BlueManagerUtil } from '../../../providers/ble/blue_manager_util';
import { deviceProvider } from '../../../providers/ble/device_provider';
import type { DeviceState } from '../../../providers/ble/device_state';
import {
  localSyncTaskQueueProvider,
  type LocalSyncTask,
} from '../../../providers/local_sync_task_queue_provider';
import { useAppTheme } from '../../../providers/theme_provider_view';
import { currentUserProvider } from '../../../providers/user_provider';
import { routerProvider } from '../../../router/router_provider';
import { PxToast } from '../../../widgets/dialog/px_dialog';
import { showAddMenuSheet } from '../../../widgets/new_note/add_menu_sheet';
import { EmptyErrorStatePage } from '../../../widgets/state/empty_error_state_page';
import { RefreshPagingStatePage } from '../../../widgets/state/refresh_paging_state_page';
import {
  bottomBarVisibilityProvider,
  homeAddButtonVisibilityProvider,
  tabHomeControllerProvider,
} from '../../tab_home/tab_home_controller';
import type { CardRecord } from './card_record';
import { newNoteActions } from './new_note_actions';
import { smartCardControllerProvider } from './smart_card_controller';
import {
  _buildDefaultFloatingOffset,
  _clampFloatingAddButtonOffset,
  _parseFloatingOffset,
  sameOffset,
  type FloatOffset,
} from './smart_card_float_button';
import { CardListRows, PendingTaskItem } from './smart_card_list_items';
import { OfflineSyncNotice } from './offline_sync_notice';
import { CountDeleteView, MultiSelectBar } from './smart_card_multi_select';
import { _canMerge, SmartCardPageActions } from './smart_card_page_actions';
import {
  fileGroupListProvider,
  KEY_ALL,
  KEY_TRASH,
  listMultiSelectProvider,
  selectedListTitleProvider,
  selectedRecordIdsProvider,
  smartCardIndexListProvider,
  smartCardIndexPagingProvider,
} from './smart_card_providers';
import { smartCardSyncPipelineProvider } from './smart_card_sync_pipeline';
import { BatteryIndicator } from './widgets/battery_indicator';
import { BleStatusBadge } from './widgets/ble_status_badge';
import { DeviceNoticeBar } from './widgets/device_notice_bar';
import './smart_card_page.css';

/**
 * The comparison in onScroll is strict: at a scroll position of 300 the button stays hidden, at
 * 301 it appears.
 */
export const BACK_TO_TOP_AFTER = 300;
const NOT_CONNECTED = 'KiteBrook智能卡未连接';

/** The system insets (status bar and gesture area) as the web view reports them. */
function safeAreaInsets(): { top: number; bottom: number } {
  // Script cannot read env() values directly, so a hidden throwaway element takes the insets as
  // padding and its computed style gives them back in pixels.
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)';
  // The element has to be in the document before its style is read, because a detached element has
  // no computed padding.
  document.body.append(probe);
  const s = getComputedStyle(probe);
  // The computed style is live, so both values are copied into plain numbers before the element is
  // removed. "34px" becomes 34, and text that does not start with a number becomes 0 instead of
  // NaN.
  const out = { top: parseFloat(s.paddingTop) || 0, bottom: parseFloat(s.paddingBottom) || 0 };
  probe.remove();
  return out;
}

/**
 * Arrays need their own test because typeof gives "object" for them too. No field is checked, so
 * an object without an id still passes as a record.
 */
const isRecord = (e: unknown): e is CardRecord => typeof e === 'object' && e !== null && !Array.isArray(e);

/** The title of the normal app bar: the card's link badge, or the connected card with battery and mode. */
function AppBarTitle({ s, container }: { s: DeviceState; container: ProviderContainer }) {
  const zh = isChinese();
  // Everything after the early return below can rely on a card that was connected when this render
  // ran. The device status may still be absent, so it is tested separately.
  const connected = s.connectionState === KiteBrookConnectionState.connected;
  if (!connected) return <BleStatusBadge />;
  const status = s.deviceStatus;
  // Recording outranks the device mode. The last label covers every mode other than normal and
  // also the time when no status has arrived yet.
  const mode =
    s.recordingStatus === RecordingStatus.recording
      ? zh
        ? '录音中'
        : 'Recording'
      : status?.mode === DeviceMode.normal
        ? '笔记'
        : '通话';
  // The link state is read again from the container at the moment of the tap, because the card may
  // have dropped off since the render that supplied s. In that case the user gets a toast instead
  // of the device page.
  const tap = () => {
    if (container.read(deviceProvider).state.connectionState === KiteBrookConnectionState.connected)
      container.read(routerProvider).push('/app/smart_card/device_info');
    else void PxToast.toast(zh ? NOT_CONNECTED : 'KiteBrook Card Not Connected');
  };
  const image = BlueManagerUtil.getDeviceImage(s.connectedDevice?.serialNumber);
  return (
    <button type="button" className="kb-device-title" onClick={tap}>
      <span className="kb-device-picture">
        <img src={assetUrl(image) ?? image} alt="" />
      </span>
      <span className="kb-device-lines">
        <span className="kb-device-name">{s.deviceDisplayName}</span>
        <span className="kb-device-sub">
          {status && (
            <BatteryIndicator
              level={status.battery}
              isCharging={status.chargeStatus === ChargeStatus.charging}
              displayMode={2}
              fontSize={12}
            />
          )}
          {!s.isProVersion && <span className="kb-device-mode">{mode}</span>}
        </span>
      </span>
    </button>
  );
}

/**
 * KEY_ALL and KEY_TRASH are marker values, not texts for display, so they are translated here. Any
 * other title is shown exactly as it is stored.
 */
function listTitleText(title: string, zh: boolean): string {
  if (title === KEY_ALL) return zh ? '全部文件' : 'All Files';
  if (title === KEY_TRASH) return zh ? '回收站' : 'Trash';
  return title;
}

/** The floating add button: dragged anywhere inside the body, saved where the drag ends. */
function DraggableAddButton({
  offset,
  onMove,
  onDragEnd,
  onTap,
}: {
  /**
   * The position belongs to the parent. This component keeps none of its own and reports only
   * relative movements, so the parent can correct the offset at any time without the two getting
   * out of step.
   */
  offset: FloatOffset;
  onMove: (dx: number, dy: number) => void;
  onDragEnd: () => void;
  onTap: () => void;
}) {
  // Holds the last pointer position used for a movement, and is undefined while no press is
  // active. A ref suffices because nothing drawn depends on it, so pointer events do not cause
  // renders by themselves.
  const drag = useRef<{ x: number; y: number; moved: boolean } | undefined>(undefined);
  // A drag ends in a click too; only a still press opens the sheet.
  const dragged = useRef(false);
  const down = (e: PointerEvent<HTMLButtonElement>) => {
    // Capturing the pointer keeps the move and up events coming to the button even when a fast
    // drag leaves its area. The optional call tolerates an environment without this method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { x: e.clientX, y: e.clientY, moved: false };
  };
  const move = (e: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    // A mouse also sends move events while it merely hovers, with no press recorded, and those
    // must not shift the button.
    if (!d) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    // Movements under 4 pixels count as a shaky tap: (2, 3) is about 3.6 and is ignored, (3, 3) is
    // about 4.2 and starts the drag. The start point stays put until then, so small steps add up.
    // Once moved is set, even a one-pixel step is passed on.
    if (!d.moved && Math.hypot(dx, dy) < 4) return;
    d.moved = true;
    // The reference point follows the pointer, so each call of onMove carries only the step since
    // the previous one. The parent adds these steps to its offset; distances from the start would
    // be counted repeatedly.
    d.x = e.clientX;
    d.y = e.clientY;
    onMove(dx, dy);
  };
  // Serves both the normal release and a cancelled pointer. A press that never passed the
  // threshold ends here without saving, and its click then opens the sheet.
  const up = () => {
    const d = drag.current;
    drag.current = undefined;
    if (!d?.moved) return;
    // Set during pointer up, which the browser sends before the click, so the click handler
    // already finds the flag.
    dragged.current = true;
    onDragEnd();
  };
  return (
    <button
      type="button"
      className="kb-add-button"
      aria-label="新建"
      style={{ left: offset.dx, top: offset.dy }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onClick={() => {
        // The flag is used up by the one click that follows the drag, so the next real tap works
        // again.
        if (dragged.current) dragged.current = false;
        else onTap();
      }}
    >
      <IonIcon icon={add} aria-hidden="true" />
    </button>
  );
}

/**
 * The card library, the home's first tab. Its first frame starts the app's one sync pipeline, which outlives
 * the page: a second mount finds the same pipeline at work.
 */
export function SmartCardPage() {
  // Needed here for its scroll controller, which the back-to-top button drives. The list itself
  // gets the same provider through RefreshPagingStatePage.
  const paging = useProvider(smartCardIndexPagingProvider);
  const container = useContainer();
  const theme = useAppTheme();
  const zh = isChinese();
  const device = useWatch(deviceProvider);
  const cards = useWatch(smartCardIndexListProvider);
  const queued = useWatch(localSyncTaskQueueProvider);
  const multi = useWatch(listMultiSelectProvider);
  const selected = useWatch(selectedRecordIdsProvider);
  const title = useWatch(selectedListTitleProvider);
  const addVisible = useWatch(homeAddButtonVisibilityProvider);
  const barVisible = useWatch(bottomBarVisibilityProvider);
  useWatch(currentUserProvider);
  useWatch(fileGroupListProvider);
  // One object for each container, so the handlers passed to the rows keep their identity from
  // render to render.
  const actions = useMemo(() => new SmartCardPageActions(container), [container]);
  // The pipeline outlives the page: a second mount starts from what it is doing.
  const [progress, setProgress] = useState<ReadonlyMap<string, number>>(
    () => container.read(smartCardSyncPipelineProvider).state,
  );
  // Trash mode is derived from the selected title alone. It hides the pending tasks and the add
  // button, and it changes what the rows and the delete bar offer.
  const trash = title === KEY_TRASH;

  useEffect(() => {
    // Taken once committed: an instance read while rendering may have gone before a late commit.
    const held = container.hold(smartCardSyncPipelineProvider);
    // The listener is attached before initState, so progress reported while the pipeline
    // initialises reaches the page. The remaining start-up work waits for an animation frame.
    const pipeline = held.value;
    const stop = pipeline.listen(setProgress);
    pipeline.initState();
    const frame = requestAnimationFrame(() => void pipeline.afterFirstFrame());
    // Cancelling the frame keeps a page that is already gone from starting the deferred work. The
    // listener is removed before the hold is released, while the instance is still held.
    return () => {
      cancelAnimationFrame(frame);
      stop();
      held.release();
    };
  }, [container]);

  const syncData = () => void container.read(smartCardSyncPipelineProvider).syncData();

  // ---- the floating add button ----
  const [offset, setOffset] = useState<FloatOffset>(() => {
    // The saved point wins, and without a usable one the default is worked out from the window
    // size and the bottom inset. The body has not been measured yet at this time, so the clamp
    // effect below corrects the point later if needed.
    const saved = _parseFloatingOffset(SpUtil.getString(SpKeys.draggableFloatState));
    return (
      saved ?? _buildDefaultFloatingOffset(window.innerWidth, window.innerHeight, safeAreaInsets().bottom)
    );
  });
  const body = useRef<HTMLDivElement>(null);
  const [bodySize, setBodySize] = useState<{ w: number; h: number } | undefined>(undefined);
  // A layout effect measures the body before the first paint, and the observer repeats this
  // whenever its size changes, for instance after a rotation. The size is kept in state so that a
  // change runs the clamp effect again.
  useLayoutEffect(() => {
    const el = body.current;
    if (!el) return;
    const measure = () => setBodySize({ w: el.clientWidth, h: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  useEffect(() => {
    // A body without width has not been laid out or is hidden. Clamping against it would push the
    // button to a meaningless place.
    if (!bodySize || bodySize.w === 0) return;
    const insets = safeAreaInsets();
    const clamped = _clampFloatingAddButtonOffset(offset, bodySize.w, bodySize.h, insets.top, insets.bottom);
    // This ends the cycle: the effect depends on offset and also sets it, so it must stop as soon
    // as clamping changes nothing.
    if (sameOffset(clamped, offset)) return;
    // After the frame, never during layout; a clamped point is not saved.
    let alive = true;
    // If a new drag step or size arrives before the frame, the cleanup drops this correction, so
    // an outdated point cannot overwrite the newer offset.
    const frame = requestAnimationFrame(() => alive && setOffset(clamped));
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
    };
  }, [offset, bodySize]);
  // Stores the offset of the current render under the key that is read at the next mount. It runs
  // when a drag ends, not on each step, so a drag causes one write.
  const persistOffset = () =>
    void SpUtil.putString(SpKeys.draggableFloatState, JSON.stringify({ dx: offset.dx, dy: offset.dy }));
  const openAddMenuSheet = () => {
    PXUtils.hapticFeedback();
    void showAddMenuSheet(newNoteActions(container));
  };

  // ---- back to top ----
  const [backToTop, setBackToTop] = useState(false);
  // Scrolling calls this often, but React skips the update while the boolean stays the same, so
  // the page redraws only when the limit is crossed.
  const onScroll = (p: number) => setBackToTop(p > BACK_TO_TOP_AFTER);

  // The list provider may hold entries that are not objects. They are dropped here, so the rows,
  // the merge check and the visibility of the select button all work on the same records.
  const records = useMemo(() => cards.filter(isRecord), [cards]);
  // Combines the queue with the pipeline's live progress, matched by originalName. The trash shows
  // no pending tasks, and with no progress at all the queued array is passed on unchanged.
  const tasks: readonly LocalSyncTask[] = useMemo(() => {
    if (trash) return [];
    if (progress.size === 0) return queued;
    return queued.map((t) => {
      const p = progress.get(t.originalName);
      // Only a task whose progress differs is copied. A queued task at 40 with 40 in the map keeps
      // its object, and with 45 it gets a copy, while the queue's own entry stays untouched.
      return p === undefined || p === t.progress ? t : t.copyWith({ progress: p });
    });
  }, [queued, progress, trash]);

  // These rows are for the empty state only, since the normal list receives the tasks and draws
  // them itself. The key requires originalName to be unique within the queue.
  const taskRows = tasks.map((t) => <PendingTaskItem key={t.originalName} theme={theme} task={t} />);
  const list = (
    <CardListRows
      head={
        <>
          <DeviceNoticeBar />
          <OfflineSyncNotice tasks={tasks} zh={zh} />
        </>
      }
      tasks={tasks}
      records={records}
      multiSelect={multi}
      selected={selected}
      trash={trash}
      zh={zh}
      theme={theme}
      actions={actions}
    />
  );
  // Shown when the paging state has no cards. Recordings may still be waiting to sync, and then
  // their rows take the place of the "no data" view, whose tap starts a sync.
  const empty = (
    <div className="kb-card-empty">
      <DeviceNoticeBar />
      <OfflineSyncNotice tasks={tasks} zh={zh} />
      {tasks.length === 0 ? (
        <div className="kb-card-empty-view">
          <EmptyErrorStatePage state="empty" text="暂无数据" onTap={syncData} />
        </div>
      ) : (
        <div className="kb-card-empty-tasks">{taskRows}</div>
      )}
    </div>
  );

  const controller = container.read(smartCardControllerProvider);
  // The provider can hide the button, and multi-select and the trash hide it regardless of that
  // value.
  const showAdd = addVisible && !multi && !trash;
  // The body ref covers the title row and the list, and its size is the area the add button is
  // clamped to. Retry and pull-to-refresh both go through the sync pipeline, while loading further
  // pages goes to the list controller. The merge check is repeated on each render, so it follows
  // both the selection and the loaded records.
  return (
    <IonPage data-page="SmartCardPage" className={`kb-card-page ${barVisible ? 'with-tab-bar' : ''}`}>
      <header className="kb-list-header">
        {multi ? (
          <MultiSelectBar selected={selected} actions={actions} />
        ) : (
          <div className="kb-list-bar">
            <div className="kb-list-bar-title">
              <AppBarTitle s={device} container={container} />
            </div>
            <button
              type="button"
              className="kb-circle-button"
              aria-label={zh ? '搜索' : 'Search'}
              onClick={() => container.read(routerProvider).push('/app/smart_card/search')}
            >
              <span className="kb-circle">
                <IonIcon icon={searchOutline} aria-hidden="true" />
              </span>
            </button>
          </div>
        )}
      </header>
      <div className="kb-card-body" ref={body}>
        <div className="kb-title-row">
          <button
            type="button"
            className="kb-title-group"
            onClick={() => container.read(tabHomeControllerProvider).openDrawer()}
          >
            <span className="kb-title-indent">
              <IonIcon icon={menuOutline} aria-hidden="true" />
            </span>
            <span className="kb-list-title">{listTitleText(title, zh)}</span>
          </button>
          <span className="kb-flex" />
          {records.length > 0 && (
            <button
              type="button"
              className="kb-circle-button small"
              aria-label={zh ? '多选' : 'Select'}
              aria-pressed={multi}
              onClick={actions._toggleMultiSelectMode}
            >
              <span className="kb-circle">
                <IonIcon icon={checkmarkDoneOutline} aria-hidden="true" />
              </span>
            </button>
          )}
          <button
            type="button"
            className="kb-circle-button small"
            aria-label={zh ? '筛选排序' : 'Filter and sort'}
            onClick={actions.showSortBottomSheetView}
          >
            <span className="kb-circle">
              <IonIcon icon={filterOutline} aria-hidden="true" />
            </span>
          </button>
        </div>
        <div className="kb-card-list-wrap">
          <RefreshPagingStatePage
            provider={smartCardIndexPagingProvider}
            onRetry={syncData}
            onRefresh={syncData}
            onLoad={() => controller.onLoadMoreData()}
            onScroll={onScroll}
            emptyContent={empty}
            child={list}
          />
        </div>
        {showAdd && (
          <DraggableAddButton
            offset={offset}
            onMove={(dx, dy) => setOffset((o) => ({ dx: o.dx + dx, dy: o.dy + dy }))}
            onDragEnd={persistOffset}
            onTap={openAddMenuSheet}
          />
        )}
      </div>
      {backToTop && (
        <button
          type="button"
          className={`kb-back-to-top ${theme.brightness}`}
          aria-label={zh ? '回到顶部' : 'Back to top'}
          onClick={() => paging.scrollController.scrollToTop()}
        >
          <IonIcon icon={arrowUp} aria-hidden="true" />
        </button>
      )}
      {multi && (
        <CountDeleteView
          selected={selected}
          trash={trash}
          canMerge={_canMerge(selected, records)}
          actions={actions}
        />
      )}
    </IonPage>
  );
}
