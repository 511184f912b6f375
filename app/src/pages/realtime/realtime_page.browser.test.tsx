/*
 * Renders the real page in a browser over scripted sessions and checks what a user would see, feel
 * or copy. Each test sets the page's choices through its own controls, then pushes a state into
 * the session that matches those choices. The assertions read the DOM, the session's call log, the
 * simulated haptics and clipboard, and the toast store. The choices given to the emitting helper
 * must agree with those made on the page, or the state goes to a session the page is not showing.
 * The platform, session container and mount are renewed before each test, so logs start empty.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { navigatorKey, type RootNavigator } from '../../core/config/navigator_key';
import { AppConfig } from '../../core/config/app_config';
import { SpUtil } from '../../core/utils/sp_util';
import type { SimPlatform } from '../../platform/sim/sim_platform';
import {
  scriptedRealtimeContainer,
  textsOf,
  type ScriptedRealtimeNotifier,
} from '../../test_support/scripted_realtime';
import { freshSimPlatform } from '../../test_support/sim_env';
import { flush, mount, type Mounted } from '../../test_support/mount';
import { PxToast, PxToastHost } from '../../widgets/dialog/px_dialog';
import { overlayStore } from '../../widgets/dialog/overlay_store';
import {
  EMPTY_REALTIME_FIELDS,
  RealtimeClosed,
  RealtimeConnecting,
  RealtimeError,
  RealtimeFinishing,
  RealtimeIdle,
  RealtimeReconnecting,
  RealtimeRecording,
  type RealtimeState,
} from './models/realtime_state';
import { DEFAULT_CHOICES, _paramsOf, RealtimePage, type RealtimeChoices } from './realtime_page';
import { LONG_PRESS_MS } from './widgets/gestures';

let m: Mounted | undefined;
let sim: SimPlatform;
let sessions: ReturnType<typeof scriptedRealtimeContainer>;

// The platform, preferences and session container must be in place before the mount, because the
// page is rendered against them at once. The flush at the end lets effects started by that first
// render settle before a test looks at the DOM.
beforeEach(async () => {
  sim = freshSimPlatform();
  await SpUtil.getInstance();
  AppConfig.hapticFeedback = true;
  PxToast.reset();
  sessions = scriptedRealtimeContainer();
  // The toast host is mounted beside the page so that the page's overlays have somewhere to
  // render.
  m = mount(
    <>
      <RealtimePage />
      <PxToastHost browserBack={false} />
    </>,
    sessions.container,
  );
  await flush();
});
// The optional call copes with a setup that failed before mounting. The navigator key is module
// state, so a fake left in it by one test would still be there for the next.
afterEach(() => {
  m?.unmount();
  m = undefined;
  PxToast.reset();
  navigatorKey.current = null;
});

const host = () => m!.host;
const q = <E extends HTMLElement = HTMLElement>(sel: string) => host().querySelector<E>(sel);
const text = (sel: string) => q(sel)?.textContent ?? null;
/**
 * The choices pass through the page's own `_paramsOf`, so the lookup uses the same parameters as
 * the page. An absent session throws here. Classroom tests pass no view mode and still reach the
 * shown session, since classroom and meeting share one; dialogue tests pass theirs.
 */
const sessionFor = (c: Partial<RealtimeChoices> = {}): ScriptedRealtimeNotifier => {
  const s = sessions.session(_paramsOf({ ...DEFAULT_CHOICES, ...c }));
  if (!s) throw new Error('no session for these choices');
  return s;
};
/**
 * `act` applies the renders caused by the new state, and the flush then lets asynchronous
 * follow-up work finish before the caller asserts.
 */
async function emit(s: RealtimeState, c: Partial<RealtimeChoices> = {}) {
  act(() => sessionFor(c).emit(s));
  await flush();
}
/**
 * A selector that matches nothing fails here instead of passing as a click without effect. A
 * disabled button is different: the browser's `click()` on it does nothing and raises no error.
 */
const click = async (el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to click');
  act(() => (el as HTMLElement).click());
  await flush();
};
/**
 * Events must bubble because React listens at the root, not on the element. The fixed coordinates
 * mean a down and an up count as no movement. Nothing is flushed, so a caller can hold the pointer
 * down between two calls.
 */
const pointer = (el: Element, type: string) =>
  act(() => void el.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: 5, clientY: 5 })));
/**
 * Looks in the mounted host first and then in the whole document, which also reaches overlays
 * rendered outside the host. The trimmed text must match in full, so "复制原文" does not pick "复制原文 +
 * 译文".
 */
const byText = (sel: string, t: string) =>
  [...host().querySelectorAll(sel), ...document.querySelectorAll(sel)].find(
    (e) => e.textContent?.trim() === t,
  );
/**
 * Setting the property alone tells React nothing; the bubbling change event is what runs the
 * handler. An empty value picks no translation. A value without an option would also read back as
 * empty, so it must be one the select offers.
 */
async function choose(label: string, value: string) {
  const sel = host().querySelector<HTMLSelectElement>(`select[aria-label="${label}"]`)!;
  act(() => {
    sel.value = value;
    sel.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await flush();
}
/**
 * The item is looked up after the opening click has been flushed, as the arguments of the second
 * call are evaluated only then.
 */
async function menu(label: string) {
  await click(q('.kb-rt-menu-button'));
  await click(byText('.kb-rt-menu-item', label));
}
const toast = () => overlayStore.snapshot().toast?.text;
/**
 * Impacts are reduced to their style, such as "light", while other haptic events keep their kind,
 * so a stray one would show up in an exact comparison.
 */
const impacts = () => sim.haptics.events.map((e) => (e.kind === 'impact' ? e.style : e.kind));

/**
 * Covers the three shapes a transcript can hold: a final with a translation, a final without one,
 * and a partial.
 */
const fields = textsOf(
  [
    [1, '大家好', 'Hello everyone'],
    [2, '开始吧'],
  ],
  '正在',
);
const texts = textsOf([[1, '大家好', 'Hello everyone']]);

describe('realtime page states', () => {
  it.each<
    [
      string,
      RealtimeState,
      { caption: string | null; empty: boolean; status: boolean; wave: boolean; closed: boolean },
    ]
  >([
    [
      'idle',
      new RealtimeIdle(EMPTY_REALTIME_FIELDS),
      { caption: '点击开始录音', empty: true, status: false, wave: false, closed: false },
    ],
    [
      'connecting',
      new RealtimeConnecting(EMPTY_REALTIME_FIELDS),
      { caption: '连接中... (长按取消)', empty: true, status: false, wave: false, closed: false },
    ],
    [
      'recording',
      new RealtimeRecording(fields),
      { caption: '点击结束', empty: false, status: false, wave: true, closed: false },
    ],
    [
      'reconnecting',
      new RealtimeReconnecting(fields, 3),
      { caption: '重连中... (长按取消)', empty: false, status: true, wave: false, closed: false },
    ],
    [
      'finishing',
      new RealtimeFinishing(fields),
      { caption: '结束中... (长按取消)', empty: false, status: false, wave: false, closed: false },
    ],
    [
      'closed',
      new RealtimeClosed(texts),
      { caption: null, empty: false, status: false, wave: false, closed: true },
    ],
    [
      'error with text',
      new RealtimeError(texts, 'ws_connect_failed', 'boom'),
      { caption: '点击开始录音', empty: false, status: true, wave: false, closed: false },
    ],
    [
      'error without text',
      new RealtimeError(EMPTY_REALTIME_FIELDS, 'no_token', ''),
      { caption: '点击开始录音', empty: true, status: true, wave: false, closed: false },
    ],
  ])('%s', async (_n, state, want) => {
    // A null caption means the caption element is absent, which is expected for closed, where the
    // sheet is shown.
    await emit(state);
    expect(text('.kb-rt-record-caption')).toBe(want.caption);
    expect(q('[data-testid="empty-state"]') !== null).toBe(want.empty);
    expect(q('[data-testid="status-card"]') !== null).toBe(want.status);
    expect(q('[data-testid="waveform"]') !== null).toBe(want.wave);
    // The frame shares the waveform's expectation: both belong to recording alone among these
    // states, not to reconnecting or finishing.
    expect(q('[data-testid="recording-frame"]') !== null).toBe(want.wave);
    expect(q('[data-testid="closed-sheet"]') !== null).toBe(want.closed);
    // The language can be changed when no session is running: idle, closed and error. If the
    // select were missing, the value would be undefined and match neither boolean, so the check
    // would still fail.
    const open = ['idle', 'closed', 'error'].includes(state.kind);
    expect(q<HTMLSelectElement>('select[aria-label="识别"]')?.disabled).toBe(!open);
  });

  it('shows the meeting transcript with translations and the partial with its cursor last', async () => {
    await emit(new RealtimeRecording(fields));
    const list = q('[data-testid="meeting-transcript"]')!;
    // `textContent` joins source and translation with no gap, hence "大家好Hello everyone". The exact
    // list also proves that the partial is not rendered as a bubble.
    expect([...list.querySelectorAll('.kb-rt-bubble')].map((b) => b.textContent)).toEqual([
      '大家好Hello everyone',
      '开始吧',
    ]);
    expect(list.lastElementChild?.textContent).toBe('正在 ▋');
  });

  // Each row pairs a state that still carries a partial with whether it is still listening.
  // Reconnecting is the one that is, so the cursor and the glow stay there and go in the other
  // three.
  const afterRun = [
    ['reconnecting', () => new RealtimeReconnecting(fields, 1), true],
    ['finishing', () => new RealtimeFinishing(fields), false],
    ['closed', () => new RealtimeClosed(fields), false],
    ['an error', () => new RealtimeError(fields, 'ws_connect_failed', 'boom'), false],
  ] as const;
  it.each(afterRun)(
    'keeps the partial when %s, with the cursor only while it listens',
    async (_n, state, live) => {
      await emit(state());
      expect(q('[data-testid="partial-line"]')?.textContent).toBe(live ? '正在 ▋' : '正在');
    },
  );
  it.each(afterRun)(
    'the classroom stage glows for a partial when %s only while it listens',
    async (_n, state, live) => {
      // The mode is chosen while idle, because the mode items are locked once a session runs. The
      // default session is still the right target after the switch.
      await menu('课堂模式');
      await emit(state());
      // Data attributes hold strings, so the boolean has to be converted before comparing.
      expect(q('.kb-rt-stage-partial')?.dataset.live).toBe(String(live));
    },
  );

  it('taps start and finish, ignores taps while busy, and long press resets from every state shown', async () => {
    const s = sessionFor();
    const button = () => q('.kb-rt-record-button')!;
    // `click()` fires no pointer events, so a tap is spelled out as down, up and click, the
    // sequence a browser produces.
    const tap = async () => {
      pointer(button(), 'pointerdown');
      pointer(button(), 'pointerup');
      await click(button());
    };
    await tap();
    await emit(new RealtimeRecording(fields));
    await tap();
    for (const st of [
      new RealtimeConnecting(fields),
      new RealtimeReconnecting(fields, 1),
      new RealtimeFinishing(fields),
    ]) {
      await emit(st);
      await tap();
    }
    // The scripted session logs calls, and the test moves the state itself. The first tap logs
    // start from idle, the second logs finish from recording, and the three busy taps add nothing.
    expect(s.calls).toEqual(['start', 'finish']);
    for (const st of [
      new RealtimeRecording(fields),
      new RealtimeConnecting(fields),
      new RealtimeError(texts, 'x', 'y'),
    ]) {
      await emit(st);
      const before = s.calls.length;
      pointer(button(), 'pointerdown');
      // The pointer stays down while real time passes, so the test polls for the call rather than
      // sleeping. Four times the threshold leaves room for a slow machine.
      await expect.poll(() => s.calls.length, { timeout: LONG_PRESS_MS * 4 }).toBe(before + 1);
      pointer(button(), 'pointerup');
      // The click that ends a long press is not a tap.
      await click(button());
      expect(s.calls).toHaveLength(before + 1);
    }
    // Skips the start and finish logged by the earlier taps, leaving one reset for each of the
    // three holds. Each hold also gives one heavy impact.
    expect(s.calls.slice(2)).toEqual(['reset', 'reset', 'reset']);
    expect(impacts().filter((i) => i === 'heavy')).toHaveLength(3);
  });
});

describe('status card', () => {
  // Rows are code, message, expected line and severity. The message matters for some codes only:
  // it is shown after a failed recorder start or connection, and searched for NO_VALID_AUDIO_ERROR
  // under `asr_fail`. Recognition errors such as `asr_timeout` show the code instead, and "slow"
  // is dropped.
  it.each<[string, string, string, 'warning' | 'error']>([
    ['no_token', '', '网络不稳定，录音已暂停 · 点录音按钮重新开始', 'warning'],
    ['reconnect_failed', '多次重连失败：x', '网络长时间未恢复 · 点录音按钮重新开始', 'warning'],
    ['ws_closed_unexpectedly', '', '结束时网络断开 · 录音可能不完整，请稍后在笔记列表查看', 'warning'],
    ['ws_error', 'x', '结束时网络断开 · 录音可能不完整，请稍后在笔记列表查看', 'warning'],
    ['finish_timeout', '', '结束超时 · 未收到保存确认，请稍后在笔记列表查看', 'warning'],
    ['audio_save_failed', '', '录音已生成但保存出错 · 请稍后从笔记列表查看', 'warning'],
    ['no_mic_permission', '', '请在系统设置开启麦克风权限', 'warning'],
    ['card_not_connected', '', '智能卡未连接 · 请先在"我的 → 设备"配对', 'warning'],
    ['card_busy', '', '智能卡正在传输文件 · 请等待传输完成', 'warning'],
    ['card_already_recording', '', '智能卡正在录音中 · 请先在卡上结束录音', 'warning'],
    ['recorder_start_failed', 'busy mic', '麦克风启动失败：busy mic', 'error'],
    ['asr_fail', 'has NO_VALID_AUDIO_ERROR inside', '未检测到有效音频 · 智能卡可能没真正启动录音', 'error'],
    ['asr_timeout', 'slow', '识别服务异常：asr_timeout', 'error'],
    ['NO_SPEECH', 'quiet', '识别服务异常：NO_SPEECH', 'error'],
    ['ws_connect_failed', 'refused', '录音异常：refused', 'error'],
  ])('%s / %s', async (code, message, want, kind) => {
    await emit(new RealtimeError(texts, code, message));
    const line = q('.kb-rt-status-line')!;
    expect(line.textContent).toBe(want);
    expect(line.dataset.kind).toBe(kind);
  });

  it('shows the reconnect attempt with its bar, and the health warnings while running', async () => {
    await emit(new RealtimeReconnecting(fields, 3).copyHealthWith({ unsentFrames: 12 }));
    expect(text('[data-kind="reconnect"]')).toBe('网络重连中 · 第 3 / 8 次');
    // The bar is the attempt over the limit: 3 / 8 = 37.5%.
    expect(q('[data-testid="reconnect-bar"]')!.style.width).toBe('37.5%');
    // The reconnect line has its own kind, so this list holds health warnings alone. The 12 unsent
    // frames choose the sentence, but the number is not shown.
    expect([...host().querySelectorAll('[data-kind="warning"]')].map((e) => e.textContent)).toEqual([
      '重连期间有一段音频未能发送 · 这部分不会出现在转写中',
    ]);
    // Health belongs to the state object, so this new state does not inherit the unsent frames:
    // two flags give two warnings, not three.
    await emit(new RealtimeRecording(fields).copyHealthWith({ congested: true, linkLost: true }));
    expect(host().querySelectorAll('[data-kind="warning"]')).toHaveLength(2);
    await emit(new RealtimeRecording(fields));
    expect(q('[data-testid="status-card"]')).toBeNull();
  });
});

describe('choices', () => {
  it.each<[string, Partial<RealtimeChoices>, () => Promise<void>, string]>([
    ['defaults', {}, async () => {}, '中文 → English'],
    ['no translation', { targetLang: '' }, () => choose('翻译', ''), '识别 中文 · 不翻译'],
    ['dialogue', { viewMode: 'dialogue' }, () => menu('对话模式'), '中文 ⇄ English（自动双向）'],
  ])('hint: %s', async (_n, c, act_, hint) => {
    await act_();
    expect(text('.kb-rt-empty-hint')).toBe(hint);
    // The lookup throws when the page has opened no session for these choices, so reaching this
    // line ties the visible hint to the session's parameters.
    expect(sessionFor(c)).toBeDefined();
  });

  it('swaps languages only with a translation; in dialogue swaps A and B', async () => {
    await click(q('.kb-rt-swap'));
    expect(text('.kb-rt-empty-hint')).toBe('English → 中文');
    await choose('翻译', '');
    await click(q('.kb-rt-swap'));
    // Without a translation there is nothing to swap with, so recognition stays on English from
    // the earlier swap.
    expect(text('.kb-rt-empty-hint')).toBe('识别 English · 不翻译');
    await menu('对话模式');
    expect(text('ion-title')).toBe('对话模式');
    await click(q('.kb-rt-swap'));
    // One swap yields English first, so the dialogue pair began as 中文 ⇄ English and did not take
    // over the meeting's recognition language.
    expect(text('.kb-rt-empty-hint')).toBe('English ⇄ 中文（自动双向）');
  });

  it('locks the modes while a session runs but keeps the layouts open', async () => {
    await menu('对话模式');
    const dialogue = { viewMode: 'dialogue' as const };
    await emit(new RealtimeRecording(texts), dialogue);
    await click(q('.kb-rt-menu-button'));
    expect(text('.kb-rt-menu-locked')).toBe('录音中已锁定');
    expect((byText('.kb-rt-menu-item', '会议模式') as HTMLButtonElement).disabled).toBe(true);
    // Uses the menu that is already open. Layouts change only the arrangement on screen, so they
    // stay available while the modes are locked.
    await click(byText('.kb-rt-menu-item', '上下面对面'));
    expect(q('[data-testid="dialogue-view"]')!.dataset.layout).toBe('topBottom');
    expect(q<HTMLButtonElement>('.kb-rt-swap')!.disabled).toBe(true);
  });

  it('a language change after Closed shows a fresh session; meeting to classroom keeps the closed sheet', async () => {
    // The id must be set before Closed is emitted, since the page reacts on entering that state.
    // It is a string with more digits than a JavaScript number can hold exactly.
    sessionFor().storedId = '12345678901234567890';
    await emit(new RealtimeClosed(texts));
    await menu('课堂模式');
    // The sheet and its count survive the switch because classroom shows the same session.
    expect(text('.kb-rt-closed-count')).toBe('共 1 段');
    expect(text('[data-testid="classroom-stage"]')).toBe('大家好Hello everyone');
    await menu('会议模式');
    await choose('识别', 'ja');
    expect(q('[data-testid="closed-sheet"]')).toBeNull();
    expect(text('.kb-rt-empty-hint')).toBe('日本語 → English');
    // The default choices still find the Chinese session the page has left. Its disposal comes
    // some time after the switch, so it is polled.
    await expect.poll(() => sessionFor().disposed).toBe(true);
  });

  it('leaves the card source unselectable while the card is not connected', () => {
    const card = byText('.kb-rt-segments button', '智能卡') as HTMLButtonElement;
    expect(card.disabled).toBe(true);
    expect(q('.kb-rt-card-notice')).toBeNull();
  });
});

describe('dialogue', () => {
  const d = { viewMode: 'dialogue' as const };
  // Returns the first column's texts and then the second's, so one comparison checks both the side
  // and the order of every card.
  const split = () =>
    ['first', 'second'].map((side) =>
      [...host().querySelectorAll(`.kb-rt-column[data-side="${side}"] .kb-rt-dcard-text`)].map(
        (e) => e.textContent,
      ),
    );

  it('splits by recorded language (none or foreign goes first), moves on request, never shows the partial', async () => {
    await menu('对话模式');
    await emit(
      new RealtimeRecording(
        textsOf(
          [
            [1, '你好'],
            [2, 'Hi', '嗨'],
            [3, 'Bonjour'],
            [4, '再见'],
          ],
          '部分',
          [
            [2, 'en'],
            [3, 'fr'],
            [4, 'zh'],
          ],
        ),
      ),
      d,
    );
    // Segment 1 has no recorded language and segment 3 is French, which is neither side, so both
    // fall to the first column with the Chinese one. Only segment 2, in English, goes second.
    expect(split()).toEqual([['你好', 'Bonjour', '再见'], ['Hi']]);
    expect(text('.kb-rt-column[data-side="second"] .kb-rt-column-head')).toBe('English');
    expect(host().textContent).not.toContain('部分');
    await click(q('.kb-rt-column[data-side="second"] .kb-rt-move'));
    expect(sessionFor(d).calls).toContain('override 2 zh');
    // The moved card lands between segments 1 and 3: columns follow segment order, not the order
    // of moves.
    expect(split()).toEqual([['你好', 'Hi', 'Bonjour', '再见'], []]);
    expect(text('.kb-rt-column[data-side="second"] .kb-rt-column-none')).toBe('暂无');
  });

  it('puts the second column upside down on top in topBottom', async () => {
    await menu('对话模式');
    await menu('上下面对面');
    await emit(new RealtimeRecording(textsOf([[1, '你好']])), d);
    const top = q('[data-half="top"]')!;
    expect(top.querySelector('.kb-rt-column')!.getAttribute('data-side')).toBe('second');
    // The half turn makes the upper half readable to someone sitting opposite. The transform has
    // several parts, so each is checked by containment.
    expect(top.style.transform).toContain('rotate(180deg)');
    expect(top.style.transform).toContain('perspective(1250px)');
    expect(q('[data-half="bottom"]')!.style.transform).toContain('rotateX(-0.05rad)');
  });
});

describe('classroom', () => {
  const strip = () => [...host().querySelectorAll('.kb-rt-strip-row')].map((e) => e.textContent);
  it('shows the dark empty state while idle and the view once running', async () => {
    await menu('课堂模式');
    expect(q('[data-testid="empty-state"]')!.dataset.dark).toBe('true');
    expect(q('[data-testid="source-card"]')).toBeNull();
    // Connecting with no text is enough to replace the empty state by the classroom view.
    await emit(new RealtimeConnecting(EMPTY_REALTIME_FIELDS));
    expect(q('[data-testid="classroom-view"]')).not.toBeNull();
  });

  // The stage holds the newest line and the strip the finals before it, oldest first. With finals
  // A, B and C the strip is A, B and the stage "Cc", source plus translation. A partial takes the
  // stage, so B moves to the strip, without its translation "b".
  it.each<[string, RealtimeState, string[], string]>([
    ['one final', new RealtimeRecording(textsOf([[1, 'A', 'a']])), [], 'Aa'],
    [
      'three finals',
      new RealtimeRecording(
        textsOf([
          [1, 'A'],
          [2, 'B'],
          [3, 'C', 'c'],
        ]),
      ),
      ['A', 'B'],
      'Cc',
    ],
    [
      'four finals',
      new RealtimeRecording(
        textsOf([
          [1, 'A'],
          [2, 'B'],
          [3, 'C', 'c'],
          [4, 'D'],
        ]),
      ),
      ['A', 'B', 'C'],
      'D',
    ],
    [
      'a partial',
      new RealtimeRecording(
        textsOf(
          [
            [1, 'A'],
            [2, 'B', 'b'],
          ],
          '进行中',
        ),
      ),
      ['A', 'B'],
      '进行中',
    ],
  ])('%s', async (_n, state, rows, stage) => {
    await menu('课堂模式');
    await emit(state);
    expect(strip()).toEqual(rows);
    expect(text('[data-testid="classroom-stage"]')).toBe(stage);
  });
});

describe('copying', () => {
  it('double tap copies the source only; the sheet offers copies by translation', async () => {
    await emit(
      new RealtimeRecording(
        textsOf([
          [1, '原句', 'Source'],
          [2, '无译'],
        ]),
      ),
    );
    const [withTr, without] = host().querySelectorAll('.kb-rt-bubble');
    // Both taps are dispatched in one synchronous run, so they follow each other closely enough to
    // count as a double tap.
    for (let i = 0; i < 2; i++) {
      pointer(withTr, 'pointerdown');
      pointer(withTr, 'pointerup');
    }
    await flush();
    await expect.poll(() => sim.clipboard.text).toBe('原句');
    await expect.poll(toast).toBe('原文已复制');

    pointer(without, 'pointerdown');
    // Holding the pointer down opens the sheet, so the release has to wait until it appears. The
    // search covers the document because the sheet may sit outside the host.
    await expect.poll(() => document.querySelector('[data-testid="segment-sheet"]')).not.toBeNull();
    pointer(without, 'pointerup');
    const rows = () => [...document.querySelectorAll('.kb-rt-sheet-row')].map((e) => e.textContent);
    expect(rows()).toEqual(['复制原文', '取消']);
    await click(byText('.kb-rt-sheet-row', '取消'));
    // The first sheet must be gone before the next hold, or the following wait would be met by the
    // old one.
    await expect.poll(() => document.querySelector('[data-testid="segment-sheet"]')).toBeNull();

    pointer(withTr, 'pointerdown');
    await expect.poll(() => document.querySelector('[data-testid="segment-sheet"]')).not.toBeNull();
    pointer(withTr, 'pointerup');
    expect(rows()).toEqual(['复制原文', '复制译文', '复制原文 + 译文', '取消']);
    await click(byText('.kb-rt-sheet-row', '复制原文 + 译文'));
    await expect.poll(() => sim.clipboard.text).toBe('原句\nSource');
    await expect.poll(toast).toBe('原文 + 译文已复制');
  });
});

describe('reactions', () => {
  it('taps and toasts on the way into recording, closed and a save failure (once)', async () => {
    const s = sessionFor();
    await emit(new RealtimeConnecting(EMPTY_REALTIME_FIELDS));
    await emit(new RealtimeRecording(texts));
    // Connecting gives no impact; the light one comes with entry into recording.
    expect(impacts()).toEqual(['light']);
    await emit(new RealtimeClosed(texts));
    expect(impacts()).toEqual(['light', 'medium']);
    // No id has been stored yet, so closing gives its medium impact but makes no claim that a note
    // was saved.
    expect(toast()).toBeUndefined();
    await emit(new RealtimeRecording(texts));
    s.storedId = '42';
    await emit(new RealtimeClosed(texts));
    expect(toast()).toBe('已保存到笔记 ✓');
    await emit(new RealtimeError(texts, 'audio_save_failed', ''));
    await emit(new RealtimeError(EMPTY_REALTIME_FIELDS, 'audio_save_failed', ''));
    // Two save failures in a row give one heavy impact, because the reaction belongs to entering
    // the failure and not to each new error object.
    expect(impacts().filter((i) => i === 'heavy')).toHaveLength(1);
    expect(toast()).toBe('录音已生成但保存出错，请稍后从笔记列表查看');
  });

  it('the closed sheet offers 查看笔记 only with an id, pushing its detail', async () => {
    const pushed: string[] = [];
    // The fake has just the method the button needs and records the location instead of
    // navigating.
    navigatorKey.current = { push: (l: string) => pushed.push(l) } as unknown as RootNavigator;
    await emit(new RealtimeClosed(texts));
    expect(byText('.kb-rt-closed button', '查看笔记')).toBeUndefined();
    await emit(new RealtimeRecording(texts));
    // This id is above `Number.MAX_SAFE_INTEGER`, so turning it into a number anywhere on the way
    // would alter its digits and break the expected path.
    sessionFor().storedId = '900719925474099312';
    await emit(new RealtimeClosed(texts));
    await click(byText('.kb-rt-closed button', '查看笔记'));
    expect(pushed).toEqual(['/app/smart_card/detail/900719925474099312']);
    await click(byText('.kb-rt-closed button', '再录一次'));
    // Recording again starts the same session directly, with no reset logged before it.
    expect(sessionFor().calls).toEqual(['start']);
  });
});
