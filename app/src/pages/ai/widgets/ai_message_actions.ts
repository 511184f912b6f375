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
  // The rating as it stands now, not as the view last drew it.
  const current = controller.state.messages.find((m) => m.id === message.id) ?? message;
  const value = toggledFeedback(current.userFeedback, requested);
  PXUtils.hapticFeedback({ level: 4 });
  controller.setMessageFeedback(message.id, value);
  void _submitFeedback(current, value);
}

export const RETRY_UNKNOWN_QUESTION_TEXT = '找不到这条回答对应的问题，无法重新生成';

/** Asks again the question of `message`, an answer in the conversation on screen. */
export async function retryAnswer(controller: ChatController, message: ChatMessage): Promise<void> {
  PXUtils.hapticFeedback({ level: 2 });
  if (!(await controller.retryLastMessage(message.id))) {
    void PxToast.toast(RETRY_UNKNOWN_QUESTION_TEXT, { icon: IconType.warning });
  }
}
