/*
 * Renders the AI page's sliding session drawer and turns taps, long presses and menu choices into
 * calls on the chat controller. SessionEndDrawer mounts SessionDrawer, which reads the sessions
 * from the controller's state and hands them to SessionList; the list groups them into rows and
 * gives each SessionTile its callbacks. The session data stays in the controller, while batch
 * mode, the ticked ids and the open search page are local to SessionDrawer and vanish when it
 * unmounts. A tile's long press or more button awaits the popover's answer, which either starts
 * batch mode or asks to delete.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type PointerEvent } from 'react';
import { createPortal } from 'react-dom';
import type { ChatController } from 'chat_kit/controller/chat_controller';
import type { ChatSession } from 'chat_kit/models/chat_session';
import { AiChatTheme, cssColor, type AiChatTheme as ChatTheme } from 'chat_kit/theme/ai_chat_theme';
import { KitIcon } from 'chat_kit/widgets/kit_icons';
import { AssetPaths, assetUrl } from '../../../assets/assets';
import { appLogger } from '../../../core/service/app_logger';
import { errorText } from 'chat_kit/utils/error_text';
import { platform } from '../../../platform/platform';
import { useAppTheme } from '../../../providers/theme_provider_view';
import { IconType, PxToast } from '../../../widgets/dialog/px_dialog';
import { EmptyErrorStatePage } from '../../../widgets/state/empty_error_state_page';
import { _showPopover, _Action, type Point, type Rect } from './session_popover';
import { _groupByDate, sessionRows } from './session_grouping';
import { SessionSearchPage } from './session_search_page';
import './session_drawer.css';

export { _groupByDate } from './session_grouping';
export { SessionTile as _SessionTile, SessionList as _SessionList };

export const DRAWER_WIDTH = 280;
/**
 * Distance from the bottom at which paging starts: with 1000 px of content in a 600 px viewport,
 * onScroll asks for more from scrollTop 320 on.
 */
export const LOAD_MORE_WITHIN_PX = 80;
export const LONG_PRESS_MS = 500;
/**
 * Finger drift allowed during a press. The test is strictly greater, so a move of (6, 8), exactly
 * 10 px, keeps the press and (8, 8), about 11.3 px, cancels it.
 */
const LONG_PRESS_SLOP_PX = 10;

/**
 * Re-renders the caller when the controller's state changes. React compares snapshots by identity,
 * so a change shows only if state becomes a new object, and it must stay the same object between
 * changes. subscribe is handed over detached, so it has to work without its receiver.
 */
export function useChatState(controller: ChatController) {
  return useSyncExternalStore(controller.subscribe, () => controller.state);
}

interface Look {
  readonly chat: ChatTheme;
  readonly dark: boolean;
  readonly primary: string;
}

function useLook(): Look {
  const theme = useAppTheme();
  return { chat: AiChatTheme.of(theme), dark: theme.brightness === 'dark', primary: theme.primary };
}

/**
 * Display only, with no handler of its own: a tap on it bubbles to the tile, whose onTap toggles
 * the selection in batch mode.
 */
function CheckBox({ checked, look }: { checked: boolean; look: Look }) {
  return (
    <span
      className="kb-session-check"
      data-checked={checked}
      style={{
        borderColor: checked ? look.primary : cssColor(look.chat.drawerSecondaryTextColor),
        background: checked ? look.primary : 'transparent',
      }}
    >
      {checked && (
        <svg width="12" height="12" viewBox="0 0 24 24" fill="none" stroke="#fff" strokeWidth="3">
          <path d="M5 12l5 5l9-10" />
        </svg>
      )}
    </span>
  );
}

interface TileProps {
  readonly session: ChatSession;
  readonly isActive: boolean;
  readonly look: Look;
  readonly onTap: () => void;
  readonly onDelete: () => void;
  readonly onEnterBatch: () => void;
  readonly dimmed: boolean;
  readonly pressed: boolean;
  readonly onPressedChanged?: (pressed: boolean) => void;
  readonly batchMode: boolean;
  readonly selected: boolean;
}

function SessionTile(p: TileProps) {
  const row = useRef<HTMLDivElement | null>(null);
  // Guards work that resumes after the awaited popover, when the row may have left the list. The
  // effect sets it to true again because Strict Mode in development runs cleanup and setup an
  // extra time.
  const shown = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<Point | null>(null);
  // True from the moment the long-press timer fires until the following click is swallowed, the
  // menu closes or a new press begins.
  const fired = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const anchor = (): Rect | null => {
    const r = row.current?.getBoundingClientRect();
    return r ? { left: r.left, top: r.top, right: r.right, bottom: r.bottom } : null;
  };

  // Shared by the long press and the more button. The row is measured when the menu opens, since
  // scrolling moves it. Undefined means the menu was dismissed; with two actions, whatever is not
  // bulkManage is delete.
  const openMenu = async (touch: Point) => {
    const action = await _showPopover(anchor(), touch, p.look.dark);
    if (!shown.current || action === undefined) return;
    if (action === _Action.bulkManage) p.onEnterBatch();
    else p.onDelete();
  };

  const onLongPress = async (touch: Point) => {
    // Directly: the app's haptic setting does not silence this one.
    void platform().haptics.impact('medium');
    p.onPressedChanged?.(true);
    try {
      await openMenu(touch);
    } finally {
      // If no click reached the row, the flag would still be set; clearing it once the menu closes
      // keeps the next click a tap. Being in finally, this also releases the pressed look when the
      // popover fails.
      fired.current = false;
      if (shown.current) p.onPressedChanged?.(false);
    }
  };

  const cancelPress = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    fired.current = false;
    // In batch mode no press is timed, so holding a tile opens no menu and its click just toggles
    // the tick.
    if (p.batchMode) return;
    const touch = { x: e.clientX, y: e.clientY };
    start.current = touch;
    cancelPress();
    timer.current = setTimeout(() => {
      timer.current = null;
      fired.current = true;
      void onLongPress(touch);
    }, LONG_PRESS_MS);
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > LONG_PRESS_SLOP_PX) cancelPress();
  };

  // With A active and B held, B is pressed and A is dimmed, so just B lights up; when B is
  // released, A is highlighted again.
  const highlighted = p.pressed || (p.isActive && !p.dimmed);
  return (
    <div
      ref={row}
      className="kb-session-tile"
      data-session-id={p.session.id}
      data-active={p.isActive}
      data-highlighted={highlighted}
      data-dimmed={p.dimmed}
      style={{ background: highlighted ? cssColor(p.look.chat.sessionHighlightColor) : 'transparent' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onPointerLeave={cancelPress}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        // The click that ends a long press is not a tap.
        if (fired.current) {
          fired.current = false;
          return;
        }
        p.onTap();
      }}
    >
      <span
        className="kb-session-title"
        style={{ color: cssColor(p.look.chat.drawerTextColor), fontWeight: highlighted ? 600 : 400 }}
      >
        {p.session.title}
      </span>
      {p.batchMode ? (
        <CheckBox checked={p.selected} look={p.look} />
      ) : (
        p.isActive && (
          <button
            type="button"
            className="kb-session-more"
            aria-label="more"
            style={{ color: cssColor(p.look.chat.drawerTextColor) }}
            onPointerDown={(e) => {
              // Keeps the tile's own onPointerDown from timing a long press on top of this menu.
              // The button's onClick stops the click as well, so opening the menu does not also
              // count as a tap on the tile.
              e.stopPropagation();
              void openMenu({ x: e.clientX, y: e.clientY });
            }}
            onClick={(e) => e.stopPropagation()}
          >
            <KitIcon name="more" size={20} />
          </button>
        )
      )}
    </div>
  );
}

interface ListProps {
  readonly controller: ChatController;
  readonly sessions: readonly ChatSession[];
  readonly activeId: string | null;
  readonly look: Look;
  readonly batchMode: boolean;
  readonly selection: readonly string[];
  readonly onSwitch: (s: ChatSession) => void;
  readonly onDelete: (s: ChatSession) => void;
  readonly onToggle: (id: string) => void;
  readonly onEnterBatch: (id: string) => void;
}

function SessionList(p: ListProps) {
  const st = useChatState(p.controller);
  // Id of the held inactive tile, or null. It is kept in the list because the active tile has to
  // know about it in order to dim.
  const [pressingId, setPressingId] = useState<string | null>(null);
  const _setPressingId = useCallback(
    (id: string | null) => setPressingId((old) => (old === id ? old : id)),
    [],
  );
  // Grouped anew on each render against the current time, so a session moves from 今天 to 昨天 at the
  // first render after midnight. Groups without sessions give no label row.
  const rows = sessionRows(_groupByDate(p.sessions));
  const { chat } = p.look;

  const onScroll = (el: HTMLDivElement) => {
    if (el.scrollTop >= el.scrollHeight - el.clientHeight - LOAD_MORE_WITHIN_PX) {
      // Runs for each scroll event inside the zone, so several calls can come before one page has
      // arrived; ignoring the extra ones is up to the controller.
      void p.controller.loadMoreSessions();
    }
  };

  return (
    <div className="kb-session-list" onScroll={(e) => onScroll(e.currentTarget)}>
      {rows.map((r) =>
        r.session === undefined ? (
          <div
            key={`label-${r.label}`}
            className="kb-session-label"
            style={{ color: cssColor(chat.drawerSecondaryTextColor) }}
          >
            {r.label}
          </div>
        ) : (
          <SessionTile
            key={r.session.id}
            session={r.session}
            isActive={r.session.id === p.activeId}
            look={p.look}
            onTap={() => (p.batchMode ? p.onToggle(r.session.id) : p.onSwitch(r.session))}
            onDelete={() => p.onDelete(r.session)}
            onEnterBatch={() => p.onEnterBatch(r.session.id)}
            dimmed={r.session.id === p.activeId && pressingId !== null && pressingId !== r.session.id}
            pressed={pressingId === r.session.id}
            onPressedChanged={
              r.session.id === p.activeId
                ? undefined
                : (pressed) => _setPressingId(pressed ? r.session.id : null)
            }
            batchMode={p.batchMode}
            selected={p.selection.includes(r.session.id)}
          />
        ),
      )}
      <div className="kb-session-footer" style={{ color: cssColor(chat.drawerSecondaryTextColor) }}>
        {st.isLoadingMoreSessions ? (
          <span className="kb-spinner" />
        ) : st.hasMoreSessions ? null : (
          '没有更多了'
        )}
      </div>
    </div>
  );
}

/**
 * Stays mounted outside batch mode, with its slot marked closed and n at 0. With nothing ticked
 * the delete button loses its handler and its count; with 3 of 12 sessions ticked it reads 删除
 * 3/12.
 */
function _BulkBottomBar({
  n,
  total,
  look,
  onCancel,
  onDelete,
}: {
  n: number;
  total: number;
  look: Look;
  onCancel: () => void;
  onDelete: () => void;
}) {
  return (
    <div className="kb-bulk-bar" style={{ color: cssColor(look.chat.drawerTextColor) }}>
      <button type="button" className="kb-bulk-cancel" onClick={onCancel}>
        取消
      </button>
      <button
        type="button"
        className="kb-bulk-delete"
        data-enabled={n > 0}
        style={{
          color: n > 0 ? cssColor(look.chat.errorColor) : cssColor(look.chat.drawerSecondaryTextColor),
        }}
        onClick={n > 0 ? onDelete : undefined}
      >
        {n > 0 ? `删除 ${n}/${total}` : '删除'}
      </button>
    </div>
  );
}

export interface SessionDrawerProps {
  readonly controller: ChatController;
  /** Closes the drawer (the host's end drawer). */
  readonly onClose: () => void;
}

/** The AI page's end drawer: sessions by day, a new chat, search, a context menu and batch deletion. */
export function SessionDrawer({ controller, onClose }: SessionDrawerProps) {
  const st = useChatState(controller);
  const look = useLook();
  const [batchMode, setBatchMode] = useState(false);
  // Ticked session ids in the order they were ticked, without duplicates. Unticking the last one
  // leaves batch mode on with an empty list.
  const [selection, setSelection] = useState<readonly string[]>([]);
  // Resolver of the promise _openSearch is waiting on. Non-null means the search page is open, and
  // the page gets this function as its onClose.
  const [search, setSearch] = useState<((s: ChatSession | undefined) => void) | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Closes the drawer before waiting, so creation does not hold it open. Failures are caught here,
  // which lets the click handler drop the returned promise without an unhandled rejection.
  const _createSession = async () => {
    onClose();
    try {
      await controller.createSession();
    } catch (e) {
      // The controller's errorMessage carries it to the page.
      appLogger.warn(`[SessionDrawer] create session failed: ${errorText(e)}`);
    }
  };

  const _switchSession = async (session: ChatSession) => {
    onClose();
    try {
      await controller.switchSession(session.id);
    } catch (e) {
      appLogger.warn(`[SessionDrawer] switch session failed: ${errorText(e)}`);
    }
  };

  const _openSearch = async () => {
    // React calls a function given to a state setter as an updater. The extra arrow makes it store
    // resolve; passing resolve directly would settle the promise at once with the old state.
    const chosen = await new Promise<ChatSession | undefined>((resolve) => setSearch(() => resolve));
    setSearch(null);
    // No choice means the page was closed without picking a session. The drawer may also have
    // unmounted while the page was open, and then nothing is switched.
    if (chosen && shown.current) await _switchSession(chosen);
  };

  const _confirmDelete = (session: ChatSession) => {
    void PxToast.showModel('删除对话', {
      tag: 'session_delete',
      content: `确认删除"${session.title}"？`,
      confirmText: '删除',
      // Hides the dialog by the tag it was opened with, then deletes in the background. Nothing
      // here touches the drawer's own state, so the deletion and its toast go on if the drawer has
      // closed meanwhile.
      onConfirm: () => {
        void PxToast.hide({ tag: 'session_delete' });
        void (async () => {
          try {
            await controller.deleteSession(session.id);
            void PxToast.toast('删除成功', { icon: IconType.success });
          } catch {
            void PxToast.toast('删除失败，请重试', { icon: IconType.error });
          }
        })();
      },
    });
  };

  const _enterBatchMode = (id: string) => {
    setBatchMode(true);
    setSelection([id]);
  };

  const _toggleSelection = (id: string) =>
    setSelection((sel) => (sel.includes(id) ? sel.filter((x) => x !== id) : [...sel, id]));

  const _exitBatchMode = () => {
    setBatchMode(false);
    setSelection([]);
  };

  // Works on the selection of the render in which delete was tapped, so the count in the dialog
  // and the ids deleted agree.
  const _deleteBatch = () => {
    const n = selection.length;
    if (n === 0) return;
    void PxToast.showModel('批量删除', {
      tag: 'session_batch_delete',
      content: `确认删除选中的 ${n} 个对话？`,
      confirmText: '删除',
      onConfirm: () => {
        void PxToast.hide({ tag: 'session_batch_delete' });
        const ids = [...selection];
        // Leaves batch mode before the first request. This queues new state and does not change
        // ids, which the loop below still needs.
        _exitBatchMode();
        void (async () => {
          let failed = 0;
          // One at a time; a failure is counted and the rest still run. Of 5 ids with 2 failures
          // the toast reads 3 个成功，2 个失败 with the error icon.
          for (const id of ids) {
            try {
              await controller.deleteSession(id);
            } catch {
              failed++;
            }
          }
          if (failed === 0) void PxToast.toast('删除成功', { icon: IconType.success });
          else void PxToast.toast(`${n - failed} 个成功，${failed} 个失败`, { icon: IconType.error });
        })();
      },
    });
  };

  const { chat, dark } = look;
  const logo = dark ? AssetPaths.logoFullLight : AssetPaths.logoFullDark;
  return (
    <div
      className="kb-session-drawer"
      data-batch={batchMode}
      style={{ background: cssColor(chat.drawerBackgroundColor), color: cssColor(chat.drawerTextColor) }}
    >
      <div className="kb-drawer-header">
        {batchMode ? (
          <div className="kb-drawer-batch-title">选择对话</div>
        ) : (
          <>
            <div className="kb-drawer-top">
              <img className="kb-drawer-logo" src={assetUrl(logo)} data-asset={logo} alt="KiteBrook" />
              <button
                type="button"
                className="kb-drawer-search"
                aria-label="search"
                style={{ color: cssColor(chat.drawerTextColor) }}
                onClick={() => void _openSearch()}
              >
                <KitIcon name="search" size={20} />
              </button>
            </div>
            <button
              type="button"
              className="kb-drawer-new"
              style={{
                background: dark ? 'rgba(255, 255, 255, 0.06)' : '#F0F0F2',
                color: cssColor(chat.drawerTextColor),
              }}
              onClick={() => void _createSession()}
            >
              <KitIcon name="chat" size={18} />
              <span>新建对话</span>
            </button>
          </>
        )}
      </div>
      <div className="kb-drawer-body">
        {st.sessions.length === 0 ? (
          <EmptyErrorStatePage state="empty" text="暂无对话" onTap={() => void controller.initialize()} />
        ) : (
          <SessionList
            controller={controller}
            sessions={st.sessions}
            activeId={st.activeSessionId}
            look={look}
            batchMode={batchMode}
            selection={selection}
            onSwitch={(s) => void _switchSession(s)}
            onDelete={_confirmDelete}
            onToggle={_toggleSelection}
            onEnterBatch={_enterBatchMode}
          />
        )}
      </div>
      <div className="kb-bulk-slot" data-open={batchMode}>
        <div className="kb-bulk-slot-inner">
          <_BulkBottomBar
            n={selection.length}
            total={st.sessions.length}
            look={look}
            onCancel={_exitBatchMode}
            onDelete={_deleteBatch}
          />
        </div>
      </div>
      {search !== null &&
        createPortal(<SessionSearchPage controller={controller} onClose={search} />, document.body)}
    </div>
  );
}

/** The drawer's frame: 280 px from the right edge over a scrim; its state lives only while it is open. */
export function SessionEndDrawer({
  open,
  onClose,
  controller,
}: {
  open: boolean;
  onClose: () => void;
  controller: ChatController;
}) {
  // Stays true after open turns false, so the panel can slide out with its content;
  // onTransitionEnd then drops it. Reopening before that keeps the same SessionDrawer and its
  // state.
  const [mounted, setMounted] = useState(open);
  const [entered, setEntered] = useState(false);
  // Set during render, so React renders again at once with the panel in place instead of first
  // committing null.
  if (open && !mounted) setMounted(true);
  useEffect(() => {
    if (!open) return;
    // One frame closed first, so that opening slides in.
    const f = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(f);
  }, [open]);
  if (!mounted) return null;
  return (
    <div className="kb-end-drawer" data-open={open && entered}>
      <div className="kb-end-drawer-scrim" onClick={onClose} />
      <div
        className="kb-end-drawer-panel"
        style={{ width: DRAWER_WIDTH }}
        onTransitionEnd={(e) => {
          // transitionend bubbles, so transitions of elements inside the panel arrive here too and
          // must not unmount it; nor must the end of the opening slide, when open is still true.
          if (e.target !== e.currentTarget || open) return;
          setMounted(false);
          // Puts the next opening back at the closed position; left true, the panel would appear
          // in place without sliding.
          setEntered(false);
        }}
      >
        <SessionDrawer controller={controller} onClose={onClose} />
      </div>
    </div>
  );
}
