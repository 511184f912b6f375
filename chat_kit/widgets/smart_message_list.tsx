/*
 * Renders the chat's messages and steers the scroll position while an answer grows. Controller
 * changes arrive through one subscription, are copied into instance fields and reach the rows by
 * two paths: a notifier per message for content, and a rebuild for the list's structure. Scroll
 * steps that need the new layout are queued and run after the commit or some frames later. Scroll
 * events and size changes feed the same few flags, which say whether the view sticks to the end,
 * holds a question at the top or is left alone.
 */
import { Component, memo, useSyncExternalStore } from 'react';
import type { ChatController } from '../controller/chat_controller';
import type { ChatMessage } from '../models/chat_message';
import type { ChatUser } from '../models/chat_user';
import type { BubbleStyle } from '../theme/ai_chat_theme';
import type { Disposer } from '../utils/change_notifier';
import type { AttachmentBuilder, FooterBuilder, TextBuilder, ToolbarBuilder } from './chat_builders';
import type { ChatScrollController } from './chat_scroll_controller';
import { MessageBubble } from './message_bubble';

/** Within this of the end the list counts as at the bottom and follows again. */
export const NEAR_BOTTOM_PX = 50;
/** Within this of the top older history is asked for. */
export const HISTORY_TRIGGER_PX = 200;
/** More than this below the view counts as content below. */
export const CONTENT_BELOW_PX = 8;

/** Holds the latest message object of one id and tells only that row. */
export class _MsgNotifier {
  private readonly listeners = new Set<() => void>();
  constructor(public message: ChatMessage) {}

  /**
   * An arrow field keeps one identity for the notifier's life, so useSyncExternalStore does not
   * resubscribe on each render.
   */
  readonly subscribe = (l: () => void): Disposer => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };

  readonly get = (): ChatMessage => this.message;

  set(m: ChatMessage): void {
    // Change is detected by object identity: the controller has to supply a new message object, as
    // one altered in place would not redraw its row.
    if (m === this.message) return;
    this.message = m;
    // Loops over a copy, so listeners that subscribe or unsubscribe during the round do not alter
    // it.
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.listeners.clear();
  }
}

export interface SmartMessageListProps {
  readonly controller: ChatController;
  readonly currentUser: ChatUser;
  readonly textBuilder: TextBuilder;
  readonly toolbarBuilder?: ToolbarBuilder;
  readonly footerBuilder?: FooterBuilder;
  readonly attachmentBuilder?: AttachmentBuilder;
  readonly userBubbleStyle?: BubbleStyle;
  readonly aiBubbleStyle?: BubbleStyle;
  readonly padding: number;
  readonly scrollController: ChatScrollController;
  readonly onContentBelow: () => void;
}

/** What every row draws with; rows read the latest of it when their own message changes. */
interface RowEnv {
  /**
   * Mutable on purpose: the env object stays the same for the list's life, so new props alone do
   * not break the rows' memo.
   */
  props: SmartMessageListProps;
}

interface RowProps {
  readonly notifier: _MsgNotifier;
  readonly env: RowEnv;
  readonly isLastAiMessage: boolean;
  /** Changes when the look shared by all rows (user, styles) changes. */
  readonly look: object;
}

/**
 * Redraws when its message changes or one of its props gets a new identity. The look prop is not
 * read here; it exists to make memo see a difference.
 */
const MessageRow = memo(function MessageRow({ notifier, env, isLastAiMessage }: RowProps) {
  const message = useSyncExternalStore(notifier.subscribe, notifier.get);
  const p = env.props;
  return (
    <div className="kb-list-row" data-row-id={message.id}>
      <MessageBubble
        message={message}
        currentUser={p.currentUser}
        controller={p.controller}
        textBuilder={p.textBuilder}
        toolbarBuilder={p.toolbarBuilder}
        footerBuilder={p.footerBuilder}
        attachmentBuilder={p.attachmentBuilder}
        isLastAiMessage={isLastAiMessage}
        userBubbleStyle={p.userBubbleStyle}
        aiBubbleStyle={p.aiBubbleStyle}
      />
    </div>
  );
});

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/**
 * The messages of the active session. A new question is lifted to the top of the view with its answer
 * growing under it; the view holds still once the answer fills it and lets go when the user scrolls.
 */
export class SmartMessageList extends Component<SmartMessageListProps, { version: number }> {
  /**
   * The counter just forces a render. The real data lives in the fields below, so scroll code can
   * read and change it at once, without waiting for React.
   */
  override state = { version: 0 };
  private _notifiers = new Map<string, _MsgNotifier>();
  private _messages: readonly ChatMessage[] = [];
  private _wasLoadingHistory = false;
  private _lastAiId: string | null = null;
  private _lastUserId: string | null = null;
  /**
   * True while the view tracks a growing answer, either at the end or, with _pinMode, toward the
   * question's offset.
   */
  private _following = false;
  private _pinMode = false;
  /**
   * Set once the question has reached the top: tracking is over, but the view still holds its
   * place until the user scrolls.
   */
  private _pinSettled = false;
  private _belowNotified = false;
  /**
   * Where the question begins in the content, as measured. _pinnedOffset below is the target
   * actually being held, and is null when nothing is held.
   */
  private _pinOffset: number | null = null;
  /**
   * A one-time token: non-null means a newly added question still has to be measured.
   */
  private _userMsgKey: object | null = null;
  private _stickToBottom = false;
  private _pinnedOffset: number | null = null;
  private _mounted = false;
  private _afterCommit: (() => void)[] = [];
  private _frames = new Set<number>();
  private _unsubController: Disposer | null = null;
  private _unsubScroll: Disposer | null = null;
  private _content: HTMLDivElement | null = null;
  private _scroller: HTMLDivElement | null = null;
  private _resizeObserver: ResizeObserver | null = null;
  private _viewportHeight = -1;
  private readonly _env: RowEnv;
  private _look: object = {};

  constructor(props: SmartMessageListProps) {
    super(props);
    this._env = { props };
    // Runs before the first render, so messages already in the controller appear at once and
    // without a second pass.
    this._takeInitial();
  }

  override componentDidMount(): void {
    this._mounted = true;
    this._subscribeController();
    this._subscribeScroll();
  }

  override componentDidUpdate(prev: SmartMessageListProps): void {
    if (prev.controller !== this.props.controller) {
      this._unsubController?.();
      this._subscribeController();
      // The old session's notifiers go before the new state is taken, so a message id that occurs
      // in both cannot keep its old object.
      this._dropNotifiers();
      this._resetScrollState();
      this._takeInitial();
      this._rebuild();
    } else if (prev.scrollController !== this.props.scrollController) {
      this._unsubScroll?.();
      this._subscribeScroll();
      this.props.scrollController.attach(this._scroller);
      this._observe();
      this._resetScrollState();
      this._rebuild();
    }
    // The queue is swapped out before it runs, so a task that asks for another rebuild adds to the
    // next commit and not to this loop.
    const tasks = this._afterCommit;
    this._afterCommit = [];
    // The content may have grown with this build; the position follows before the steps that read it.
    if (tasks.length > 0) this._applyPhysics();
    for (const t of tasks) t();
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    this._unsubController?.();
    this._unsubScroll?.();
    this._resizeObserver?.disconnect();
    for (const f of this._frames) cancelAnimationFrame(f);
    this._frames.clear();
    this._dropNotifiers();
  }

  /** Back to following the end of the list (the jump button). */
  scrollToBottom(): void {
    // The true argument drops the measured question, so the view goes to the real end instead of
    // back to the pin.
    this._pinSettled = false;
    this._enterFollow(true);
  }

  // ---- taking the controller's state ----

  private _subscribeController(): void {
    this._unsubController = this.props.controller.subscribe(() => this._onControllerChanged());
  }

  private _subscribeScroll(): void {
    this._unsubScroll = this.props.scrollController.addListener((user) => this._onScroll(user));
  }

  private _takeInitial(): void {
    const st = this.props.controller.state;
    this._messages = st.messages;
    this._wasLoadingHistory = st.isLoadingHistory;
    for (const m of st.messages) this._notifiers.set(m.id, new _MsgNotifier(m));
    this._computeLastIds();
  }

  private _onControllerChanged(): void {
    if (!this._mounted) return;
    const st = this.props.controller.state;
    const next = st.messages;
    const old = this._messages;
    // The same ids in the same order with the same loading flag: only contents or the streaming
    // state can have changed, so scroll targets stay valid.
    const sameIds =
      next.length === old.length &&
      next.every((m, i) => m.id === old[i].id) &&
      st.isLoadingHistory === this._wasLoadingHistory;

    if (sameIds) {
      if (!st.isStreaming) {
        this._pinSettled = false;
        // Nothing structural changed, so the notifiers alone redraw the affected rows and the list
        // itself does not render.
        for (const m of next) this._notifierOf(m).set(m);
        this._messages = next;
        // The last piece of text may still have to be laid out; letting go a little later allows
        // the size observer to follow that final growth.
        if (this._following) this._afterFrame(() => this._leaveFollow());
        else this._leaveFollow();
        return;
      }
      this._syncNotifiers(next);
      this._messages = next;
      // The row already knows its new text. The rebuild is there for its callback, which needs the
      // committed height to tell whether the question has reached the top.
      this._rebuild(() => {
        if (this._following) this._checkPinReached();
        else if (this._pinSettled && !this._belowNotified && this._contentBelow()) {
          this._belowNotified = true;
          this.props.onContentBelow();
        }
      });
      return;
    }

    if (this._wasLoadingHistory && !st.isLoadingHistory && next.length > old.length) {
      const ctrl = this.props.scrollController;
      // Read before the rebuild, while the old content is still laid out. With a maximum of 1000
      // and a position of 150, growth to 1600 moves the view to 750, so the same messages stay in
      // sight.
      const oldMax = ctrl.maxScrollExtent;
      const oldPos = ctrl.pixels;
      this._take(next, st.isLoadingHistory);
      this._rebuild(() => {
        if (!ctrl.hasClients) return;
        const growth = ctrl.maxScrollExtent - oldMax;
        ctrl.jumpTo(clamp(oldPos + growth, 0, ctrl.maxScrollExtent));
        // Older rows push the question down by the same amount. The held target moves only if one
        // is active, so a released view is not pinned again.
        if (this._pinOffset !== null) {
          this._pinOffset += growth;
          if (this._pinnedOffset !== null) this._pinnedOffset = this._pinOffset;
        }
      });
      return;
    }

    // Covers a shorter or equally long list and a mere change of the loading flag. Nothing was
    // added at the end, so no scroll target is set.
    if (next.length <= old.length) {
      this._take(next, st.isLoadingHistory);
      this._rebuild();
      return;
    }

    // Appended: a question with its placeholder, or a longer session opened.
    this._pinOffset = null;
    // From here the order matters: the rows are committed, the view jumps to the end, and only
    // after layout is the question measured and then followed. Measured earlier, its row might not
    // exist.
    this._userMsgKey = {};
    this._pinSettled = false;
    this._leaveFollow();
    this._take(next, st.isLoadingHistory);
    this._rebuild(() => {
      const ctrl = this.props.scrollController;
      if (!ctrl.hasClients) return;
      ctrl.jumpTo(ctrl.maxScrollExtent);
      this._afterFrame(() => {
        this._measureQuestion();
        this._enterFollow();
      });
    });
  }

  private _take(next: readonly ChatMessage[], loadingHistory: boolean): void {
    // Has to run before _rebuild, because render reads these fields and not the controller.
    this._syncNotifiers(next);
    this._messages = next;
    this._wasLoadingHistory = loadingHistory;
    this._computeLastIds();
  }

  private _notifierOf(m: ChatMessage): _MsgNotifier {
    let n = this._notifiers.get(m.id);
    if (!n) {
      n = new _MsgNotifier(m);
      this._notifiers.set(m.id, n);
    }
    return n;
  }

  /**
   * Removes notifiers of vanished ids first, then updates or creates the rest. Deleting from a Map
   * while iterating over it is allowed in JavaScript.
   */
  private _syncNotifiers(next: readonly ChatMessage[]): void {
    const ids = new Set(next.map((m) => m.id));
    for (const [id, n] of this._notifiers) {
      if (!ids.has(id)) {
        n.dispose();
        this._notifiers.delete(id);
      }
    }
    for (const m of next) this._notifierOf(m).set(m);
  }

  private _dropNotifiers(): void {
    for (const n of this._notifiers.values()) n.dispose();
    this._notifiers.clear();
  }

  private _computeLastIds(): void {
    this._lastAiId = null;
    this._lastUserId = null;
    // Walks back from the newest message; the ??= keeps the first hit of each kind, and the loop
    // ends once both are known.
    for (let i = this._messages.length - 1; i >= 0; i--) {
      const m = this._messages[i];
      if (m.author.isAi) this._lastAiId ??= m.id;
      else this._lastUserId ??= m.id;
      if (this._lastAiId !== null && this._lastUserId !== null) break;
    }
  }

  private _rebuild(after?: () => void): void {
    // Tasks run in componentDidUpdate. If React merges several rebuilds into one commit, their
    // tasks all run there in the order they were queued.
    if (after) this._afterCommit.push(after);
    this.setState((s) => ({ version: s.version + 1 }));
  }

  /** After the next frame has been laid out; nothing once the list is gone. */
  private _afterFrame(task: () => void): void {
    // A frame callback runs before that frame's layout, so a second one is nested to land after
    // it. Both handles are kept, so unmounting can cancel whichever is pending.
    const outer = requestAnimationFrame(() => {
      this._frames.delete(outer);
      const inner = requestAnimationFrame(() => {
        this._frames.delete(inner);
        if (this._mounted) task();
      });
      this._frames.add(inner);
    });
    this._frames.add(outer);
  }

  // ---- following and pinning ----

  private _resetScrollState(): void {
    this._following = false;
    this._pinMode = false;
    this._pinSettled = false;
    this._belowNotified = false;
    this._pinOffset = null;
    this._userMsgKey = null;
    this._stickToBottom = false;
    this._pinnedOffset = null;
  }

  private _measureQuestion(): void {
    const key = this._userMsgKey;
    // Cleared before the checks, so a failed measurement is not retried later against another
    // question.
    this._userMsgKey = null;
    const ctrl = this.props.scrollController;
    const el = ctrl.element;
    if (!key || !el || this._lastUserId === null) return;
    const row = this._content?.querySelector<HTMLElement>(`[data-row-id="${CSS.escape(this._lastUserId)}"]`);
    if (!row) return;
    // Adding scrollTop turns a screen distance into a content offset: a row 300 px below the
    // scroller's top at scrollTop 700 gives 1000. Growth below the question does not change it.
    this._pinOffset = row.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
  }

  private _enterFollow(suppressAutoPinOnce = false): void {
    this._pinSettled = false;
    this._pinMode = false;
    this._belowNotified = false;
    if (suppressAutoPinOnce) this._pinOffset = null;
    const ctrl = this.props.scrollController;
    // With no scroller attached there is nothing to move, so only the wish to stick to the end is
    // recorded.
    if (!ctrl.hasClients) {
      this._following = true;
      this._stickToBottom = true;
      this._pinnedOffset = null;
      return;
    }
    if (this._pinOffset !== null) {
      this._following = true;
      this._pinMode = true;
      this._stickToBottom = false;
      this._pinnedOffset = this._pinOffset;
      // While the answer is short the offset lies beyond the end: a pin of 1000 with a maximum of
      // 700 goes to 700. As the answer grows the maximum rises, and the question climbs until it
      // reaches the top.
      ctrl.jumpTo(clamp(this._pinOffset, 0, ctrl.maxScrollExtent));
    } else {
      this._following = true;
      this._stickToBottom = true;
      this._pinnedOffset = null;
      ctrl.jumpTo(ctrl.maxScrollExtent);
    }
  }

  private _leaveFollow(): void {
    this._following = false;
    this._pinMode = false;
    this._stickToBottom = false;
    this._pinnedOffset = null;
  }

  private _contentBelow(): boolean {
    const ctrl = this.props.scrollController;
    return ctrl.hasClients && ctrl.maxScrollExtent - ctrl.pixels > CONTENT_BELOW_PX;
  }

  private _checkPinReached(): void {
    if (!this._pinMode || this._pinOffset === null) return;
    const ctrl = this.props.scrollController;
    // Not reached as long as the maximum is below the offset; the extra 1 px allows for fractional
    // layout sizes.
    if (!ctrl.hasClients || this._pinOffset > ctrl.maxScrollExtent + 1) return;
    this._following = false;
    this._pinMode = false;
    this._stickToBottom = false;
    // _pinnedOffset is deliberately left set, so later growth keeps the question in place while
    // the answer runs on below the view.
    this._pinSettled = true;
    // The flag limits the host's callback to one call until following starts anew.
    if (!this._belowNotified && this._contentBelow()) {
      this._belowNotified = true;
      this.props.onContentBelow();
    }
  }

  private _onScroll(userScrolling: boolean): void {
    const ctrl = this.props.scrollController;
    if (!ctrl.hasClients) return;
    let userMoved = false;
    // The first scroll by the user frees a settled view. userMoved then stops the same event from
    // following again below, which would pull the view away under the user's hand.
    if (this._pinSettled && userScrolling) {
      this._pinSettled = false;
      this._pinnedOffset = null;
      userMoved = true;
    }
    if (this._pinMode && userScrolling) {
      this._leaveFollow();
      userMoved = true;
    }
    const max = ctrl.maxScrollExtent;
    const nearBottom = max - ctrl.pixels < NEAR_BOTTOM_PX;
    const st = this.props.controller.state;
    // Pin mode is exempt, since a pinned question may rightly be far from the end.
    if (this._following && !this._pinMode && !nearBottom) {
      this._leaveFollow();
    } else if (!userMoved && nearBottom && !this._following && st.isStreaming) {
      this._pinSettled = false;
      this._following = true;
      this._stickToBottom = true;
      this._pinnedOffset = null;
      // Following now means the end, so the old question offset is dropped, or a later
      // _enterFollow would return to it.
      this._pinOffset = null;
      this._afterFrame(() => {
        if (this._following) ctrl.jumpTo(ctrl.maxScrollExtent);
      });
    }
    // The loading check prevents a second request while one is under way. A maximum of 0 means the
    // content fits the view, so its position at the top is not a sign of scrolling up.
    if (st.hasMoreHistory && !st.isLoadingHistory && ctrl.pixels <= HISTORY_TRIGGER_PX && max > 0) {
      void this.props.controller.loadMoreHistory();
    }
  }

  // ---- the web's stand-in for scroll physics ----

  /**
   * When the content changes size under an unchanged viewport and no user scroll runs, the view goes to
   * the end (sticking to the bottom) or to the pinned offset; a viewport change (the keyboard) never jumps.
   */
  private _onResize = (entries: ResizeObserverEntry[]): void => {
    const ctrl = this.props.scrollController;
    const el = ctrl.element;
    if (!el) return;
    const viewport = ctrl.viewportHeight;
    const viewportChanged = viewport !== this._viewportHeight || entries.some((e) => e.target === el);
    // Recorded even when no jump follows, so the next change of content alone is recognised as
    // such. The observer's first report includes the scroller and therefore counts as a viewport
    // change.
    this._viewportHeight = viewport;
    if (!viewportChanged) this._applyPhysics();
  };

  private _applyPhysics(): void {
    const ctrl = this.props.scrollController;
    // A height that differs from the recorded one means the viewport has just changed; the
    // position is left alone until the observer has noted it.
    if (!ctrl.hasClients || ctrl.isUserScrolling || ctrl.viewportHeight !== this._viewportHeight) return;
    if (this._stickToBottom) ctrl.jumpTo(ctrl.maxScrollExtent);
    else if (this._pinnedOffset !== null) ctrl.jumpTo(clamp(this._pinnedOffset, 0, ctrl.maxScrollExtent));
  }

  private _observe(): void {
    this._resizeObserver?.disconnect();
    this._resizeObserver = null;
    const content = this._content;
    const el = this.props.scrollController.element;
    // React attaches the inner ref before the outer one, so on mount the first call usually stops
    // here and the scroller's call sets up the observer.
    if (!content || !el) return;
    this._viewportHeight = el.clientHeight;
    const ro = new ResizeObserver(this._onResize);
    ro.observe(content);
    ro.observe(el);
    this._resizeObserver = ro;
  }

  /**
   * Stable function identity matters for both ref callbacks: a new function on each render would
   * make React detach and attach the elements every time.
   */
  private readonly _attachContent = (content: HTMLDivElement | null): void => {
    this._content = content;
    this._observe();
  };

  private readonly _attachScroller = (el: HTMLDivElement | null): void => {
    this._scroller = el;
    this.props.scrollController.attach(el);
    this._observe();
  };

  override render() {
    const p = this.props;
    if (
      this._env.props.currentUser !== p.currentUser ||
      this._env.props.userBubbleStyle !== p.userBubbleStyle ||
      this._env.props.aiBubbleStyle !== p.aiBubbleStyle
    ) {
      // A fresh object gets past the memo of the rows, so a new user or bubble style shows at once
      // and not at each row's next message change.
      this._look = {};
    }
    // Set before the rows render, since they read their props from here.
    this._env.props = p;
    const loadingHistory = this._wasLoadingHistory;
    const messages = this._messages;
    return (
      <div className="kb-message-list" ref={this._attachScroller}>
        <div className="kb-message-list-content" ref={this._attachContent} style={{ padding: p.padding }}>
          {messages.length === 0 ? (
            loadingHistory ? (
              <div className="kb-list-center">
                <span className="kb-spinner" />
              </div>
            ) : null
          ) : (
            <>
              {loadingHistory && (
                <div className="kb-list-history-loading">
                  <span className="kb-spinner" />
                </div>
              )}
              {messages.map((m) => (
                <MessageRow
                  key={m.id}
                  notifier={this._notifierOf(m)}
                  env={this._env}
                  look={this._look}
                  isLastAiMessage={m.id === this._lastAiId}
                />
              ))}
            </>
          )}
        </div>
      </div>
    );
  }
}
