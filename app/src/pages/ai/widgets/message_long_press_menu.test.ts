import { describe, expect, it } from 'vitest';
import { ChatMessage, MessageStatus } from 'chat_kit/models/chat_message';
import { aiAssistantUser } from 'chat_kit/models/chat_user';
import { messageMenuItems, messageMenuPlacement } from './message_long_press_menu';

const answer = (status: MessageStatus, text: string | null, userFeedback: number | null = null) =>
  new ChatMessage({
    id: 'a',
    sessionId: 's',
    author: aiAssistantUser,
    status,
    text,
    userFeedback,
    createdAt: new Date(0),
  });

describe('the message menu', () => {
  it.each([
    [MessageStatus.done, '答', null, ['复制', '选取文字', '点赞', '点踩']],
    [MessageStatus.done, '答', 1, ['复制', '选取文字', '取消点赞', '点踩']],
    // A failed answer is not rated.
    [MessageStatus.error, '半句', -1, ['复制', '选取文字', '重新生成']],
    [MessageStatus.cancelled, null, null, ['点赞', '点踩', '重新生成']],
    [MessageStatus.streaming, '', null, ['点赞', '点踩']],
  ])('a %s answer with text %j and rating %j offers %j', (status, text, feedback, labels) => {
    const items = messageMenuItems(answer(status, text, feedback));
    expect(items.map((i) => i.label)).toEqual(labels);
    const filled = items.filter((i) => i.icon.endsWith('Filled')).map((i) => i.label);
    expect(filled).toEqual(labels.filter((l) => l.startsWith('取消')));
  });

  it.each([
    // Room above: the card ends 12 above the finger and grows from its bottom.
    [{ x: 200, y: 500 }, 4, { left: 110, top: 280, growFrom: 'bottom' }],
    // Near the top: below the finger; near the left edge the left stays at 10.
    [{ x: 20, y: 100 }, 4, { left: 10, top: 112, growFrom: 'top' }],
    // Near the right edge the card keeps 10 to spare.
    [{ x: 385, y: 700 }, 2, { left: 200, top: 584, growFrom: 'bottom' }],
    // Exactly no room above: below, clamped to the bottom.
    [{ x: 195, y: 220 }, 4, { left: 105, top: 232, growFrom: 'top' }],
    // A tall menu below the finger is held inside the screen's bottom edge: 844 − 15 × 52 − 8.
    [{ x: 195, y: 50 }, 15, { left: 105, top: 56, growFrom: 'top' }],
  ])('pressed at %j with %d lines it stands at %j', (press, lines, want) =>
    expect(messageMenuPlacement(press, lines, 390, 844)).toEqual(want),
  );
});
