import type { ChatController } from 'chat_kit/controller/chat_controller';
import type { ChatMessage } from 'chat_kit/models/chat_message';
import { IconType } from '../../../core/service/app_overlays';
import { PXUtils } from '../../../core/utils/px_utils';
import { platform } from '../../../platform/platform';
import { PxToast } from '../../../widgets/dialog/px_dialog';
import { _submitFeedback, toggledFeedback } from '../ai_questions';

export const COPIED_TEXT = '已复制';

export async function copyAiMessageText(text: string): Promise<void> {
  PXUtils.hapticFeedback({ level: 1 });
  await platform().clipboard.writeText(text);
  void PxToast.toast(COPIED_TEXT, { icon: IconType.success });
}

/** Rates an answer: the same rating again clears it; the server hears the new value. */
export function rateMessage(controller: ChatController, message: ChatMessage, requested: 1 | -1): void {
  const value = toggledFeedback(message.userFeedback, requested);
  PXUtils.hapticFeedback({ level: 4 });
  controller.setMessageFeedback(message.id, value);
  void _submitFeedback(message, value);
}

export function retryAnswer(controller: ChatController): void {
  PXUtils.hapticFeedback({ level: 2 });
  void controller.retryLastMessage();
}
