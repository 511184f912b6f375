/*
 * Exercises the message bubble in a real browser, where computed styles, element sizes and running
 * animations can be read. One group drives a whole chat view through a scripted provider, so text,
 * completion and failure travel through the controller to the row. The next mounts single bubbles
 * from hand-made messages and checks layout, file types and durations. The last one inspects the
 * Web Animations objects of the typing dots and the cursor. The mounted view sits in one shared
 * variable that is cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AiChatChunk } from '../models/ai_chat_chunk';
import { ChatAttachment } from '../models/chat_attachment';
import { ChatMessage, MessageStatus } from '../models/chat_message';
import { aiAssistantUser } from '../models/chat_user';
import { formatDuration } from '../utils/format_duration';
import { ChatController } from '../controller/chat_controller';
import { ScriptedProvider, me, mountChat, session, type MountedView } from '../test_support/scripted_chat';
import { AiChatView } from './ai_chat_view';
import { fileTypeOf } from './message_content/file_message_content';
import { MessageBubble } from './message_bubble';
import { TYPING_DOT_MS } from './typing_indicator';

/**
 * Tests that mount must store the result here, or their view stays in the page and later queries
 * and observers run beside it.
 */
let view: MountedView | undefined;
// Real timers come back even for tests that never faked them, so the fake clock of the first group
// cannot leak into the animation tests.
afterEach(() => {
  view?.unmount();
  view = undefined;
  vi.useRealTimers();
});

/**
 * The class t lets a test tell the host's rendered text apart from the kit's own elements around
 * it.
 */
const text = (m: ChatMessage) => <span className="t">{m.text}</span>;
const audio = new ChatAttachment('n1', '周会录音.m4a', 'audio/mp4', 75_500);
const pdf = new ChatAttachment('f1', '报告.PDF', 'application/pdf');

/**
 * Defaults to a finished assistant answer without text. The overrides are spread last, so they win
 * over the defaults, even when a value is null.
 */
function msg(over: Partial<ConstructorParameters<typeof ChatMessage>[0]>): ChatMessage {
  return new ChatMessage({
    id: 'm1',
    sessionId: 's1',
    author: aiAssistantUser,
    status: MessageStatus.done,
    createdAt: new Date(0),
    ...over,
  });
}

/**
 * Mounts one bubble with each optional builder supplied, so a missing footer or toolbar is the
 * bubble's decision and not an absent builder. The provider is needed just to construct the
 * controller; no message is sent.
 */
function bubble(m: ChatMessage, isLast = true) {
  const controller = new ChatController(me, new ScriptedProvider());
  view = mountChat(
    <MessageBubble
      message={m}
      currentUser={me}
      controller={controller}
      textBuilder={text}
      footerBuilder={() => <div className="footer">含 AI 生成内容，仅供参考</div>}
      toolbarBuilder={() => <div className="toolbar" />}
      attachmentBuilder={(a) => <div className="note">{a.name}</div>}
      isLastAiMessage={isLast}
    />,
  );
  return view.host.querySelector<HTMLElement>('.kb-message-row')!;
}

describe('an answer being written', () => {
  beforeEach(() => {
    // Only intervals and the date are faked. Animation frames stay real, so the list's delayed
    // scroll steps and the CSS timeline go on without the test advancing them.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  });

  it('shows three dots, then its text with a cursor, then the text alone', async () => {
    const provider = new ScriptedProvider();
    provider.sessions = [session('s1')];
    const controller = new ChatController(me, provider);
    await controller.initialize();
    view = mountChat(<AiChatView controller={controller} currentUser={me} textBuilder={text} />);
    await controller.sendMessage('你好');
    // Row 0 is the question and row 1 its answer. It is a function because the row may not exist
    // yet at the first poll and must be looked up afresh.
    const answer = () => view!.host.querySelectorAll<HTMLElement>('.kb-message-row')[1];
    await expect.poll(() => answer()?.querySelectorAll('.kb-typing-dot').length).toBe(3);
    expect(answer().querySelector('.kb-streaming-cursor')).toBeNull();

    provider.say('第一句');
    // Fake intervals move on only by this call; the poll after it then waits for React to commit
    // the new text.
    vi.advanceTimersByTime(50);
    await expect.poll(() => answer().querySelector('.t')?.textContent).toBe('第一句');
    expect(answer().querySelector('.kb-typing')).toBeNull();
    expect(answer().querySelector('.kb-streaming-cursor')).not.toBeNull();
    // It faded in on becoming visible text of a streaming answer.
    const fade = answer().querySelector<HTMLElement>('.kb-text-content')!.getAnimations()[0];
    // The duration is written out, so a change of the component's constant fails here. A finished
    // fade drops out of getAnimations, so this has to be read within 200 ms of its start.
    expect(fade.effect?.getTiming()).toMatchObject({ duration: 200, easing: 'ease-out' });

    provider.stream.next(AiChatChunk.done);
    vi.advanceTimersByTime(50);
    await expect.poll(() => answer().querySelector('.kb-streaming-cursor')).toBeNull();
    expect(answer().querySelector('.t')?.textContent).toBe('第一句');
  });

  it('shows the failure under what came, in the error colour', async () => {
    const provider = new ScriptedProvider();
    provider.sessions = [session('s1')];
    const controller = new ChatController(me, provider);
    await controller.initialize();
    view = mountChat(<AiChatView controller={controller} currentUser={me} textBuilder={text} />);
    await controller.sendMessage('你好');
    provider.say('半句');
    // The error comes after partial text, which covers the branch that shows both the text and the
    // message.
    provider.stream.error(new Error('网络中断'));
    const answer = () => view!.host.querySelectorAll<HTMLElement>('.kb-message-row')[1];
    await expect.poll(() => answer()?.querySelector('.kb-bubble-error')?.textContent).toBe('网络中断');
    expect(answer().querySelector('.t')?.textContent).toBe('半句');
    expect(getComputedStyle(answer().querySelector('.kb-bubble-error')!).color).toBe('rgb(255, 82, 82)');
  });
});

describe('MessageBubble', () => {
  it('says "Error" for a failure without a text', () => {
    // Neither a text nor an errorMessage is given, so the fallback word is the sole content and
    // the host's text builder must not run.
    const row = bubble(msg({ status: MessageStatus.error, text: null }));
    expect(row.querySelector('.kb-bubble-error')?.textContent).toBe('Error');
    expect(row.querySelector('.t')).toBeNull();
  });

  it.each([
    ['the latest done answer', msg({}), true, true],
    ['the latest failed answer', msg({ status: MessageStatus.error }), true, true],
    ['the latest cancelled answer', msg({ status: MessageStatus.cancelled, text: 'a' }), true, true],
    [
      'the latest answer still streaming',
      msg({ status: MessageStatus.streaming, isStreaming: true }),
      true,
      false,
    ],
    ['an older answer', msg({ text: 'a' }), false, false],
    ['a question', msg({ author: me, status: MessageStatus.sent, text: 'q' }), true, false],
  ])('footer and toolbar under %s: %s', (_name, m, isLast, shown) => {
    // The flags show that three things decide: the author, being the latest answer and having
    // ended. The question is passed as latest too, which proves that the author alone can hide the
    // tail.
    const row = bubble(m, isLast);
    expect([!!row.querySelector('.footer'), !!row.querySelector('.toolbar')]).toEqual([shown, shown]);
    // The value 4 is DOCUMENT_POSITION_FOLLOWING: the toolbar comes after the footer. An exact
    // match also rules out nesting, which would add the contained-by bit and give 20.
    if (shown)
      expect(row.querySelector('.footer')!.compareDocumentPosition(row.querySelector('.toolbar')!)).toBe(4);
  });

  it.each([
    ['audio with text: the card above the bubble', audio, '这段说了什么', 'outside'],
    ['audio alone: the card inside the bubble', audio, '', 'inside'],
  ])('%s', (_name, attachment, t, where) => {
    const row = bubble(msg({ author: me, status: MessageStatus.sent, text: t, attachment }));
    expect(row.classList).toContain('mine');
    const card = row.querySelector('.note')!;
    // The search goes up from the card, so it finds a bubble only if the card lies within one.
    const inBubble = card.closest('.kb-bubble') !== null;
    expect(inBubble ? 'inside' : 'outside').toBe(where);
    if (where === 'outside') {
      const b = row.querySelector('.kb-bubble')!;
      // The result is a bit mask, so the FOLLOWING bit is picked out instead of comparing the
      // whole number.
      expect(card.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      expect(b.querySelector('.t')?.textContent).toBe(t);
    }
  });

  it('puts a file under the text in one bubble, named in the side colour', () => {
    const row = bubble(msg({ author: me, status: MessageStatus.sent, text: '看看这个', attachment: pdf }));
    const b = row.querySelector('.kb-bubble')!;
    const file = b.querySelector('.kb-file-content')!;
    expect(
      b.querySelector('.t')!.compareDocumentPosition(file) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    // The fixture's extension is in capitals, so this also covers the lower-casing on the way to
    // the icon.
    expect(file.querySelector('[data-file-icon]')?.getAttribute('data-file-icon')).toBe('pdf');
    expect(getComputedStyle(file.querySelector('.kb-file-name')!).color).toBe('rgb(255, 255, 255)');
  });

  it.each([
    ['a.pdf', 'application/octet-stream', 'pdf', 0xfff44336],
    ['A.PDF', '', 'pdf', 0xfff44336],
    ['x.docx', '', 'doc', 0xff2196f3],
    ['x.doc', '', 'doc', 0xff2196f3],
    ['x.XLS', '', 'table', 0xff4caf50],
    ['x.pptx', '', 'slides', 0xffff9800],
    ['x.7z', '', 'archive', 0xff795548],
    ['x.rar', '', 'archive', 0xff795548],
    ['x.tar', '', 'file', 0xff607d8b],
    ['README', '', 'file', 0xff607d8b],
    ['voice.pdf', 'audio/mpeg', 'audio', 0xff9c27b0],
  ])('file type of %s (%s): %s', (name, mime, icon, color) => {
    // The table pins down the order of the rules: voice.pdf with an audio mime type is audio, not
    // pdf. README has no dot and tar is not a known extension, so both end at the plain type.
    expect(fileTypeOf(new ChatAttachment('a', name, mime))).toEqual({ icon, color });
  });

  it.each([
    [75_500, '01:15'],
    [90_500, '01:30'],
    [3_720_000, '62:00'],
    [59_999, '00:59'],
    [0, '00:00'],
  ])('formatDuration(%i) is %s', (ms, out) => {
    // Part seconds are cut, not rounded: 59,999 ms stays 00:59. Minutes do not roll over into
    // hours, so 3,720,000 ms gives 62:00.
    expect(formatDuration(ms)).toBe(out);
  });

  it('shows a note card 120 to 260 px wide, with its duration only when it has one', () => {
    const controller = new ChatController(me, new ScriptedProvider());
    // A hundred characters push the card to its upper width limit and a single one to its lower.
    // The zero duration here checks that no length line is drawn.
    const long = new ChatAttachment('n2', '很长的名字'.repeat(20), 'audio/mp4', 0);
    const short = new ChatAttachment('n3', '短', 'audio/mp4', 3_720_000);
    view = mountChat(
      <>
        {[long, short].map((a) => (
          <MessageBubble
            key={a.id}
            message={msg({ id: a.id, author: me, status: MessageStatus.sent, attachment: a })}
            currentUser={me}
            controller={controller}
            textBuilder={text}
            isLastAiMessage={false}
          />
        ))}
      </>,
    );
    const [a, b] = view.host.querySelectorAll<HTMLElement>('.kb-note-card');
    expect(a.getBoundingClientRect().width).toBe(260);
    expect(a.querySelector('.kb-note-card-duration')).toBeNull();
    expect(b.getBoundingClientRect().width).toBe(120);
    expect(b.querySelector('.kb-note-card-duration')?.textContent).toBe('62:00');
  });
});

describe('animations', () => {
  it('runs the three dots 200 ms apart, rising and falling 3 px around their rest', () => {
    bubble(msg({ status: MessageStatus.streaming, isStreaming: true, text: '' }));
    const dots = [...view!.host.querySelectorAll<HTMLElement>('.kb-typing-dot')];
    expect(dots.map((d) => d.getBoundingClientRect().width)).toEqual([7, 7, 7]);
    // m42 is the vertical translation of the computed matrix; positive values lie below the rest
    // line.
    const y = (d: HTMLElement) => new DOMMatrix(getComputedStyle(d).transform).m42;
    // Sets the dots to one common moment and reads their heights. Pausing first keeps the real
    // clock from moving them between the write and the read; currentTime counts from before the
    // delay, so the stagger stays visible.
    const at = (ms: number) => {
      for (const d of dots) {
        const a = d.getAnimations()[0];
        a.pause();
        a.currentTime = ms;
      }
      return dots.map((d) => Math.round(y(d) * 100) / 100);
    };
    expect(dots.map((d) => d.getAnimations()[0].effect?.getTiming().delay)).toEqual([0, 200, 400]);
    // A dot rests low until its start, rises over 600 ms, holds until 1200 ms, falls by 1800 ms and rests.
    expect(at(0)).toEqual([3, 3, 3]);
    // At 200 ms the second dot is just at its start and the third still waits, while the first is
    // a third of the way through its rise.
    const [first, ...waiting] = at(200);
    expect(waiting).toEqual([3, 3]);
    expect(first).toBeLessThan(3);
    // Ease-out: 250 of the 600 ms rise are past the middle in height.
    expect(at(250)[0]).toBeLessThan(0);
    // The third dot starts 400 ms late, so its rise ends at this moment, with the other two
    // already holding at the top.
    expect(at(400 + TYPING_DOT_MS / 2)).toEqual([-3, -3, -3]);
    expect(at(TYPING_DOT_MS)).toEqual([-3, -3, -3]);
    // The same 400 ms shift applied to the end of the fall: once the last dot is down, the earlier
    // ones are too.
    expect(at(400 + TYPING_DOT_MS * 1.5)).toEqual([3, 3, 3]);
    // The fall mirrors it: 250 ms into it the dot is below the middle.
    expect(at(TYPING_DOT_MS + 250)[0]).toBeGreaterThan(0);
  });

  it('blinks the cursor 530 ms each way', () => {
    bubble(msg({ status: MessageStatus.streaming, isStreaming: true, text: '写' }));
    const c = view!.host.querySelector<HTMLElement>('.kb-streaming-cursor')!;
    expect(c.getBoundingClientRect().height).toBe(12);
    // Alternate plays each second run backwards, so one full blink takes 1060 ms.
    expect(c.getAnimations()[0].effect?.getTiming()).toMatchObject({
      duration: 530,
      direction: 'alternate',
      iterations: Infinity,
    });
  });
});
