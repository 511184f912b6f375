/*
 * Turns one chat message into a row of the list. The author decides side and style, and then the
 * text, status and attachment choose what goes into the bubble: typing dots, text, an error, or
 * text with a card or file. The bubble holds no state of its own; it redraws from the message and
 * theme it is given. Footer and toolbar come last, outside the bubble, and just for the latest
 * answer once it has ended.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { ChatController } from '../controller/chat_controller';
import { MessageStatus, isFinishedStatus, type ChatMessage } from '../models/chat_message';
import type { ChatUser } from '../models/chat_user';
import { cssColor, cssInsets, cssRadii, type AiChatTheme, type BubbleStyle } from '../theme/ai_chat_theme';
import { useChatTheme } from '../theme/chat_theme_scope';
import type { AttachmentBuilder, FooterBuilder, TextBuilder, ToolbarBuilder } from './chat_builders';
import { FileMessageContent } from './message_content/file_message_content';
import { NoteAttachmentCard } from './message_content/note_attachment_card';
import { TextMessageContent } from './message_content/text_message_content';
import { TypingIndicator } from './typing_indicator';
import './chat_widgets.css';

export interface MessageBubbleProps {
  readonly message: ChatMessage;
  readonly currentUser: ChatUser;
  readonly controller: ChatController;
  readonly textBuilder: TextBuilder;
  readonly toolbarBuilder?: ToolbarBuilder;
  readonly footerBuilder?: FooterBuilder;
  readonly attachmentBuilder?: AttachmentBuilder;
  /**
   * Worked out by the list, since a single row cannot know whether a newer answer exists.
   */
  readonly isLastAiMessage: boolean;
  readonly userBubbleStyle?: BubbleStyle;
  readonly aiBubbleStyle?: BubbleStyle;
}

/** What the bubble's shape and padding resolve to: the style's own, else the theme's for that side. */
export function resolveBubble(
  style: BubbleStyle | undefined,
  theme: AiChatTheme,
  mine: boolean,
): CSSProperties {
  // The check is against null, so a colour of 0 still counts as set. An undefined background
  // leaves the fill to the stylesheet's rule for that side.
  return {
    background: style?.color != null ? cssColor(style.color) : undefined,
    borderRadius: cssRadii(style?.borderRadius ?? (mine ? theme.userBubbleRadius : theme.aiBubbleRadius)),
    padding: cssInsets(style?.padding ?? theme.bubblePadding),
  };
}

function BubbleContainer({
  style,
  mine,
  children,
}: {
  style: CSSProperties;
  mine: boolean;
  children: ReactNode;
}) {
  return (
    <div className={`kb-bubble ${mine ? 'mine' : 'theirs'}`} style={style}>
      {children}
    </div>
  );
}

/** One message row: its bubble and, under the latest finished answer, the host's footer and toolbar. */
export function MessageBubble(p: MessageBubbleProps) {
  const { chat } = useChatTheme();
  const m = p.message;
  // The side follows the user id, not the author's kind, so a message from another human is drawn
  // on the theirs side.
  const mine = m.author.id === p.currentUser.id;
  const style = mine ? p.userBubbleStyle : p.aiBubbleStyle;
  const box = resolveBubble(style, chat, mine);
  const text = m.text ?? '';
  const attachment = m.attachment;
  // The host's builder replaces the card for audio attachments only; other files go to
  // FileMessageContent below.
  const attachmentView = (a: NonNullable<typeof attachment>) =>
    p.attachmentBuilder ? p.attachmentBuilder(a) : <NoteAttachmentCard attachment={a} />;
  const textView = (
    <TextMessageContent message={m} textBuilder={p.textBuilder} textStyle={style?.textStyle} />
  );

  let body: ReactNode;
  // A recording sent with a question stands above the bubble, which then holds just the words.
  // Without text it falls through to the else branch and sits inside the bubble, which would
  // otherwise be empty.
  if (attachment?.isAudio && text !== '') {
    body = (
      <>
        <div className="kb-bubble-attachment">{attachmentView(attachment)}</div>
        <BubbleContainer style={box} mine={mine}>
          {textView}
        </BubbleContainer>
      </>
    );
  } else {
    let content: ReactNode;
    // The dots last until the first character arrives; from then on the text view with its own
    // cursor takes over.
    if (m.author.isAi && m.status === MessageStatus.streaming && text === '') {
      content = <TypingIndicator color={chat.typingIndicatorColor} dotSize={7} />;
    } else if (!attachment && m.status === MessageStatus.error) {
      // A partial answer stays visible above the error. The fallback word replaces a missing
      // message only; an empty string would be shown as it is.
      content = (
        <>
          {text !== '' && textView}
          <div className="kb-bubble-error" style={{ color: cssColor(chat.errorColor) }}>
            {m.errorMessage ?? 'Error'}
          </div>
        </>
      );
    } else if (!attachment) {
      content = textView;
    } else {
      content = (
        <div className={`kb-bubble-stack ${mine ? 'mine' : 'theirs'}`}>
          {text !== '' && textView}
          {attachment.isAudio ? attachmentView(attachment) : <FileMessageContent message={m} />}
        </div>
      );
    }
    body = (
      <BubbleContainer style={box} mine={mine}>
        {content}
      </BubbleContainer>
    );
  }

  // Both the status and the streaming flag must say that the answer has ended, so the tail does
  // not appear under text that is still growing. Failed and cancelled answers get it as well.
  const showTail = m.author.isAi && p.isLastAiMessage && isFinishedStatus(m.status) && !m.isStreaming;
  return (
    <div
      className={`kb-message-row ${mine ? 'mine' : 'theirs'}`}
      data-message-id={m.id}
      style={{ marginBottom: chat.messageSpacing }}
    >
      {body}
      {showTail && (
        <>
          {p.footerBuilder?.(m)}
          {p.toolbarBuilder?.(m, p.controller)}
        </>
      )}
    </div>
  );
}
