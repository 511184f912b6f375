import type { ChatController } from 'chat_kit/controller/chat_controller';
import { ChatAttachment } from 'chat_kit/models/chat_attachment';
import type { ChatMessage } from 'chat_kit/models/chat_message';
import { DioUtil } from '../../core/http/dio_util';
import { appLogger } from '../../core/service/app_logger';
import { asInt, asString } from '../../models/json_read';

export const USER_REVIEW_PATH = '/blade-ai/message/userReview';
export const NOTE_MIME_TYPE = 'audio/mpeg';
export const UNNAMED = '未命名';

/** A question with the composer's attachments, copied, or none when it holds none. */
export function _sendVoiceMessage(controller: ChatController, text: string): Promise<string> {
  const attachments = controller.state.attachments;
  return controller.sendMessage(text, attachments.length > 0 ? [...attachments] : undefined);
}

const textOf = (v: unknown) => asString(v) ?? '';

/** The attachment the pushed route names, or none when its `id` is empty. */
export function attachmentFromRoute(
  extra: Readonly<Record<string, unknown>> | undefined,
): ChatAttachment | null {
  if (!extra) return null;
  const id = textOf(extra.id);
  if (id === '') return null;
  const name = asString(extra.name) ?? UNNAMED;
  const durationMs = asInt(extra.durationMs) ?? 0;
  return new ChatAttachment(id, name, NOTE_MIME_TYPE, durationMs);
}

/** A picked card as an attachment, or none when it has no id. */
export function attachmentFromCard(card: Readonly<Record<string, unknown>>): ChatAttachment | null {
  const id = textOf(card.id);
  if (id === '') return null;
  const name = asString(card.fileName) ?? asString(card.originalName) ?? UNNAMED;
  let seconds = 0;
  try {
    seconds = asInt(card.durationSeconds) ?? 0;
  } catch {
    seconds = 0;
  }
  return new ChatAttachment(id, name, NOTE_MIME_TYPE, seconds * 1000);
}

/** Like toggles off when it is already set, else it takes the requested value. */
export function toggledFeedback(current: number | null, requested: 1 | -1): number {
  return (current ?? 0) === requested ? 0 : requested;
}

/** The server's `isLike`: 1 like, 2 dislike, 0 none. */
export function isLikeOf(value: number): number {
  return value === 1 ? 1 : value === -1 ? 2 : 0;
}

/** The answer's id on the server: from history `entityId`, from this run's stream `messageId`. */
export function reviewIdOf(message: ChatMessage): string | null {
  const entity = textOf(message.metadata.entityId);
  if (entity !== '') return entity;
  const streamed = textOf(message.metadata.messageId);
  return streamed === '' ? null : streamed;
}

// Each answer's ratings go out one after another, so that the server keeps the last tap.
const reviewQueues = new Map<string, Promise<void>>();

/** Tells the server the new rating after the ones before it; every failure is left alone, the local rating stays. */
export function _submitFeedback(message: ChatMessage, value: number): Promise<void> {
  const id = reviewIdOf(message);
  if (id === null) return Promise.resolve();
  const key = id;
  const send = async () => {
    try {
      await DioUtil.instance.request(USER_REVIEW_PATH, {
        method: 'post',
        data: { id, isLike: isLikeOf(value) },
      });
    } catch (e) {
      appLogger.debug(`userReview failed: ${String(e)}`);
    }
  };
  const next = (reviewQueues.get(key) ?? Promise.resolve()).then(send);
  reviewQueues.set(key, next);
  void next.then(() => {
    if (reviewQueues.get(key) === next) reviewQueues.delete(key);
  });
  return next;
}
