/*
 * Draws the action row for one message, with the buttons chosen from its text, status and rating.
 * Each tap goes to a helper in ai_message_actions, and the new rating comes back through the
 * message prop, so the row holds no state.
 */
import type { ChatController } from 'chat_kit/controller/chat_controller';
import { MessageStatus, type ChatMessage } from 'chat_kit/models/chat_message';
import { AiIcon } from './ai_icons';
import { copyAiMessageText, rateMessage, retryAnswer } from './ai_message_actions';

/**
 * Only failed or cancelled answers offer a retry; a completed one does not.
 */
const canRetry = (m: ChatMessage) => m.status === MessageStatus.error || m.status === MessageStatus.cancelled;

/** The row under a finished answer: copy, retry, like and dislike. */
export function AiMessageToolbar({
  message,
  controller,
}: {
  message: ChatMessage;
  controller: ChatController;
}) {
  // Without text there is nothing to copy and the button is left out. A cancelled answer that
  // already has some text shows both copy and retry.
  const text = message.text ?? '';
  // The rating is a single number, so like and dislike cannot both be lit. Each button passes its
  // own fixed rating, 1 or -1, even when lit; rateMessage works out whether that sets or clears
  // it.
  const liked = message.userFeedback === 1;
  const disliked = message.userFeedback === -1;
  return (
    <div className="kb-ai-toolbar">
      {text !== '' && (
        <button
          type="button"
          className="kb-ai-tool"
          data-tool="copy"
          aria-label="复制"
          onClick={() => void copyAiMessageText(text)}
        >
          <AiIcon name="copy" />
        </button>
      )}
      {canRetry(message) && (
        <button
          type="button"
          className="kb-ai-tool"
          data-tool="retry"
          aria-label="重新生成"
          onClick={() => void retryAnswer(controller, message)}
        >
          <AiIcon name="refresh" />
        </button>
      )}
      <button
        type="button"
        className="kb-ai-tool"
        data-tool="like"
        data-on={liked}
        aria-label="点赞"
        onClick={() => rateMessage(controller, message, 1)}
      >
        <AiIcon
          name={liked ? 'thumbUpFilled' : 'thumbUp'}
          color={liked ? 'var(--ion-color-primary)' : undefined}
        />
      </button>
      <button
        type="button"
        className="kb-ai-tool"
        data-tool="dislike"
        data-on={disliked}
        aria-label="点踩"
        onClick={() => rateMessage(controller, message, -1)}
      >
        <AiIcon
          name={disliked ? 'thumbDownFilled' : 'thumbDown'}
          color={disliked ? 'var(--ion-color-danger)' : undefined}
        />
      </button>
    </div>
  );
}

export { canRetry as _canRetry };
