/*
 * Puts the message list, the jump button and the host's input together and redraws them when the
 * chat controller reports a change. The view owns one scroll controller and lends it to the list;
 * its notifications, along with the list's own content-below call, decide whether the button
 * shows. The button goes from shown through fading to gone, and only when gone does it lose its
 * click handler. With no messages and no session load under way, the host's empty view takes the
 * list's place.
 */
import { Component, createRef } from 'react';
import type { ChatController } from '../controller/chat_controller';
import type { ChatUser } from '../models/chat_user';
import type { BubbleStyle } from '../theme/ai_chat_theme';
import type { Disposer } from '../utils/change_notifier';
import type {
  AttachmentBuilder,
  EmptyBuilder,
  FooterBuilder,
  InputBuilder,
  TextBuilder,
  ToolbarBuilder,
} from './chat_builders';
import { ChatScrollController } from './chat_scroll_controller';
import { KitIcon } from './kit_icons';
import { CONTENT_BELOW_PX, SmartMessageList } from './smart_message_list';
import './chat_widgets.css';

/**
 * Sets the length of the CSS transition only. The step to gone waits for the transition's end
 * event, not for a timer of this length.
 */
export const JUMP_BUTTON_FADE_MS = 200;

export interface AiChatViewProps {
  readonly controller: ChatController;
  readonly currentUser: ChatUser;
  readonly textBuilder: TextBuilder;
  readonly inputBuilder?: InputBuilder;
  readonly emptyBuilder?: EmptyBuilder;
  readonly toolbarBuilder?: ToolbarBuilder;
  readonly footerBuilder?: FooterBuilder;
  readonly attachmentBuilder?: AttachmentBuilder;
  readonly userBubbleStyle?: BubbleStyle;
  readonly aiBubbleStyle?: BubbleStyle;
  readonly padding?: number;
}

interface ViewState {
  /**
   * Raised only to cause a render; the chat state itself is read from the controller in `render`
   * and not copied here.
   */
  readonly version: number;
  /** The jump button's animation runs (or ran) forward. */
  readonly buttonShown: boolean;
  /** Fully faded out: it takes no taps. */
  readonly buttonGone: boolean;
}

/** The chat screen body: the message list with its jump-to-newest button, and the host's input under it. */
export class AiChatView extends Component<AiChatViewProps, ViewState> {
  /**
   * Starts as gone, because no fade has run yet whose end could set it.
   */
  override state: ViewState = { version: 0, buttonShown: false, buttonGone: true };
  private readonly _scroll = new ChatScrollController();
  /**
   * Null while the empty view is drawn, in which case a jump does nothing.
   */
  private readonly _list = createRef<SmartMessageList>();
  private _unsubController: Disposer | null = null;
  private _unsubScroll: Disposer | null = null;

  override componentDidMount(): void {
    this._unsubController = this.props.controller.subscribe(this._onController);
    this._unsubScroll = this._scroll.addListener(this._onScroll);
  }

  override componentDidUpdate(prev: AiChatViewProps): void {
    // A swapped controller gets the subscription, and the old one is left first so it can no
    // longer redraw this view.
    if (prev.controller !== this.props.controller) {
      this._unsubController?.();
      this._unsubController = this.props.controller.subscribe(this._onController);
    }
  }

  override componentWillUnmount(): void {
    this._unsubController?.();
    this._unsubScroll?.();
    this._scroll.dispose();
  }

  private readonly _onController = () => this.setState((s) => ({ version: s.version + 1 }));

  private readonly _onScroll = () => {
    const max = this._scroll.maxScrollExtent;
    // At a maximum of 1200 and a position of 900, the gap compared with the threshold is 300.
    this._showButton(max > 0 && max - this._scroll.pixels > CONTENT_BELOW_PX);
  };

  private _showButton(shown: boolean): void {
    // Scroll notifications come in quick succession; without this each would cause a render.
    if (shown === this.state.buttonShown) return;
    // Showing clears gone at once, so the button can be clicked while it fades in. Hiding leaves
    // gone alone until the fade has ended.
    if (shown) this.setState({ buttonShown: true, buttonGone: false });
    else this.setState({ buttonShown: false });
  }

  /**
   * Shows the button without measuring; hiding it is left to a later scroll notification.
   */
  private readonly _onContentBelow = () => this._showButton(true);

  private readonly _onFadeEnd = () => {
    // The end event also comes after a fade-in, so only one that arrives while the button is
    // hidden may mark it gone.
    if (!this.state.buttonShown) this.setState({ buttonGone: true });
  };

  private readonly _onJump = () => this._list.current?.scrollToBottom();

  override render() {
    const p = this.props;
    const st = p.controller.state;
    // A session load keeps the list up, so the empty view does not flash before messages arrive.
    const showList = st.messages.length > 0 || st.isLoadingSessions;
    const { buttonShown, buttonGone } = this.state;
    return (
      <div className="kb-chat-view">
        <div className="kb-chat-list-area">
          {showList ? (
            <SmartMessageList
              ref={this._list}
              controller={p.controller}
              currentUser={p.currentUser}
              textBuilder={p.textBuilder}
              toolbarBuilder={p.toolbarBuilder}
              footerBuilder={p.footerBuilder}
              attachmentBuilder={p.attachmentBuilder}
              userBubbleStyle={p.userBubbleStyle}
              aiBubbleStyle={p.aiBubbleStyle}
              padding={p.padding ?? 12}
              scrollController={this._scroll}
              onContentBelow={this._onContentBelow}
            />
          ) : (
            p.emptyBuilder?.()
          )}
          <button
            type="button"
            className="kb-jump-button"
            aria-label="jump to newest"
            data-shown={buttonShown}
            data-gone={buttonGone}
            style={{ transitionDuration: `${JUMP_BUTTON_FADE_MS}ms` }}
            onTransitionEnd={this._onFadeEnd}
            onClick={buttonGone ? undefined : this._onJump}
          >
            {st.isStreaming && <span className="kb-jump-ring" aria-hidden="true" />}
            <KitIcon name="chevronDown" size={20} />
          </button>
        </div>
        {p.inputBuilder?.(p.controller)}
      </div>
    );
  }
}
