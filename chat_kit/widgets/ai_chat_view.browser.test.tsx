/*
 * Browser tests that mount the chat view over a scripted provider and measure where the message
 * list stands while answers stream, older history loads or the view changes height. `show` opens a
 * controller and mounts the view, `ask` and `provider.say` feed it, and `tick` steps the faked
 * interval and then waits for frames before a test measures. The view, controller and provider
 * live in module variables that the helpers read through non-null assertions, so a view must be
 * mounted before a measuring helper runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AiChatChunk } from '../models/ai_chat_chunk';
import type { ChatMessage } from '../models/chat_message';
import type { ChatController } from '../controller/chat_controller';
import {
  ScriptedProvider,
  exchanges,
  frames,
  me,
  mountChat,
  openedController,
  type MountedView,
} from '../test_support/scripted_chat';
import { AiChatView } from './ai_chat_view';

let view: MountedView | undefined;
let controller: ChatController | undefined;
let provider: ScriptedProvider;
/** How often the host's text view was built, per message id. */
let builds: Map<string, number>;

beforeEach(() => {
  // Only intervals and the clock are faked. Animation frames and promises stay real, so layout and
  // scroll events still happen while a test steps the reveal by hand.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  builds = new Map();
});
afterEach(() => {
  // The view goes first, so it drops its subscription while the controller still exists.
  view?.unmount();
  view = undefined;
  controller?.dispose();
  vi.useRealTimers();
});

const textBuilder = (m: ChatMessage) => {
  // A running count rather than a flag, so a test can take a snapshot and compare how many builds
  // came after it.
  builds.set(m.id, (builds.get(m.id) ?? 0) + 1);
  return <div style={{ whiteSpace: 'pre-wrap', lineHeight: '22px' }}>{m.text}</div>;
};

async function show(n: number, height = 844) {
  // The parentheses let the destructuring assign to the module variables instead of opening a
  // block.
  ({ controller, provider } = await openedController(n));
  const c = controller;
  view = mountChat(
    <AiChatView
      controller={c}
      currentUser={me}
      textBuilder={textBuilder}
      emptyBuilder={() => <div className="empty">空</div>}
      padding={12}
    />,
    { height },
  );
  await frames(2);
  return c;
}

const list = () => view!.host.querySelector<HTMLElement>('.kb-message-list')!;
/**
 * The largest `scrollTop` the list can have: content 2000 px high in an 800 px list gives 1200.
 */
const max = () => list().scrollHeight - list().clientHeight;
const button = () => view!.host.querySelector<HTMLElement>('.kb-jump-button')!;
const rowOf = (id: string) => view!.host.querySelector<HTMLElement>(`[data-row-id="${id}"]`)!;
/** The row's top relative to the top of the view. */
const topInView = (id: string) => rowOf(id).getBoundingClientRect().top - list().getBoundingClientRect().top;

/** One reveal tick and the frames it needs to be laid out and observed. */
async function tick(): Promise<void> {
  vi.advanceTimersByTime(50);
  await frames(2);
}

/** The user moves the list (any scroll that is not the list's own jump counts as the user's). */
async function userScrollTo(top: number): Promise<void> {
  // Writing `scrollTop` directly goes around `jumpTo`, so the scroll controller takes the move for
  // the user's. The browser sends the scroll event later, which is why listening after the
  // assignment is soon enough. The target must differ from the present position, or no event comes
  // and the promise never settles.
  list().scrollTop = top;
  await new Promise<void>((r) => list().addEventListener('scroll', () => r(), { once: true }));
  await frames(2);
}

const lines = (n: number) => Array.from({ length: n }, (_, i) => `第 ${i + 1} 行`).join('\n');

async function ask(): Promise<{ questionId: string; answerId: string }> {
  const c = controller!;
  const questionId = await c.sendMessage('新的问题');
  await frames(3);
  // Read while the answer is still streaming; the assertion relies on that.
  return { questionId, answerId: c.state.streamingMessageId! };
}

describe('AiChatView while an answer streams', () => {
  it('lifts the question, holds once the answer fills the view, lets go on a drag and follows near the end', async () => {
    const c = await show(10);
    expect(list().scrollTop).toBe(0);
    const { questionId } = await ask();
    // Two frames later: at the end, with the question measured for the pin.
    expect(list().scrollTop).toBeCloseTo(max(), 0);
    expect(topInView(questionId)).toBeGreaterThan(0);

    // 120 lines of 22 px make 2640 px, about three times the 844 px view, so the answer is sure to
    // outgrow it.
    provider.say(lines(120));
    const shownAt: number[] = [];
    let pinnedTop: number | null = null;
    for (let i = 0; i < 70; i++) {
      await tick();
      // Keeps only the first tick on which the button shows, so the length check after the loop
      // asks whether it appeared at all.
      if (button().dataset.shown === 'true' && shownAt.length === 0) shownAt.push(i);
      const qTop = topInView(questionId);
      if (pinnedTop === null) {
        // The first tick that brings the question within 1 px of the top fixes the reference
        // offset for all later ticks.
        if (Math.abs(qTop) <= 1) pinnedTop = list().scrollTop;
        // Until the question reaches the top the answer is short: the view keeps to the end.
        else expect(list().scrollTop).toBeCloseTo(max(), 0);
      } else {
        // Settled: the question stays at the top while the text grows below.
        expect(Math.abs(list().scrollTop - pinnedTop)).toBeLessThanOrEqual(1);
      }
    }
    expect(pinnedTop).not.toBeNull();
    // Far from the end although text kept arriving: the list has stopped following it.
    expect(max() - list().scrollTop).toBeGreaterThan(100);
    expect(shownAt).toHaveLength(1);
    expect(button().querySelector('.kb-jump-ring')).not.toBeNull();

    // A drag releases the pin: the text grows and the view stays where the user left it.
    await userScrollTo(pinnedTop! - 120);
    // Read back instead of computed, since the browser may round the offset it was given.
    const left = list().scrollTop;
    await tick();
    await tick();
    expect(list().scrollTop).toBe(left);

    // The jump button goes to the end and keeps following it.
    button().click();
    await frames(1);
    expect(list().scrollTop).toBeCloseTo(max(), 0);
    await tick();
    expect(list().scrollTop).toBeCloseTo(max(), 0);

    // Away again, then back within 50 px of the end: it follows the end once more.
    await userScrollTo(max() - 300);
    await tick();
    // The text grows during the tick while the position stands, so the gap of 300 px can only
    // widen. A list that had gone back to following would be near 0.
    expect(max() - list().scrollTop).toBeGreaterThan(250);
    await userScrollTo(max() - 30);
    await tick();
    await tick();
    expect(list().scrollTop).toBeCloseTo(max(), 0);

    // The end of the answer leaves follow mode without moving the view.
    provider.stream.next(AiChatChunk.done);
    // Lets the remaining text be revealed, with at most 200 steps (10 s of faked time) so that a
    // stream that never ends fails the test instead of hanging it.
    for (let i = 0; i < 200 && c.state.isStreaming; i++) vi.advanceTimersByTime(50);
    await frames(2);
    expect(c.state.isStreaming).toBe(false);
    const at = list().scrollTop;
    await frames(3);
    expect(list().scrollTop).toBe(at);
    expect(button().querySelector('.kb-jump-ring')).toBeNull();
  });

  it('re-renders only the answer row on each tick of a long conversation', async () => {
    await show(10);
    const { answerId } = await ask();
    provider.say(lines(20));
    await tick();
    // Taken after the first tick, when the answer row has already been built, so only the builds
    // of the next ten ticks count.
    const before = new Map(builds);
    for (let i = 0; i < 10; i++) await tick();
    // A row built for the first time since the snapshot is listed too, because its earlier count
    // is undefined.
    const grown = [...builds].filter(([id, n]) => n !== before.get(id)).map(([id]) => id);
    expect(grown).toEqual([answerId]);
    expect(builds.get(answerId)! - before.get(answerId)!).toBe(10);
  });

  it('never jumps when the viewport changes height (the keyboard)', async () => {
    await show(10);
    await ask();
    provider.say(lines(3));
    await tick();
    // Leaves the end first, so the list is not following when the height changes.
    await userScrollTo(max() - 200);
    const at = list().scrollTop;
    // A lower view makes the largest offset bigger, so the old offset stays reachable and has no
    // reason to change.
    view!.host.style.height = '500px';
    await frames(3);
    expect(list().scrollTop).toBe(at);
    view!.host.style.height = '844px';
    await frames(3);
    expect(list().scrollTop).toBe(at);
  });

  it('keeps to the end while following, also across a viewport change', async () => {
    await show(10);
    await ask();
    provider.say(lines(8));
    await tick();
    expect(list().scrollTop).toBeCloseTo(max(), 0);
    // The end moves further down when the view shrinks, so here the list has to scroll to stay
    // with it.
    view!.host.style.height = '600px';
    await frames(2);
    await tick();
    expect(list().scrollTop).toBeCloseTo(max(), 0);
  });
});

describe('AiChatView and older history', () => {
  it('loads once near the top and keeps the read message in place', async () => {
    await show(30);
    // Holds the page back so the loading row can be seen before the older messages arrive.
    provider.holdHistory = true;
    expect(list().scrollTop).toBe(0);
    await userScrollTo(150);
    // A second scroll near the top while the first request is pending; it must not start another.
    await userScrollTo(140);
    await expect.poll(() => view!.host.querySelector('.kb-list-history-loading')).not.toBeNull();
    // One entry comes from opening the session and one from the two scrolls together.
    expect(provider.log.filter((l) => l.startsWith('history')).length).toBe(2);
    // The message at the top of the view, and where it stands.
    const reading = [...view!.host.querySelectorAll<HTMLElement>('[data-row-id]')].find(
      (r) => r.getBoundingClientRect().bottom > list().getBoundingClientRect().top + 10,
    )!;
    const id = reading.dataset.rowId!;
    // Measured before the page is released; the rows added above would otherwise push this one
    // down.
    const before = topInView(id);
    provider.releaseHistory();
    await expect.poll(() => view!.host.querySelectorAll('[data-row-id]').length).toBe(40);
    await frames(2);
    expect(Math.abs(topInView(id) - before)).toBeLessThanOrEqual(1);
    expect(view!.host.querySelector('.kb-list-history-loading')).toBeNull();
  });

  it('with content shorter than the view: no history request and no jump button', async () => {
    const p = new ScriptedProvider();
    let reads = 0;
    // Answers with a single exchange and claims there is more, so only the view's own judgement
    // keeps it from asking again.
    p.loadHistoryPage = (_size, _offset, sessionId) => {
      reads++;
      return Promise.resolve({ messages: exchanges(sessionId, 1), hasMore: true });
    };
    ({ controller, provider } = await openedController(1, p));
    const c = controller;
    view = mountChat(<AiChatView controller={c} currentUser={me} textBuilder={textBuilder} />);
    await frames(2);
    expect(c.state.hasMoreHistory).toBe(true);
    // Sent by hand, because a list too short to scroll emits no scroll event itself.
    list().dispatchEvent(new Event('scroll'));
    await c.sendMessage('短问题');
    provider.say('短回答');
    await tick();
    list().dispatchEvent(new Event('scroll'));
    await frames(2);
    // Confirms that the content really fits, without which the checks below would prove nothing.
    expect(max()).toBe(0);
    expect(reads).toBe(1);
    expect(button().dataset.shown).toBe('false');
    // Hidden, it takes no taps.
    expect(getComputedStyle(button()).pointerEvents).toBe('none');
  });

  it('shows the host empty view when there is nothing to show', async () => {
    const p = new ScriptedProvider();
    // With no messages the view draws the host's empty view, provided no sessions are loading.
    ({ controller, provider } = await openedController(0, p));
    const c = controller;
    view = mountChat(
      <AiChatView
        controller={c}
        currentUser={me}
        textBuilder={textBuilder}
        emptyBuilder={() => <div className="empty">空</div>}
        inputBuilder={() => <div className="input" />}
      />,
    );
    expect(view.host.querySelector('.empty')).not.toBeNull();
    // The input stands outside the list area, so it is drawn with the empty view as well as with
    // the list.
    expect(view.host.querySelector('.input')).not.toBeNull();
    await c.sendMessage('第一问');
    await expect.poll(() => view!.host.querySelector('.kb-message-list')).not.toBeNull();
    expect(view.host.querySelector('.empty')).toBeNull();
  });
});
