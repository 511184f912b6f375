/*
 * Browser tests that type and click in the mounted input bar and check what reaches the
 * controller, the provider and the haptic callback. A fresh controller with one exchange is opened
 * before each test, so `sentTexts` starts with one entry, and `bar` mounts the component with
 * defaults a test can override. Effects that arrive through the controller or a promise are polled
 * for, while those of the bar's own handlers are mostly checked directly.
 */
import { userEvent } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatController } from '../controller/chat_controller';
import { AiChatChunk } from '../models/ai_chat_chunk';
import { ChatAttachment } from '../models/chat_attachment';
import { ValueNotifier } from '../utils/value_notifier';
import type { ScriptedProvider } from '../test_support/scripted_chat';
import { mountChat, openedController, type MountedView } from '../test_support/scripted_chat';
import { InputBar, _formatDuration, type InputBarProps } from './input_bar';

let view: MountedView | undefined;
let controller: ChatController;
let provider: ScriptedProvider;
let haptics: number[];

beforeEach(async () => {
  // Nothing here advances the faked interval, so work driven by it stands still during a test.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  ({ controller, provider } = await openedController(1));
  haptics = [];
});
afterEach(() => {
  view?.unmount();
  view = undefined;
  controller.dispose();
  vi.useRealTimers();
});

/**
 * The given props are spread last, so they win over the defaults.
 */
function bar(props: Partial<InputBarProps> = {}) {
  view = mountChat(
    <InputBar
      controller={controller}
      hintText="发消息或按住说话..."
      onHaptic={(l) => haptics.push(l)}
      trailingBuilder={() => [<span key="t" className="trailing" />]}
      {...props}
    />,
  );
}

const field = () => view!.host.querySelector<HTMLTextAreaElement>('.kb-input-field')!;
/**
 * Null is a valid result here: the bar draws no button when it is idle and the text is blank.
 */
const action = () => view!.host.querySelector<HTMLElement>('.kb-action-button');
const sentTexts = () => controller.state.messages.filter((m) => !m.author.isAi).map((m) => m.text);
/**
 * The name is long enough to be cut, and 90,500 ms is no whole number of seconds, so the chip test
 * covers both.
 */
const note = new ChatAttachment('n1', '一段很长很长很长很长很长很长很长的录音笔记名字', 'audio/mp4', 90_500);

describe('InputBar', () => {
  it('shows no button for blank text and sends the text trimmed, keeping focus', async () => {
    bar();
    expect(field().placeholder).toBe('发消息或按住说话...');
    await userEvent.type(field(), '   ');
    expect(action()).toBeNull();
    // The host's marker is the last child only if no action button follows it.
    expect(view!.host.querySelector('.kb-input-actions')!.lastElementChild!.className).toBe('trailing');
    await userEvent.fill(field(), '  你好  ');
    // The draft keeps the spaces; trimming happens at the send.
    expect(controller.state.draft).toBe('  你好  ');
    expect(action()!.dataset.action).toBe('send');
    await userEvent.click(action()!);
    await expect.poll(() => sentTexts().at(-1)).toBe('你好');
    expect(haptics).toEqual([2]);
    expect(field().value).toBe('');
    expect(controller.state.draft).toBe('');
    // The click took the focus to the button, so the bar must have given it back.
    expect(document.activeElement).toBe(field());
  });

  it('grows from one to six lines, Enter breaking the line', async () => {
    bar();
    const one = field().getBoundingClientRect().height;
    await userEvent.type(field(), 'a{Enter}b');
    expect(field().value).toBe('a\nb');
    expect(sentTexts()).toHaveLength(1);
    expect(field().getBoundingClientRect().height).toBe(one * 2);
    await userEvent.fill(field(), '1\n2\n3\n4\n5\n6\n7\n8');
    // Eight lines of 22 px would need 176 px; the field stops at six, 132 px.
    expect(field().getBoundingClientRect().height).toBe(one * 6);
  });

  it('while streaming: disabled, the stop button even with text, a light haptic then the stop', async () => {
    bar();
    await userEvent.fill(field(), '问题');
    await userEvent.click(action()!);
    await expect.poll(() => action()?.dataset.action).toBe('stop');
    expect(field().readOnly).toBe(true);
    // Read-only stops typing, not a draft set through the controller.
    controller.updateDraft('还没发的');
    await expect.poll(() => field().value).toBe('还没发的');
    expect(action()!.dataset.action).toBe('stop');
    await userEvent.click(action()!);
    // The 2 came from the send that started the stream, the 1 from this stop.
    expect(haptics).toEqual([2, 1]);
    await expect.poll(() => provider.log.includes('cancel s1')).toBe(true);
    // The unsent text is still there, so the button turns back into send instead of vanishing.
    await expect.poll(() => action()?.dataset.action).toBe('send');
    expect(field().readOnly).toBe(false);
  });

  it('takes a draft set by the controller, caret at the end', async () => {
    bar();
    await userEvent.fill(field(), '旧的');
    controller.updateDraft('控制器写的草稿');
    await expect.poll(() => field().value).toBe('控制器写的草稿');
    // The new draft has seven characters, so a caret at its end stands at 7.
    expect([field().selectionStart, field().selectionEnd]).toEqual([7, 7]);
  });

  it('never sends attachments alone, keeps them after a send, and honours a refusal', async () => {
    // Read each time the bar asks, so changing it later changes the next answer.
    let allow = false;
    const asked: [string, number][] = [];
    bar({
      beforeSend: (t, a) => {
        asked.push([t, a.length]);
        return Promise.resolve(allow);
      },
    });
    controller.addAttachment(note);
    // A duration of 0 on a file that is not audio: its chip must show no time.
    controller.addAttachment(new ChatAttachment('f1', '表.xlsx', 'application/vnd.ms-excel', 0));
    await expect.poll(() => view!.host.querySelectorAll('.kb-chip').length).toBe(2);
    // Both elements are still used after the sends; the chips are keyed by attachment id, so
    // redraws keep them.
    const [audioChip, fileChip] = view!.host.querySelectorAll<HTMLElement>('.kb-chip');
    expect(audioChip.querySelector('.kb-chip-duration')?.textContent).toBe('01:30');
    expect(fileChip.querySelector('.kb-chip-duration')).toBeNull();
    const name = audioChip.querySelector<HTMLElement>('.kb-chip-name')!;
    expect(name.getBoundingClientRect().width).toBe(140);
    // Text wider than its box shows that the name is really cut, not merely short enough to fit.
    expect(name.scrollWidth).toBeGreaterThan(name.clientWidth);
    expect(getComputedStyle(name).textOverflow).toBe('ellipsis');

    await userEvent.fill(field(), '总结一下');
    await userEvent.click(action()!);
    await expect.poll(() => asked).toEqual([['总结一下', 2]]);
    // A refusal returns before anything is cleared, so the text is still there for another try.
    expect(field().value).toBe('总结一下');
    expect(sentTexts()).toHaveLength(1);

    allow = true;
    await userEvent.click(action()!);
    await expect.poll(() => sentTexts().at(-1)).toBe('总结一下');
    expect(controller.state.messages.at(-2)!.attachment?.id).toBe('n1');
    expect(field().value).toBe('');
    expect(document.activeElement).toBe(field());
    expect(view!.host.querySelectorAll('.kb-chip')).toHaveLength(2);

    await userEvent.click(fileChip.querySelector('.kb-chip-close')!);
    await expect.poll(() => controller.state.attachments.map((a) => a.id)).toEqual(['n1']);
  });

  it('offers the hold-to-talk surface only when idle and empty, and fades while voice is active', async () => {
    const active = new ValueNotifier(false);
    let setActive: (v: boolean) => void = () => undefined;
    const downs: string[] = [];
    bar({
      voiceActiveNotifier: active,
      voiceConfig: {
        onPointerDown: () => downs.push('down'),
        // Captures the bar's own setter, so the test can start and end a hold without real pointer
        // events.
        attach: (set) => {
          setActive = set;
          return () => undefined;
        },
      },
    });
    const surface = () => view!.host.querySelector<HTMLElement>('.kb-input-bar')!;
    expect(surface().dataset.voiceSurface).toBe('true');
    await userEvent.fill(field(), '有字');
    expect(surface().dataset.voiceSurface).toBe('false');
    await userEvent.fill(field(), '');
    setActive(true);
    // Polled because the style changes only after React has drawn the new state.
    await expect.poll(() => getComputedStyle(view!.host.querySelector('.kb-input-box')!).opacity).toBe('0');
    expect(active.value).toBe(true);
    setActive(false);
    await expect.poll(() => active.value).toBe(false);
    provider.streams.length = 0;
    await controller.sendMessage('问');
    // The field is empty here, so it is the streaming alone that withdraws the surface.
    await expect.poll(() => surface().dataset.voiceSurface).toBe('false');
    provider.stream.next(AiChatChunk.done);
  });

  // Part seconds are dropped: 75,500 ms is 75 whole seconds, 01:15. Minutes run past 60 instead of
  // turning into hours, so 3,720,000 ms gives 62:00.
  it.each([
    [75_500, '01:15'],
    [3_720_000, '62:00'],
  ])('_formatDuration(%i) is %s', (ms, out) => expect(_formatDuration(ms)).toBe(out));
});
