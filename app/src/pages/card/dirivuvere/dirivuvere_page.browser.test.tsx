/*
 * Drives DirivuverePage in a browser against a simulated server, covering a report streamed while
 * it is generated, a stored report loaded by id, and sharing. A test first scripts the server or
 * the platform where it needs to, then mounts the page with `open`, and judges by the DOM, the
 * recorded toasts, the requests received and the values given to the router's pop. The
 * environment, summary id and toast list are renewed before each test, while `m` and `popped` are
 * set by `open`. Tests about timing replace only the timer functions, so frames and network
 * traffic go on in real time.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptPayload } from 'sim/server/browser_commands';
import { FlWX, FlWXCallbackParams } from '../../../core/service/fl_wx';
import { routerProvider } from '../../../router/router_provider';
import { recordToasts } from '../../../test_support/toast_recorder';
import { mount, type Mounted } from '../../../test_support/mount';
import { standIn, startBrowserStandIn, type BrowserStandIn } from '../../../test_support/stand_in_browser';
import { IconType } from '../../../widgets/dialog/overlay_store';
import { PxToast, PxToastHost } from '../../../widgets/dialog/px_dialog';
import {
  DIRIVUVERE_DETAIL_PATH,
  DIRIVUVERE_GENERATE_PATH,
  DIRIVUVERE_SHARE_DESCRIPTION,
  DIRIVUVERE_SHARE_TITLE,
  DirivuverePage,
  dirivuvereShareLink,
  streamScroll,
  WAITING_PHRASES,
  type DirivuverePageProps,
} from './dirivuvere_page';
import { monthDayLine } from './dirivuvere_text';

/**
 * Upper limit for polling, not a delay: vi.waitFor returns as soon as its check passes.
 */
const SETTLE = { timeout: 30_000, interval: 20 };

let env: BrowserStandIn;
let m: Mounted | undefined;
let summaryId: string;
/**
 * Values the page passed to pop: true after a report generated to its end, false when a report
 * failed or was only viewed.
 */
let popped: unknown[];
let toasts: [string, IconType][];

beforeEach(async () => {
  PxToast.reset();
  env = await startBrowserStandIn();
  await standIn.standInSeedDetailWorld(env.id, env.phone);
  // Looked up by the title of a seeded recording, so the seeding above has to finish first.
  summaryId = (await standIn.standInSummaryIds(env.id, env.phone))['周会录音'];
  toasts = recordToasts();
});
afterEach(async () => {
  // Real timers come back first, so a test that failed with fake ones cannot stall the awaited
  // close below or affect the next test.
  vi.useRealTimers();
  PxToast.reset();
  m?.unmount();
  // Some tests may fail before mounting; clearing the variable keeps the next cleanup from
  // unmounting the same tree twice.
  m = undefined;
  vi.restoreAllMocks();
  await standIn.standInClose(env.id);
});

function open(props: DirivuverePageProps) {
  m = mount(
    <>
      <PxToastHost browserBack={false} />
      <DirivuverePage {...props} />
    </>,
  );
  // The router belongs to the mounted container, so it can only be spied on after mounting. Since
  // pop is replaced, the page stays on screen after a back press and can still be examined.
  popped = [];
  vi.spyOn(m.container.read(routerProvider), 'pop').mockImplementation((r) => void popped.push(r));
}

const q = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
/** The innermost view shown. */
const view = () => [...document.querySelectorAll<HTMLElement>('[data-view]')].at(-1)?.dataset.view;
const panel = () => q('.dvp-panel')?.textContent ?? '';
const status = () => q('.dvp-status')?.textContent ?? '';
const generations = async () =>
  (await standIn.standInRequests(env.id, DIRIVUVERE_GENERATE_PATH)).map((r) => r.body);
const bytes = (s: string) => Array.from(new TextEncoder().encode(s));
/**
 * Ends in a newline, unlike the hand-written last event of the first test, which checks that an
 * unterminated line is read too.
 */
const line = (payload: Record<string, unknown> | string) =>
  `data: ${typeof payload === 'string' ? payload : JSON.stringify(payload)}\n`;
const back = () => act(() => q('.dvp-back')!.click());
/** Waits on real frames (the timers are fake) until `until` holds; a loaded machine may take long. */
async function frames(until: () => boolean, minFrames = 0): Promise<void> {
  const start = performance.now();
  // Depends on performance.now and requestAnimationFrame staying real, which is why the tests name
  // the functions to fake. It runs at least `minFrames` frames even if the condition already
  // holds; after 30 s the loop ends and the expectation below fails.
  for (let i = 0; i < minFrames || (!until() && performance.now() - start < 30_000); i++) {
    await act(() => new Promise((r) => requestAnimationFrame(r)));
  }
  expect(until()).toBe(true);
}

/**
 * The script has to be in place before mounting, because with autoGenerate the page asks for the
 * report on its own.
 */
async function generate(script: ScriptPayload): Promise<void> {
  await standIn.standInReportScript(env.id, script);
  open({ summaryId, autoGenerate: true });
}

describe('generating a report', () => {
  it('reads split UTF-8 over many small chunks, past "[DONE]" and the unterminated last line, and is done at close', async () => {
    // Each line tests one reading rule: text may come as `content` or `delta`, a null `content`
    // gives way to `delta`, a line that is not JSON is skipped, and text after "[DONE]" still
    // counts. Only the end of the stream completes the report.
    const whole =
      line({ content: '灵光' }) +
      line({ delta: '一现：' }) +
      line({ content: null, delta: '跨学科' }) +
      'data: 不是JSON\n' +
      'data: [DONE]\n' +
      line({ content: '的视角' }) +
      'data: {"content":"。"}';
    // Two bytes a chunk: every Chinese character is cut between chunks.
    const all = bytes(whole);
    const parts: number[][] = [];
    for (let i = 0; i < all.length; i += 2) parts.push(all.slice(i, i + 2));
    await generate({ parts, gapMs: 2 });
    await vi.waitFor(() => expect(status()).toContain('✦ 灵光已生成'), SETTLE);
    expect(q('.dvp-panel .kb-md')?.textContent).toBe('灵光一现：跨学科的视角。');
    // Exactly one request, carrying the summary id and nothing else; a second attempt would
    // lengthen the list.
    expect(await generations()).toEqual([JSON.stringify({ summaryId })]);
    expect(q('.dvp-subtitle')?.textContent).toBe(monthDayLine(new Date()));
    expect(toasts).toEqual([]);
    back();
    expect(popped).toEqual([true]);
  });

  // Two stand-in round trips on a loaded machine: more than the default time.
  const SLOW = 60_000;

  it(
    'rotates the waiting phrase every 3 s while nothing has come',
    async () => {
      // Frames are left out of the list on purpose: `frames` needs them to let the page render
      // while the timers stand still.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      // Sends nothing and keeps the stream open, so the page stays in its waiting view.
      await generate({ parts: [], end: 'hold' });
      await frames(() => view() === 'waiting');
      expect(q('.dvp-phrase')?.textContent).toBe(WAITING_PHRASES[0]);
      // The four steps land at 3, 6, 9 and 12 s, and the last one wraps round to the first phrase.
      for (const phrase of [WAITING_PHRASES[1], WAITING_PHRASES[2], WAITING_PHRASES[3], WAITING_PHRASES[0]]) {
        act(() => {
          vi.advanceTimersByTime(3000);
        });
        expect(q('.dvp-phrase')?.textContent).toBe(phrase);
      }
      // Reaches 14.999 s, 1 ms before the next change, so the phrase must still be the first.
      act(() => {
        vi.advanceTimersByTime(2999);
      });
      expect(q('.dvp-phrase')?.textContent).toBe(WAITING_PHRASES[0]);
    },
    SLOW,
  );

  it(
    'a burst of pieces ends the waiting phrase and scrolls once, 80 ms after the last piece',
    async () => {
      const scrolls = vi.spyOn(streamScroll, 'animateToEnd');
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      // Twelve pieces arrive in a single chunk, so a page that scrolled for each piece would be
      // caught by the call count below.
      const burst = Array.from({ length: 12 }, (_, i) => line({ content: `第${i}段。\n\n` })).join('');
      await generate({ parts: [burst], end: 'hold' });
      await frames(() => panel().includes('第11段'));
      expect(q('.dvp-phrase')).toBeNull();
      expect(status()).toContain('灵光生成中...');
      // The fake clock has not moved while the frames passed, so the 80 ms still lie wholly ahead:
      // nothing at 79 ms, one scroll at 80 ms.
      act(() => {
        vi.advanceTimersByTime(79);
      });
      expect(scrolls).not.toHaveBeenCalled();
      act(() => {
        vi.advanceTimersByTime(1);
      });
      expect(scrolls).toHaveBeenCalledTimes(1);
      // One more second without new text shows that the scroll is not repeated.
      act(() => {
        vi.advanceTimersByTime(1000);
      });
      expect(scrolls).toHaveBeenCalledTimes(1);
    },
    SLOW,
  );

  // Each row gives the server's script, the one error toast expected, and the text that must
  // remain. The message of an errMsg is itself JSON inside a string and has to be unpacked, and
  // content sent after it must not appear.
  it.each<[string, ScriptPayload, string, string]>([
    [
      'an errMsg first toasts its message',
      { parts: [line({ errMsg: '{"message":"今日次数已用完"}' }), line({ content: '不该出现' })] },
      '今日次数已用完',
      '',
    ],
    [
      'a cut keeps the text so far and fails',
      // The empty last part only waits, so that the text is read before the reset.
      { parts: [line({ content: '半截的灵光' }), ''], gapMs: 150, end: 'reset' },
      '生成失败，请重试',
      '半截的灵光',
    ],
    [
      'HTTP 400 with an envelope shows its msg',
      { status: 400, body: JSON.stringify({ code: 400, success: false, msg: '总结不存在', data: null }) },
      '总结不存在',
      '',
    ],
    ['HTTP 400 without a msg', { status: 400, body: '{}' }, '生成失败，请重试', ''],
    [
      'a JSON envelope in place of events is a refusal',
      { envelope: JSON.stringify({ code: 403, success: false, msg: '无权操作该文件', data: null }) },
      '无权操作该文件',
      '',
    ],
  ])('%s, never "✦ 灵光已生成"', async (_name, script, toast, text) => {
    await generate(script);
    await vi.waitFor(() => expect(toasts).toEqual([[toast, IconType.error]]), SETTLE);
    // With no text received the page falls back to its empty view. With partial text it keeps what
    // came, and the status line stays at generating instead of claiming completion.
    if (text === '') {
      await vi.waitFor(() => expect(view()).toBe('empty-content'), SETTLE);
    } else {
      expect(q('.dvp-panel .kb-md')?.textContent).toBe(text);
      expect(status()).toContain('灵光生成中...');
    }
    expect(status()).not.toContain('灵光已生成');
    // A failed generation reports false, even when part of the text is on screen.
    back();
    expect(popped).toEqual([false]);
  });

  // In the last row a summary id is present, yet without autoGenerate it starts nothing.
  it.each<[string, DirivuverePageProps]>([
    ['autoGenerate without a summary id', { autoGenerate: true }],
    ['autoGenerate with an empty summary id', { autoGenerate: true, summaryId: '' }],
    ['neither report, id nor autoGenerate', { autoGenerate: false, summaryId }],
  ])('%s asks nothing and shows "暂无内容" under today', async (_name, props) => {
    open(props);
    // Gives the page's effects a frame to run, so the empty request lists below are not read too
    // early.
    await new Promise((r) => requestAnimationFrame(r));
    expect(view()).toBe('empty-content');
    expect(q('.dvp-subtitle')?.textContent).toBe(monthDayLine(new Date()));
    expect(await generations()).toEqual([]);
    expect(await standIn.standInRequests(env.id, DIRIVUVERE_DETAIL_PATH)).toEqual([]);
  });

  it('against the stand-in: the report is written while it streams, and kept', async () => {
    // No script is set here, so the server writes a report of its own; asking it for its reports
    // afterwards shows that the result was stored there and not only displayed.
    open({ summaryId, autoGenerate: true });
    await vi.waitFor(() => expect(status()).toContain('✦ 灵光已生成'), { timeout: 20_000, interval: 50 });
    const { reports } = await standIn.standInReports(env.id);
    expect(reports[0]).toMatchObject({ summaryId, reportStatus: 3 });
    expect(q('.dvp-panel h3')?.textContent).toBe('一念灵光');
  });
});

describe('a stored report', () => {
  let reportId: string;
  // Runs after the outer beforeEach, so the environment and the summary id it needs already exist.
  beforeEach(async () => {
    [reportId] = await standIn.standInSeedReports(env.id, env.phone, summaryId, [
      { content: '## 存好的报告\n\n正文在此。', createTime: '2026-03-07 09:30:00' },
    ]);
  });

  it('loads by id, with its date as the subtitle', async () => {
    open({ summaryId, reportId, autoGenerate: false });
    // Read straight after mounting, before an answer can arrive, so the loading view must be part
    // of the first render.
    expect(view()).toBe('loading');
    await vi.waitFor(() => expect(view()).toBe('report'), SETTLE);
    expect(q('.dvp-panel h2')?.textContent).toBe('存好的报告');
    expect(q('.dvp-subtitle')?.textContent).toBe('03月07日 生成');
    expect((await standIn.standInRequests(env.id, DIRIVUVERE_DETAIL_PATH))[0].query).toEqual([
      ['id', reportId],
    ]);
  });

  it.each<[string, () => Promise<void>, string]>([
    ['success with null data is a refusal', () => Promise.resolve(), '报告不存在'],
    [
      'a refusal shows its msg',
      () =>
        standIn.standInFault(env.id, {
          kind: 'refuse',
          msg: '服务繁忙',
          path: DIRIVUVERE_DETAIL_PATH,
          times: 1,
        }),
      '服务繁忙',
    ],
  ])('%s with "重试", which loads again', async (_name, fault, text) => {
    await fault();
    // An appended digit gives an id the server does not know, which it answers with success and
    // null data. The other row keeps the valid id and gets its refusal from the fault.
    const id = text === '报告不存在' ? `${reportId}9` : reportId;
    open({ summaryId, reportId: id, autoGenerate: false });
    await vi.waitFor(() => expect(view()).toBe('error'), SETTLE);
    expect(q('.dvp-error-text')?.textContent).toBe(text);
    // A retry could not succeed for an unknown id, so that row ends here. The fault of the other
    // row is limited to one use, so its retry receives the stored report.
    if (text === '报告不存在') return;
    act(() => q('.dvp-retry')!.click());
    await vi.waitFor(() => expect(view()).toBe('report'), SETTLE);
  });

  it('a failed load of a report also handed over shows the handed one', async () => {
    await standIn.standInFault(env.id, { kind: 'status', status: 500, path: DIRIVUVERE_DETAIL_PATH });
    open({
      reportId,
      report: { id: reportId, content: '随路由来的', createTime: '不是日期' },
      autoGenerate: false,
    });
    await vi.waitFor(() => expect(view()).toBe('report'), SETTLE);
    // Proves that the load was tried, so the report handed over is a fallback and not a reason to
    // skip the request.
    expect((await standIn.standInRequests(env.id, DIRIVUVERE_DETAIL_PATH)).length).toBeGreaterThan(0);
    expect(panel()).toBe('随路由来的');
    // A creation time that cannot be read as a date is shown as it stands.
    expect(q('.dvp-subtitle')?.textContent).toBe('不是日期');
  });

  it('scrolling hides the share bar until 400 ms after the last movement; back still leaves with false', () => {
    const long = Array.from({ length: 60 }, (_, i) => `段落 ${i}`).join('\n\n');
    open({ report: { id: reportId, content: long }, autoGenerate: false });
    const bar = () => q('.dvp-share-bar')!.dataset.shown;
    expect(bar()).toBe('true');
    // Switched on only after mounting, since nothing before this point depends on the hiding
    // delay.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const content = q<HTMLIonContentElement>('ion-content.dvp-report')!;
    const scrollOnce = () =>
      act(() => {
        content.dispatchEvent(new CustomEvent('ionScroll', { detail: { scrollTop: 10 } }));
      });
    scrollOnce();
    expect(bar()).toBe('false');
    // The second scroll comes at 300 ms and has to restart the wait. After 399 ms more, 699 ms
    // have passed since the first scroll and the bar is still hidden; one further millisecond
    // brings it back.
    act(() => {
      vi.advanceTimersByTime(300);
    });
    scrollOnce();
    act(() => {
      vi.advanceTimersByTime(399);
    });
    expect(bar()).toBe('false');
    // Pressed while the bar is hidden, to show that leaving does not depend on it.
    back();
    expect(popped).toEqual([false]);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(bar()).toBe('true');
  });
});

describe('sharing a report', () => {
  let reportId: string;
  beforeEach(async () => {
    // WeChat is registered before the page is mounted, so a share can be sent from the first
    // press.
    await FlWX.instance.register(new FlWXCallbackParams());
    // Holds a slash and a question mark, which would break the link's path if they were not
    // encoded; the expected link ends in `r%2F1%3Fx`.
    reportId = 'r/1?x';
    open({ report: { id: reportId, content: '分享这份' }, autoGenerate: false });
  });
  const share = () => act(() => q('.dvp-share-button')!.click());
  // Finds a channel by its exact label. An absent one throws at the click, so a wrong label fails
  // at this step and not in a later wait.
  const channel = (label: string) =>
    act(() =>
      [...document.querySelectorAll<HTMLElement>('.dvp-channel')]
        .find((c) => c.textContent === label)!
        .click(),
    );
  const sheetShown = () => q('.dvp-share-sheet') !== null;

  it.each<[string, 'session' | 'timeline']>([
    ['微信', 'session'],
    ['朋友圈', 'timeline'],
  ])(
    '%s shares the encoded link with the fixed title, and thanks once WeChat answers',
    async (label, scene) => {
      // WeChat answers late: after the sheet has gone.
      env.platform.wechat.answerAfterMs = null;
      share();
      await vi.waitFor(() => expect(sheetShown()).toBe(true), SETTLE);
      channel(label);
      await vi.waitFor(() => expect(env.platform.wechat.shares).toHaveLength(1), SETTLE);
      const [sent] = env.platform.wechat.shares;
      expect(sent).toMatchObject({
        url: dirivuvereShareLink(reportId),
        title: DIRIVUVERE_SHARE_TITLE,
        description: DIRIVUVERE_SHARE_DESCRIPTION,
        scene,
      });
      expect(sent.url.endsWith('/note/dirivuvere/r%2F1%3Fx')).toBe(true);
      expect(sent.thumbnail?.length).toBeGreaterThan(0);
      await vi.waitFor(() => expect(sheetShown()).toBe(false), SETTLE);
      // Closing the sheet is not taken as success: the thanks appear only after WeChat responds
      // with errCode 0 below.
      expect(toasts).toEqual([]);
      env.platform.wechat.respond({ kind: 'share', errCode: 0 });
      await vi.waitFor(() => expect(toasts).toEqual([['分享成功', IconType.success]]), SETTLE);
    },
  );

  it('a refused share thanks nobody; a request WeChat could not take says so', async () => {
    // This first share reaches WeChat and is refused. The later check compares the whole toast
    // list, so a toast for the refusal would make it fail.
    env.platform.wechat.mode = 'refuse';
    share();
    await vi.waitFor(() => expect(sheetShown()).toBe(true), SETTLE);
    channel('微信');
    await vi.waitFor(() => expect(env.platform.wechat.shares).toHaveLength(1), SETTLE);
    // From here on a request does not get through at all, so the share count stays at 1 while the
    // page reports the failure itself.
    env.platform.wechat.sendFails = true;
    share();
    await vi.waitFor(() => expect(sheetShown()).toBe(true), SETTLE);
    channel('朋友圈');
    await vi.waitFor(() => expect(toasts).toEqual([['分享失败，请重试', IconType.error]]), SETTLE);
    expect(env.platform.wechat.shares).toHaveLength(1);
  });

  it('without WeChat only "未安装微信" shows, no sheet', async () => {
    env.platform.wechat.mode = 'missing';
    share();
    await vi.waitFor(() => expect(toasts).toEqual([['未安装微信', IconType.warning]]), SETTLE);
    // Checked after the toast has come, when the press has been fully answered and a sheet would
    // have had its chance to open.
    expect(sheetShown()).toBe(false);
  });

  it('"复制链接" copies the link and closes the sheet', async () => {
    share();
    await vi.waitFor(() => expect(sheetShown()).toBe(true), SETTLE);
    channel('复制链接');
    await vi.waitFor(() => expect(toasts).toEqual([['已复制', IconType.success]]), SETTLE);
    // The copied link comes from the same function as the shared one, so both ways give the reader
    // one address for a report.
    expect(env.platform.clipboard.text).toBe(dirivuvereShareLink(reportId));
    await vi.waitFor(() => expect(sheetShown()).toBe(false), SETTLE);
  });
});
