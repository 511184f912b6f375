import { IonIcon } from '@ionic/react';
import dayjs from 'dayjs';
import {
  alertCircleOutline,
  checkbox,
  cloudUploadOutline,
  folderOpenOutline,
  globeOutline,
  informationCircleOutline,
  refreshOutline,
  squareOutline,
} from 'ionicons/icons';
import { measureElement as measuredSize, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { AppThemeData } from '../../../core/theme/app_theme';
import { AppColors } from '../../../core/theme/app_colors';
import { asString } from '../../../models/json_read';
import { LocalSyncTaskStage, type LocalSyncTask } from '../../../providers/local_sync_task_queue_provider';
import { LinkLogoView } from '../../../widgets/shared_views';
import { FileSourceCode, ReadState, SyncStatus, type CardRecord } from './card_record';
import { idText } from './smart_card_providers';

const LONG_PRESS_MS = 500;
const MAX_TILES = 4;

/** A whole number read from a value of any type (number or its text); undefined when there is none. */
export function wholeNumberOf(v: unknown): number | undefined {
  const t = asString(v)?.trim();
  if (t === undefined || t === '') return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? Math.trunc(n) : undefined;
}

const textOf = (v: unknown): string => asString(v) ?? '';

/** The title of a card: its `fileName`, else its `originalName`. */
export function cardTitle(record: CardRecord): string {
  const name = textOf(record.fileName);
  return name !== '' ? name : textOf(record.originalName);
}

// ---- pending tasks ----

/** Size text of a task's file: "--", bytes, KB or MB with one decimal. */
export function _formatTaskFileSize(bytes: number | undefined): string {
  if (bytes === undefined || !(bytes >= 1)) return '--';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

export type TaskGlyph = 'globe' | 'folderOut' | 'cloudBackup' | 'refresh' | 'error' | 'info';

export interface TaskStatusMeta {
  readonly color: string;
  readonly glyph: TaskGlyph;
  readonly text: string;
}

const GLYPHS: Readonly<Record<TaskGlyph, string>> = {
  globe: globeOutline,
  folderOut: folderOpenOutline,
  cloudBackup: cloudUploadOutline,
  refresh: refreshOutline,
  error: alertCircleOutline,
  info: informationCircleOutline,
};

const ORANGE = '#FF9800';
const BLUE = '#2196F3';
const GREEN = '#4CAF50';
const GREY = '#9E9E9E';
const BRAND_ON_DARK = '#8A83FF';

/** Colour, glyph and text of a task's stage; a task being processed shows none. */
export function _buildTaskStatusMeta(
  theme: AppThemeData,
  task: Pick<LocalSyncTask, 'stage' | 'progress'>,
): TaskStatusMeta | undefined {
  const p = Math.round(task.progress * 100);
  const secondary = theme.text.bodySmall.color || GREY;
  switch (task.stage) {
    case LocalSyncTaskStage.waitingForNetwork:
      return { color: ORANGE, glyph: 'globe', text: '待恢复网络' };
    case LocalSyncTaskStage.pendingTransfer:
      return { color: secondary, glyph: 'folderOut', text: '待传输' };
    case LocalSyncTaskStage.transferring:
      // The brand colour is too dark to read on the dark cards: its light tint there.
      return {
        color: theme.brightness === 'dark' ? BRAND_ON_DARK : theme.primary,
        glyph: 'folderOut',
        text: `传输中 ${p}%`,
      };
    case LocalSyncTaskStage.pendingUpload:
      return { color: secondary, glyph: 'cloudBackup', text: '待上传' };
    case LocalSyncTaskStage.enhancing:
      return { color: BLUE, glyph: 'refresh', text: '音频处理中' };
    case LocalSyncTaskStage.uploading:
      return { color: GREEN, glyph: 'cloudBackup', text: `上传云端 ${p}%` };
    case LocalSyncTaskStage.failed:
      return { color: AppColors.alert, glyph: 'error', text: '处理失败' };
    case LocalSyncTaskStage.ignoredShortRecording:
      return { color: ORANGE, glyph: 'info', text: '录音过短' };
    case LocalSyncTaskStage.processing:
      return undefined;
  }
}

/** The recording time of a task: local "YYYY-MM-DD HH:mm". */
export const taskTimeText = (ms: number): string => dayjs(ms).format('YYYY-MM-DD HH:mm:ss').slice(0, 16);

/**
 * Where the list's window has put a drawn row: its place in the list, its kind, its offset, and how the window
 * measures it. A row drawn outside the window (the empty page's tasks) has none.
 */
export interface RowPlace {
  readonly index?: number;
  readonly kind?: string;
  readonly top?: number;
  readonly measure?: (el: Element | null) => void;
}

/** The attributes that place a row in the list's window: one positioned box per row, no wrapper. */
function placeAttributes({ index, kind, top, measure }: RowPlace) {
  if (index === undefined) return undefined;
  return {
    'data-index': index,
    'data-kind': kind,
    ref: measure,
    style: { transform: `translateY(${top ?? 0}px)` },
  };
}

/** The row of one recording on its way to the server. */
export const PendingTaskItem = memo(function PendingTaskItem({
  theme,
  task,
  ...place
}: {
  theme: AppThemeData;
  task: LocalSyncTask;
} & RowPlace) {
  const meta = _buildTaskStatusMeta(theme, task);
  const at = placeAttributes(place);
  return (
    <div
      className={at ? 'kb-task-row kb-list-slot' : 'kb-task-row'}
      data-task={task.originalName}
      data-stage={task.stage}
      {...at}
    >
      <div className="kb-task-head">
        <span className="kb-task-name">{task.originalName}</span>
        {meta && (
          <span className="kb-task-status" style={{ color: meta.color }} data-glyph={meta.glyph}>
            <IonIcon icon={GLYPHS[meta.glyph]} aria-hidden="true" />
            <span className="kb-task-status-text">{meta.text}</span>
          </span>
        )}
      </div>
      <div className="kb-task-meta">
        {task.recordedAtMs !== undefined && (
          <span className="kb-task-time">{taskTimeText(task.recordedAtMs)}</span>
        )}
        <span className="kb-task-size">{_formatTaskFileSize(task.fileSizeBytes)}</span>
      </div>
      {task.errorMessage && <div className="kb-task-error">{task.errorMessage}</div>}
      <div className="kb-tag-row">
        <span className="kb-tag kb-tag-square">智能卡</span>
      </div>
    </div>
  );
});

// ---- card rows ----

export type RowMenuValue = 'move' | 'rename' | 'delete' | 'restore' | 'remove';

export interface RowMenuItem {
  readonly label: string;
  readonly value: RowMenuValue;
}

/** The menu of a card row, by view. */
export function _rowMenuItems(record: CardRecord, trash: boolean, zh: boolean): RowMenuItem[] {
  if (trash)
    return [
      { label: zh ? '恢复' : 'Restore', value: 'restore' },
      { label: zh ? '删除' : 'Delete', value: 'remove' },
    ];
  const items: RowMenuItem[] = [{ label: zh ? '移动' : 'Move', value: 'move' }];
  if (textOf(record.fileAttach) !== '') items.push({ label: zh ? '重命名' : 'Rename', value: 'rename' });
  items.push({ label: zh ? '删除' : 'Delete', value: 'delete' });
  return items;
}

type Tile = 'loading' | 'loaded' | 'failed';

/** One picture of the strip; its spinner and its placeholder are the tile's own drawing, not elements. */
function AttachTile({ src, more }: { src: string; more?: number }) {
  const [state, setState] = useState<Tile>(src === '' ? 'failed' : 'loading');
  return (
    <div className="kb-attach-tile" data-state={state}>
      {state !== 'failed' && (
        <img
          src={src}
          alt=""
          loading="lazy"
          decoding="async"
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
      {more !== undefined && <div className="kb-attach-more">+{more}</div>}
    </div>
  );
}

/** The image strip of an image card: at most four tiles, the last one counting all when there are more. */
export function _buildAttachImageList(record: CardRecord): ReactNode {
  const list = Array.isArray(record.attachList) ? (record.attachList as unknown[]) : [];
  if (list.length === 0) return null;
  const n = list.length;
  const shown = list.slice(0, MAX_TILES);
  return (
    <div className="kb-attach-strip" data-count={n}>
      {shown.map((a, i) => {
        const att = typeof a === 'object' && a !== null ? (a as Record<string, unknown>) : {};
        const last = i === shown.length - 1;
        // Keyed by the attachment id: a new list keeps the tiles (and their loaded pictures) it still holds.
        return (
          <AttachTile
            key={`${idText(att.id)}#${i}`}
            src={textOf(att.linkResize)}
            more={last && n > MAX_TILES ? n : undefined}
          />
        );
      })}
    </div>
  );
}

/** The link block of a link card: the platform's logo, the title and the address. */
export function _buildLinkView(record: CardRecord): ReactNode {
  const link = textOf(record.fileAttach);
  return (
    <div className="kb-link-block">
      <LinkLogoView url={link} size={LINK_LOGO} iconSize={18} />
      <div className="kb-link-texts">
        <span className="kb-link-title">{textOf(record.fileName)}</span>
        <span className="kb-link-url">{link}</span>
      </div>
    </div>
  );
}

/** What a card row asks of its page. */
export interface CardRowActions {
  tap(record: CardRecord): void;
  longPress(): void;
  menu(record: CardRecord, value: RowMenuValue): void;
}

/** The row menu's place on the screen: 20 px below its button, its right edge on the button's. */
interface OpenMenu {
  readonly record: CardRecord;
  readonly top: number;
  readonly right: number;
}

function RowMenu({
  open,
  items,
  onPick,
  onClose,
}: {
  open: OpenMenu;
  items: readonly RowMenuItem[];
  onPick: (value: RowMenuValue) => void;
  onClose: () => void;
}) {
  return createPortal(
    <div
      className="kb-row-menu-mask"
      onClick={(e) => {
        // Closing the menu is not a tap on the row below it.
        e.stopPropagation();
        onClose();
      }}
    >
      <div className="kb-row-menu" role="menu" style={{ top: open.top, right: open.right }}>
        {items.map((item) => (
          <button
            key={item.value}
            type="button"
            role="menuitem"
            data-value={item.value}
            className="kb-row-menu-item"
            onClick={(e) => {
              e.stopPropagation();
              onClose();
              onPick(item.value);
            }}
          >
            {item.label}
          </button>
        ))}
      </div>
    </div>,
    document.body,
  );
}

/**
 * Taps, long presses and the menu button of every card row, handled once by the list: a row drawn as the list
 * scrolls holds no handler, timer or state of its own.
 */
function useRowGestures(find: (row: HTMLElement) => CardRecord | undefined, actions: CardRowActions) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fired = useRef(false);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const [menu, setMenu] = useState<OpenMenu | undefined>(undefined);
  useLayoutEffect(() => () => clearTimeout(timer.current), []);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  const rowOf = (e: React.SyntheticEvent) =>
    e.target instanceof Element ? e.target.closest<HTMLElement>('.kb-card-row') : null;
  const menuButtonOf = (e: React.SyntheticEvent) =>
    e.target instanceof Element ? e.target.closest<HTMLElement>('.kb-row-menu-button') : null;
  return {
    menu,
    closeMenu: () => setMenu(undefined),
    handlers: {
      onPointerDown: (e: React.PointerEvent) => {
        // The menu button takes its own tap; a press on it never turns into a long press.
        if (!rowOf(e) || menuButtonOf(e)) return;
        fired.current = false;
        start.current = { x: e.clientX, y: e.clientY };
        cancel();
        timer.current = setTimeout(() => {
          fired.current = true;
          actions.longPress();
        }, LONG_PRESS_MS);
      },
      onPointerMove: (e: React.PointerEvent) => {
        const s = start.current;
        if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onContextMenu: (e: React.MouseEvent) => {
        if (rowOf(e)) e.preventDefault();
      },
      onClick: (e: React.MouseEvent) => {
        const row = rowOf(e);
        const record = row ? find(row) : undefined;
        if (!row || !record) return;
        const button = menuButtonOf(e);
        if (button) {
          const r = button.getBoundingClientRect();
          setMenu({ record, top: r.bottom + 20, right: Math.max(8, window.innerWidth - r.right) });
          return;
        }
        if (fired.current) {
          fired.current = false;
          return;
        }
        actions.tap(record);
      },
    },
  };
}

export interface CardListItemProps {
  readonly record: CardRecord;
  readonly multiSelect: boolean;
  readonly selected: boolean;
  readonly zh: boolean;
}

// The check box of multi-select: the toolkit's checkbox and square outline glyphs drawn inline, which costs a
// scrolled-in row far less than an `ion-icon`.
const glyphPath = (icon: string) => /\sd='([^']*)'/.exec(icon)?.[1] ?? '';
const CHECKED_PATH = glyphPath(checkbox);
const UNCHECKED_PATH = glyphPath(squareOutline);

function CheckBox({ on }: { on: boolean }) {
  return (
    <svg
      className={on ? 'kb-card-check on' : 'kb-card-check'}
      viewBox="0 0 512 512"
      role="img"
      aria-label={on ? '已选' : '未选'}
    >
      <path d={on ? CHECKED_PATH : UNCHECKED_PATH} />
    </svg>
  );
}

/** The row of one card: markup only; the list handles its gestures and its menu. */
export const CardListItem = memo(function CardListItem({
  record,
  multiSelect,
  selected,
  zh,
  ...place
}: CardListItemProps & RowPlace) {
  const source = wholeNumberOf(record.fileSourceCode);
  const duration = wholeNumberOf(record.durationSeconds) ?? 0;
  const durationText = textOf(record.durationSecondsFormat);
  const groupName = textOf(record.groupName);
  const unread = wholeNumberOf(record.isRead) === ReadState.unread;
  const unsynced = wholeNumberOf(record.syncStatus) === SyncStatus.notSynced;
  const at = placeAttributes(place);
  return (
    <div
      className={`kb-card-row${selected ? ' selected' : ''}${multiSelect ? ' multi' : ''}${at ? ' kb-list-slot' : ''}`}
      data-id={idText(record.id)}
      {...at}
    >
      <div className="kb-card-title">{cardTitle(record)}</div>
      {source === FileSourceCode.image && _buildAttachImageList(record)}
      {source === FileSourceCode.link && _buildLinkView(record)}
      <div className="kb-card-time-row">
        {textOf(record.startTime)}
        {duration > 0 && durationText !== '' && <span className="kb-card-duration">{durationText}</span>}
      </div>
      <div className="kb-tag-row">
        {record.fileTypeCode !== undefined && record.fileTypeCode !== null && (
          <span className="kb-tag kb-tag-type">{textOf(record.fileTypeName)}</span>
        )}
        {groupName !== '' && <span className="kb-tag kb-tag-group">{groupName}</span>}
        {unsynced && <span className="kb-tag kb-tag-warning kb-push">{zh ? '未同步' : 'Unsynced'}</span>}
        {!multiSelect && (
          <button
            type="button"
            className={unsynced ? 'kb-row-menu-button' : 'kb-row-menu-button kb-push'}
            aria-label="更多"
          />
        )}
      </div>
      {!multiSelect && unread && <span className="kb-unread-dot" aria-label="未读" />}
      {multiSelect && <CheckBox on={selected} />}
    </div>
  );
});

export interface CardListRowsProps {
  /** The row above the tasks (the device notice bar). */
  readonly head: ReactNode;
  readonly tasks: readonly LocalSyncTask[];
  readonly records: readonly CardRecord[];
  readonly multiSelect: boolean;
  readonly selected: ReadonlySet<string>;
  readonly trash: boolean;
  readonly zh: boolean;
  readonly theme: AppThemeData;
  readonly actions: CardRowActions;
}

// First guesses of a row's height, until a row of its kind has been measured.
const TASK_ESTIMATE = 114;
const CARD_ESTIMATE = 120;
const IMAGE_STRIP_ESTIMATE = 86;
const LINK_BLOCK_ESTIMATE = 57;
/** The space below an image strip. */
const IMAGE_STRIP_GAP = 8;
/** The space below each row. */
const ROW_GAP = 6;
/** Rows drawn beyond each edge of the screen, so that a quick flick meets drawn rows. */
const OVERSCAN = 3;

/** The layout a row shares with every row of its kind: rows of one kind are mostly of one height. */
function taskKind(task: LocalSyncTask): string {
  return task.errorMessage ? 'task error' : 'task';
}

type CardBody = '' | 'images' | 'link' | 'link bare';

const cardKindOf = (body: CardBody, multiSelect: boolean) => `card ${body}${multiSelect ? ' multi' : ''}`;

function cardKind(record: CardRecord | undefined, multiSelect: boolean): string {
  const source = record ? wholeNumberOf(record.fileSourceCode) : undefined;
  const attachments = Array.isArray(record?.attachList) ? (record.attachList as unknown[]).length : 0;
  const body: CardBody =
    source === FileSourceCode.image && attachments > 0
      ? 'images'
      : source === FileSourceCode.link
        ? textOf(record?.fileAttach) === ''
          ? 'link bare'
          : 'link'
        : '';
  return cardKindOf(body, multiSelect);
}

function firstGuess(kind: string): number {
  if (kind.startsWith('task')) return TASK_ESTIMATE;
  if (kind.includes('images')) return CARD_ESTIMATE + IMAGE_STRIP_ESTIMATE;
  if (kind.includes('link')) return CARD_ESTIMATE + LINK_BLOCK_ESTIMATE;
  return CARD_ESTIMATE;
}

/** A card row's width, and the height of one line of its 13-pt texts. */
interface RowMetrics {
  readonly width: number;
  readonly line: number;
}

const LINK_LOGO = 35;
const LINK_BLOCK_INSET = 8;
const LINK_BLOCK_GAP = 6;
const LINK_TEXT_GAP = 2;

/** A row's border and insets on either side, and the space between the tiles of an image strip. */
const TILE_STRIP_INSETS = 2 * (1 + 12) + 3 * 10;

/**
 * The height of a kind of card row not measured yet, from the rows that were: the same body in the other view,
 * else a plain card's height and what the body adds to it (an image strip is a row of square tiles, as high as
 * the row is wide). A kind first met mid-scroll then lands where it was guessed, and moves no row below it.
 */
function guessFromMeasured(
  kind: string,
  sizes: ReadonlyMap<string, number>,
  raw: ReadonlyMap<string, number>,
  row: RowMetrics | undefined,
): number | undefined {
  const multi = kind.endsWith(' multi');
  const body: CardBody = kind.includes('images')
    ? 'images'
    : kind.includes('link bare')
      ? 'link bare'
      : kind.includes('link')
        ? 'link'
        : '';
  const other = sizes.get(cardKindOf(body, !multi));
  if (other !== undefined) return other;
  const plain = raw.get(cardKindOf('', multi)) ?? raw.get(cardKindOf('', !multi));
  if (plain === undefined || row === undefined) return undefined;
  if (body === 'images')
    return Math.round(plain + (row.width - TILE_STRIP_INSETS) / MAX_TILES + IMAGE_STRIP_GAP);
  // A link block: its logo beside the title over the address (none when the card has no address).
  const lines = body === 'link' ? 2 * row.line + LINK_TEXT_GAP : body === 'link bare' ? row.line : undefined;
  if (lines === undefined) return undefined;
  return Math.round(plain + 2 * LINK_BLOCK_INSET + Math.max(LINK_LOGO, lines) + LINK_BLOCK_GAP);
}

type RowsVirtualizer = Virtualizer<HTMLElement, Element>;

/** The element that scrolls the list: the toolkit's content view, else the nearest scrolling ancestor. */
export function scrollParentOf(el: HTMLElement): HTMLElement | Promise<HTMLElement> | null {
  const content = el.closest('ion-content');
  if (content) return content.getScrollElement();
  for (let p = el.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === 'auto' || y === 'scroll') return p;
  }
  return document.scrollingElement instanceof HTMLElement ? document.scrollingElement : null;
}

/**
 * The loaded list: the head row, the pending tasks in queue order, then the cards in list order. Only the rows
 * near the screen are drawn, so a library of thousands of cards costs what a screenful does; the head row
 * stays drawn, since it keeps the transfer's running state.
 */
export function CardListRows({
  head,
  tasks,
  records,
  multiSelect,
  selected,
  trash,
  zh,
  theme,
  actions,
}: CardListRowsProps) {
  const rowsRef = useRef<HTMLDivElement>(null);
  const headRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // Where the rows start inside the scrolled content: below the head row.
  const [margin, setMargin] = useState(0);

  useLayoutEffect(() => {
    const el = rowsRef.current;
    if (!el) return;
    const found = scrollParentOf(el);
    if (!(found instanceof Promise)) {
      setScroller(found);
      return;
    }
    let alive = true;
    void found.then((s) => alive && setScroller(s));
    return () => {
      alive = false;
    };
  }, []);

  useLayoutEffect(() => {
    const rows = rowsRef.current;
    const top = headRef.current;
    if (!scroller || !rows || !top) return;
    const measure = () =>
      setMargin(rows.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(top);
    return () => observer.disconnect();
  }, [scroller]);

  const taskCount = tasks.length;
  // The height last measured for each kind of row: an unmeasured row guesses it, so that a row scrolled in
  // usually measures what was guessed and moves nothing (no second draw, no recount of the list's offsets).
  const kindSizes = useRef(new Map<string, number>());
  const kindOf = useCallback(
    (i: number) => (i < taskCount ? taskKind(tasks[i]) : cardKind(records[i - taskCount], multiSelect)),
    [tasks, records, taskCount, multiSelect],
  );
  const getItemKey = useCallback(
    (i: number) => {
      if (i < taskCount) return `task:${tasks[i].originalName}`;
      const id = idText(records[i - taskCount]?.id);
      return id ? `card:${id}` : `#${i}`;
    },
    [tasks, records, taskCount],
  );
  // The same heights before rounding, and the width of a card row, for guessing the kinds not measured yet.
  const rawSizes = useRef(new Map<string, number>());
  const rowMetrics = useRef<RowMetrics | undefined>(undefined);
  const estimateSize = useCallback(
    (i: number) => {
      const kind = kindOf(i);
      return (
        kindSizes.current.get(kind) ??
        (kind.startsWith('card')
          ? guessFromMeasured(kind, kindSizes.current, rawSizes.current, rowMetrics.current)
          : undefined) ??
        firstGuess(kind)
      );
    },
    [kindOf],
  );
  const measureRow = useCallback(
    (el: Element, entry: ResizeObserverEntry | undefined, v: RowsVirtualizer) => {
      const size = measuredSize(el, entry, v);
      const kind = el instanceof HTMLElement ? el.dataset.kind : undefined;
      if (kind !== undefined && size > 0) {
        kindSizes.current.set(kind, size);
        const box = entry?.borderBoxSize?.[0];
        let raw = box?.blockSize;
        if (kind.startsWith('card') && rowMetrics.current === undefined) {
          // The first card drawn is measured as it mounts, its layout fresh: the rows below are guessed from
          // it at once, before any of them is scrolled to.
          const r = el.getBoundingClientRect();
          const line = el.querySelector('.kb-card-time-row')?.getBoundingClientRect().height ?? 0;
          rowMetrics.current = { width: r.width, line };
          raw ??= r.height;
        } else if (
          box &&
          rowMetrics.current &&
          kind.startsWith('card') &&
          box.inlineSize !== rowMetrics.current.width
        )
          rowMetrics.current = { ...rowMetrics.current, width: box.inlineSize };
        rawSizes.current.set(kind, raw ?? size);
      }
      return size;
    },
    [],
  );
  // The virtualiser keeps its measurements outside React; this view is not memoised by the compiler.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: taskCount + records.length,
    getScrollElement: () => scroller,
    estimateSize,
    getItemKey,
    measureElement: measureRow,
    overscan: OVERSCAN,
    gap: ROW_GAP,
    paddingEnd: ROW_GAP,
    scrollMargin: margin,
    initialRect: { width: window.innerWidth, height: window.innerHeight },
  });
  const items = virtualizer.getVirtualItems();
  const measure = virtualizer.measureElement;
  const { menu, closeMenu, handlers } = useRowGestures((row) => {
    const id = row.dataset.id;
    const at = records[Number(row.dataset.index) - taskCount];
    return at && idText(at.id) === id ? at : records.find((r) => idText(r.id) === id);
  }, actions);

  return (
    <div className="kb-card-list" data-rows={taskCount + records.length + 1}>
      <div ref={headRef} className="kb-list-head">
        {head}
      </div>
      {/* Each row keeps its own place: a row scrolled in or out moves and repaints no other. Rows are memoised:
          a scroll draws only the rows it brings in. */}
      <div
        ref={rowsRef}
        className="kb-list-rows"
        style={{ height: virtualizer.getTotalSize() }}
        {...handlers}
      >
        {items.map((item) => {
          const i = item.index;
          const top = item.start - margin;
          if (i < taskCount)
            return (
              <PendingTaskItem
                key={item.key}
                index={i}
                kind={kindOf(i)}
                top={top}
                measure={measure}
                theme={theme}
                task={tasks[i]}
              />
            );
          const r = records[i - taskCount];
          return (
            <CardListItem
              key={item.key}
              index={i}
              kind={kindOf(i)}
              top={top}
              measure={measure}
              record={r}
              multiSelect={multiSelect}
              selected={selected.has(idText(r.id))}
              zh={zh}
            />
          );
        })}
      </div>
      {menu && (
        <RowMenu
          open={menu}
          items={_rowMenuItems(menu.record, trash, zh)}
          onPick={(v) => actions.menu(menu.record, v)}
          onClose={closeMenu}
        />
      )}
    </div>
  );
}
