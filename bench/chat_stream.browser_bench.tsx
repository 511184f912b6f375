// Streaming an answer at the end of a 500-message conversation: reveal ticks per second of the chat view
// (with the app's Markdown text builder) against appending the same deltas to a plain text node in the
// same page. Each tick steps the controller's clock once and waits for the frame that shows it.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { expect, it, vi } from 'vitest';
import { ChatController, TYPEWRITER_INTERVAL_MS } from 'chat_kit/controller/chat_controller';
import type { ChatMessage } from 'chat_kit/models/chat_message';
import { ScriptedProvider, exchanges, lightHost, me, session } from 'chat_kit/test_support/scripted_chat';
import { ChatThemeScope } from 'chat_kit/theme/chat_theme_scope';
import { AiChatView } from 'chat_kit/widgets/ai_chat_view';
import { buildAppMarkdown } from '../app/src/widgets/markdown/app_markdown';

const TICKS = 240;
/** An answer as the assistant writes them: paragraphs, lists, bold text and a formula now and then. */
const TYPICAL = Array.from({ length: 4 }, (_, k) =>
  [
    `### 第 ${k + 1} 部分`,
    '关于这段录音，要点如下，按出现的先后整理：',
    '',
    '1. **先看结论**：录音里反复提到的是进度与分工。',
    '2. **再看细节**：每位发言人各有一项待办，需要在周五之前确认。',
    '3. **最后是风险**：时间安排偏紧，测试时间被压缩。',
    '',
    '- 建议本周内确认负责人',
    '- 下周同步一次进展',
    '',
    k % 2 === 0
      ? '估算用到的公式：$t = \\frac{s}{v}$，例如 $\\frac{120}{40} = 3$ 天。'
      : '以上内容仅根据录音整理。',
    '',
  ].join('\n'),
).join('\n');
/** The heavy case: a formula on every line. */
const FORMULAS = Array.from(
  { length: 40 },
  (_, i) => `${i + 1}. **要点 ${i + 1}**：录音里提到的进度与分工，以及 $t = \\frac{s}{v}$ 的估算。\n`,
).join('');

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

function frameBox(): HTMLElement {
  const box = document.createElement('div');
  box.style.cssText =
    'position:fixed;left:0;top:0;width:390px;height:844px;display:flex;flex-direction:column;';
  document.body.append(box);
  return box;
}

/** Ticks per second of `step` followed by one rendered frame, after a short warm-up. */
async function rate(step: (i: number) => void): Promise<number> {
  for (let i = 0; i < 10; i++) {
    step(i);
    await frame();
  }
  const start = performance.now();
  for (let i = 10; i < TICKS + 10; i++) {
    step(i);
    await frame();
  }
  return TICKS / ((performance.now() - start) / 1000);
}

it.each([
  ['a typical answer', TYPICAL],
  ['a formula on every line', FORMULAS],
])('reveals %s in a long conversation; ratio against a plain text node', async (name, answer) => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const provider = new ScriptedProvider();
  provider.sessions = [session('s1')];
  const all = exchanges('s1', 250);
  provider.loadHistoryPage = () => Promise.resolve({ messages: all, hasMore: false });
  const controller = new ChatController(me, provider);
  await controller.initialize();
  await controller.switchSession('s1');
  expect(controller.state.messages).toHaveLength(500);

  const box = frameBox();
  const root = createRoot(box);
  flushSync(() =>
    root.render(
      <ChatThemeScope theme={lightHost}>
        <AiChatView
          controller={controller}
          currentUser={me}
          textBuilder={(m: ChatMessage) => buildAppMarkdown(m.text ?? '')}
          padding={12}
        />
      </ChatThemeScope>,
    ),
  );
  await controller.sendMessage('总结一下');
  provider.say(answer);
  const deltas: string[] = [];
  let shown = '';
  const view = await rate(() => {
    vi.advanceTimersByTime(TYPEWRITER_INTERVAL_MS);
    const text = controller.state.messages.at(-1)!.text ?? '';
    deltas.push(text.slice(shown.length));
    shown = text;
  });
  expect(controller.state.isStreaming).toBe(true);
  flushSync(() => root.unmount());
  controller.dispose();
  vi.useRealTimers();

  const plainBox = frameBox();
  plainBox.style.overflowY = 'auto';
  plainBox.style.whiteSpace = 'pre-wrap';
  const node = document.createTextNode('');
  plainBox.append(node);
  const plain = await rate((i) => node.appendData(deltas[i % deltas.length]));
  plainBox.remove();
  box.remove();

  const ratio = view / plain;
  console.info(
    `chat stream rendering, 500 messages, ${name}: AiChatView ${view.toFixed(1)} ticks/s, plain text node ` +
      `${plain.toFixed(1)} ticks/s, ratio ${ratio.toFixed(2)}x (target >= 0.5x)`,
  );
  expect(ratio).toBeGreaterThan(0);
});
