import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { userEvent } from 'vitest/browser';
import { jpushMessageStreamController, type BusEvent } from '../../core/service/app_event_bus';
import { AliOssUploadUtil } from '../../core/service/ali_oss_upload_util';
import { PermissionCode } from '../../core/utils/permissions';
import { ScriptedFileRecorder } from '../../platform/sim/sim_file_recorder';
import {
  dialogTagged,
  mountSignedInAt,
  tap,
  toastText,
  typeInto,
  visiblePage,
  type MountedApp,
} from '../../test_support/mount_app';
import { standIn, startBrowserStandIn, type BrowserStandIn } from '../../test_support/stand_in_browser';
import { MemoItem } from './memo_item';
import { _groupByDate } from './memo_chat_page';
import { _filter } from './memo_search_page';
import { memoListProvider, type MemoListNotifier } from './memo_list_notifier';
import { memoUploadServiceProvider } from './services/memo_upload_service';

const PHONE = '13800000040';
let env: BrowserStandIn;
let app: MountedApp | undefined;
/**
 * Recorders in the order the app asked for them. `recorded()` takes the last one, and an empty
 * list proves that none was created.
 */
let recorders: ScriptedFileRecorder[];

// The order matters: the upload address is derived from `env.apiBase`, so the server starts first,
// and the upload client is reset and initialised only once that address is in place.
beforeEach(async () => {
  env = await startBrowserStandIn(PHONE);
  // Swaps a trailing `/api` for `/oss`, so a base ending in `/x/api` gives `/x/oss`. The `$`
  // leaves an `/api` elsewhere in the address alone.
  vi.stubEnv('VITE_OSS_SERVER_DEVELOPMENT', env.apiBase.replace(/\/api$/, '/oss'));
  AliOssUploadUtil.reset();
  await AliOssUploadUtil.instance.initClient();
  await standIn.standInMemos(env.id, PHONE, { transcribeAfterMs: null });
  recorders = [];
  // Keeps each recorder within the tests' reach. They share the platform's file store, which is
  // where the tests look for kept and deleted recordings.
  vi.spyOn(env.platform, 'createFileRecorder').mockImplementation(() => {
    const r = new ScriptedFileRecorder(env.platform.files);
    recorders.push(r);
    return r;
  });
});
// Unmounts before the server closes, so the page is gone by then. `app` is undefined for tests
// that never mount or that unmount themselves, hence the optional call.
afterEach(async () => {
  app?.unmount();
  app = undefined;
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await standIn.standInClose(env.id);
});

const page = () => visiblePage() as HTMLElement;
/**
 * Searches the whole document unless given a root, because the sheet and the search view are
 * looked up without the page as root. `all` below starts from the visible page instead.
 */
const q = <T extends HTMLElement = HTMLElement>(sel: string, root: ParentNode = document) =>
  root.querySelector<T>(sel);
const all = (sel: string, root: ParentNode = page()) => [...root.querySelectorAll<HTMLElement>(sel)];
/**
 * The container's own list notifier, so a test can refresh it or spy on it without a gesture.
 * Needs a mounted app.
 */
const list = (): MemoListNotifier => app!.container.read(memoListProvider);
const p2 = (n: number) => String(n).padStart(2, '0');
/**
 * Local time with the seconds fixed at 00: 7 March 2025, 9:05:42 becomes `2025-03-07 09:05:00`.
 */
const serverTime = (d: Date) =>
  `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}:00`;
/**
 * Counts calendar days, not spans of 24 hours, and `setDate` rolls over month ends: on 5 March
 * 2025, `daysAgo(9)` is 24 February at 10:00.
 */
const daysAgo = (n: number, h = 10) => {
  const d = new Date();
  d.setDate(d.getDate() - n);
  d.setHours(h, 0, 0, 0);
  return serverTime(d);
};

/**
 * Waits for the list element only, not for its memos; tests with seeds go on to poll for the
 * content.
 */
async function open(): Promise<void> {
  app = await mountSignedInAt('/app/memo_chat');
  await expect.poll(() => q('.kb-memo-list', page())).not.toBeNull();
}

describe('the memo page', () => {
  it('shows its title, the banner and the empty view', async () => {
    await open();
    expect(q('ion-title', page())?.textContent).toBe('澄屿');
    expect(q('.kb-memo-search-open', page())?.getAttribute('title')).toBe('搜索');
    expect(page().textContent).toContain('澄屿一念 · 言之即得');
    expect(page().textContent).toContain('捕捉每一个转瞬即逝的灵感');
    expect(q('.kb-memo-note', page())?.textContent).toBe('还没有澄屿长按底部「按住说话」记下灵感');
  });

  // The seeds go in oldest first, so the expected order can't be the seed order by chance.
  // `morning` is today's midnight, which is never later than `now` at whatever hour the test runs.
  it('groups the memos by day under their label and count, newest first', async () => {
    await standIn.standInMemos(env.id, PHONE, {
      seed: [
        { fileName: 'older', startTime: daysAgo(9), createTime: '2025-01-01 00:00:01' },
        { fileName: 'last week', startTime: daysAgo(3), createTime: '2025-01-01 00:00:02' },
        { fileName: 'morning', startTime: daysAgo(0, 0), createTime: '2025-01-01 00:00:03' },
        { fileName: 'now', startTime: serverTime(new Date()), createTime: '2025-01-01 00:00:04' },
      ],
    });
    await open();
    await expect
      .poll(() => all('.kb-memo-section-head').map((h) => h.textContent))
      .toEqual(['今天  ·  2', '过去七天  ·  1', '更早  ·  1']);
    expect(list().memos.map((m) => m.name)).toEqual(['now', 'morning', 'last week', 'older']);
  });

  it('after a failed first load offers a retry, then shows the memos', async () => {
    await standIn.standInMemos(env.id, PHONE, { seed: [{ fileName: 'a', transcriptionContent: '' }] });
    await standIn.standInFault(env.id, {
      kind: 'drop',
      path: '/vadez-az/audioFiles/getAppPageMemo',
    });
    await open();
    await expect.poll(() => q('.kb-memo-note-title', page())?.textContent).toBe('加载失败');
    // Pulling to refresh must stay enabled in the failed view, as the user needs it to try again.
    expect(q('ion-refresher', page())?.hasAttribute('disabled')).toBe(false);
    await standIn.standInFault(env.id, { kind: 'reset' });
    // Calls the notifier in place of the pull gesture, after the fault has been lifted so that
    // this load can succeed.
    await act(() => list().refresh());
    await expect.poll(() => all('.kb-memo-bubble')).toHaveLength(1);
  });

  describe('bus reactions', () => {
    let refresh: MockInstance<MemoListNotifier['refresh']>;
    const post = (event: BusEvent) => act(() => jpushMessageStreamController.next(event));

    // The spy goes on after `open`, so the counts leave out the page's first load. It still runs
    // the real `refresh`.
    beforeEach(async () => {
      await open();
      refresh = vi.spyOn(list(), 'refresh');
    });

    // The number is the expected count of refreshes. The structured row hides the word inside an
    // object, and the last two rows carry a number as content and no fields at all, which the
    // listener must take without a refresh.
    it.each<[string, BusEvent, number]>([
      ['a transcription event', { type: 'AUDIO_TRANSCRIPTION' }, 1],
      ['“转写” in the title', { type: 'NOTICE', title: '转写完成' }, 1],
      ['“转写” in the content', { type: 'NOTICE', content: '你的录音已转写' }, 1],
      ['“转写” inside a structured content', { type: 'NOTICE', content: { body: '转写完成' } }, 1],
      ['a summary event', { type: 'AUDIO_SUMMARY', title: '总结完成', content: 42 }, 0],
      ['an event without texts', {}, 0],
    ])('%s: %i refresh(es)', (_name, event, times) => {
      post(event);
      expect(refresh).toHaveBeenCalledTimes(times);
    });

    it('stops listening when the page closes', () => {
      app?.unmount();
      // Cleared so that `afterEach` doesn't unmount a second time.
      app = undefined;
      expect(jpushMessageStreamController.observed).toBe(false);
    });
  });
});

describe('_groupByDate', () => {
  // Months count from 0, so this is 16 March 2025, 14:30. It is passed in as the current time,
  // which keeps the day limits independent of the day the test runs.
  const NOW = new Date(2025, 2, 16, 14, 30);
  // Joins its arguments into the id: `at(2025, 2, 16, 9)` has the id `2025-2-16-9` and starts at
  // 09:00 on 16 March. Hour and minute default to 0.
  const at = (...a: [number, number, number, number?, number?]) =>
    MemoItem.fromJson({
      id: a.join('-'),
      startTime: serverTime(new Date(a[0], a[1], a[2], a[3] ?? 0, a[4] ?? 0)),
    });
  // The limits go by calendar day. 9 March 23:00 is less than seven full days before `NOW`, yet
  // its date is seven days back, so it falls under '更早'. A memo dated in the future lands there
  // too.
  it.each<[string, string, MemoItem]>([
    ['this morning', '今天', at(2025, 2, 16, 0, 0)],
    ['yesterday 23:59', '过去七天', at(2025, 2, 15, 23, 59)],
    ['six days ago', '过去七天', at(2025, 2, 10, 8)],
    ['exactly seven days ago', '更早', at(2025, 2, 9, 23)],
    ['tomorrow', '更早', at(2025, 2, 17, 9)],
  ])('%s is under %s', (_name, label, memo) => {
    expect(_groupByDate([memo], NOW)).toEqual([{ label, memos: [memo] }]);
  });

  // The input starts with a future day and splits today's memos around 14 March. The group order
  // is therefore fixed and not taken from the first memo met, while inside a group 09:00 stays
  // ahead of 08:00 as given.
  it('orders the groups and keeps the list order inside each', () => {
    const memos = [at(2025, 2, 20), at(2025, 2, 16, 9), at(2025, 2, 14), at(2025, 2, 16, 8), at(2025, 1, 1)];
    expect(_groupByDate(memos, NOW).map((g) => [g.label, g.memos.map((m) => m.id)])).toEqual([
      ['今天', ['2025-2-16-9', '2025-2-16-8']],
      ['过去七天', ['2025-2-14']],
      ['更早', ['2025-2-20', '2025-1-1']],
    ]);
  });
});

describe('the recording sheet', () => {
  let upload: MockInstance<(path: string, seconds: number) => Promise<boolean>>;
  const capsule = () => q('.kb-memo-capsule', page())!;
  const sheet = () => q('.kb-memo-sheet');
  const status = () => q('.kb-memo-sheet-status')?.textContent ?? '';
  // Moves and the lift go to the capsule the press went to, as pointer capture sends them, even if the page
  // has been drawn anew meanwhile.
  let pressed: HTMLElement | undefined;
  // One fixed `pointerId` makes the events read as a single finger, and `bubbles` lets them reach
  // the listener React keeps at its root. Apart from a new press, `pressed` is looked up again
  // only if its element has left the document.
  const pointer = (type: string, x: number, y: number) =>
    act(() => {
      if (type === 'pointerdown' || !pressed?.isConnected) pressed = capsule();
      pressed.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId: 7, bubbles: true }));
    });
  const X = 200;
  const Y = 800;
  const hold = async () => {
    pointer('pointerdown', X, Y);
    await expect.poll(sheet).not.toBeNull();
  };
  // `hold` waits only for the sheet, which opens before the recorder runs. This one waits for the
  // status with the running time, so `recorded()` and its path are ready afterwards.
  const recording = async () => {
    await hold();
    await expect.poll(status).toMatch(/^上滑锁定 · /);
  };
  // Reads the seconds at the end of the status: `0.7s` gives 0.7. Any other text gives NaN, which
  // fails every comparison, so a poll simply keeps waiting.
  const elapsed = () => Number(/([\d.]+)s$/.exec(status())?.[1] ?? 'NaN');
  const lift = (x = X, y = Y) => pointer('pointerup', x, y);
  const recorded = () => recorders.at(-1)!;
  const fileKept = async (path: string | undefined) => path !== undefined && env.platform.files.exists(path);

  // Replaces the upload, so these tests judge only what the sheet hands over. Must follow `open`,
  // since the service is read from the mounted app's container.
  beforeEach(async () => {
    await open();
    upload = vi.spyOn(app!.container.read(memoUploadServiceProvider), 'uploadAndCreate');
    upload.mockResolvedValue(true);
  });

  it('records an AAC memo into the documents, never the cache, and hands a long enough one to the upload', async () => {
    await recording();
    const r = recorded();
    expect(r.config).toEqual({
      encoder: 'aacLc',
      bitRate: 64_000,
      sampleRate: 16_000,
      numChannels: 1,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
    });
    const path = r.path!;
    // Anchored at both ends, so the file must lie directly in `memo_recordings` under the
    // documents directory.
    expect(path).toMatch(
      new RegExp(`^${await env.platform.files.baseDir('documents')}/memo_recordings/memo_\\d{13}\\.m4a$`),
    );
    expect(q('.kb-memo-sheet-hint')?.textContent).toBe('松手 发送');
    expect(all('.kb-memo-chip', document).map((c) => c.textContent)).toEqual(['左滑取消', '上滑锁定']);
    // Waits a little past the half second below which a recording is refused.
    await expect.poll(elapsed, { timeout: 5000 }).toBeGreaterThanOrEqual(0.6);
    lift();
    await expect.poll(sheet).toBeNull();
    expect(upload).toHaveBeenCalledTimes(1);
    const [sent, seconds] = upload.mock.calls[0];
    expect(sent).toBe(path);
    // About 0.6 s has been recorded, yet the length handed on must be at least 1, so a short memo
    // doesn't go out as zero seconds.
    expect(seconds).toBeGreaterThanOrEqual(1);
    // With the upload mocked, a file still in place shows that the sheet doesn't delete what it
    // has handed over.
    expect(await fileKept(path)).toBe(true);
    expect(r.disposed).toBe(true);
  });

  it('refuses a recording under half a second and deletes its file', async () => {
    await recording();
    // Read before the lift, while the recording is known to run. Lifting straight away keeps it
    // under the limit.
    const path = recorded().path;
    lift();
    await expect.poll(sheet).toBeNull();
    expect(toastText()).toBe('说话时间太短');
    expect(upload).not.toHaveBeenCalled();
    expect(await fileKept(path)).toBe(false);
  });

  it('locks beyond 80 px up: the lift does nothing, "完成" sends', async () => {
    await recording();
    // The limit is exclusive: a smaller `clientY` is further up, so 80 px leaves the sheet
    // unlocked and 81 px locks it.
    pointer('pointermove', X, Y - 80);
    expect(status()).toMatch(/^上滑锁定/);
    pointer('pointermove', X, Y - 81);
    await expect.poll(status).toMatch(/^已锁定 · /);
    lift(X, Y - 81);
    expect(sheet()?.dataset.locked).toBe('true');
    // Back at the starting height and 200 px to the left: once locked, the sheet neither unlocks
    // nor arms the cancel zone from here.
    pointer('pointermove', X - 200, Y);
    expect(status()).toMatch(/^已锁定/);
    await expect.poll(elapsed, { timeout: 5000 }).toBeGreaterThanOrEqual(0.6);
    tap(q('.kb-memo-sheet-done'));
    await expect.poll(sheet).toBeNull();
    expect(upload).toHaveBeenCalledTimes(1);
  });

  it('cancels in the zone beyond 80 px left without a word; back out of it, the lift sends', async () => {
    await recording();
    const path = recorded().path;
    pointer('pointermove', X - 81, Y);
    // The armed state reaches the screen with the sheet's next redraw, not always within the move's own turn.
    await expect.poll(status).toBe('松开手指 取消');
    expect(q('.kb-memo-chip[data-armed="true"]')?.textContent).toBe('左滑取消');
    lift(X - 81, Y);
    await expect.poll(sheet).toBeNull();
    // Cancelling is silent, unlike the refusal of a recording that is too short.
    expect(toastText()).toBeUndefined();
    expect(upload).not.toHaveBeenCalled();
    expect(await fileKept(path)).toBe(false);

    // The second half starts a new recording and returns to 10 px left before lifting, which
    // disarms the cancel. The single upload counted at the end covers both halves, so the first
    // sent nothing.
    await recording();
    pointer('pointermove', X - 81, Y);
    pointer('pointermove', X - 10, Y);
    expect(status()).toMatch(/^上滑锁定/);
    await expect.poll(elapsed, { timeout: 5000 }).toBeGreaterThanOrEqual(0.6);
    lift();
    await expect.poll(sheet).toBeNull();
    expect(upload).toHaveBeenCalledTimes(1);
  });

  it('locks and arms at once: the zone’s texts, the locked buttons; "取消" throws it away', async () => {
    await recording();
    const path = recorded().path;
    // Crosses both limits in one move. The status shows the cancel text although the sheet is also
    // locked.
    pointer('pointermove', X - 81, Y - 81);
    await expect.poll(status).toBe('松开手指 取消');
    expect(sheet()?.dataset.locked).toBe('true');
    // The lock wins over the armed zone: this lift leaves the sheet open, and only the button
    // discards the recording.
    lift(X - 81, Y - 81);
    expect(sheet()).not.toBeNull();
    tap(q('.kb-memo-sheet-cancel'));
    await expect.poll(sheet).toBeNull();
    expect(upload).not.toHaveBeenCalled();
    expect(await fileKept(path)).toBe(false);
    expect(env.platform.haptics.events.filter((e) => e.kind === 'impact').length).toBeGreaterThan(0);
  });

  it.each([
    ['refused', 'denied', '录音需要麦克风权限'],
    ['permanently refused', 'permanentlyDenied', '请在系统设置中开启麦克风权限'],
  ] as const)('closes with a message when the microphone is %s', async (_name, answer, text) => {
    env.platform.permissions.answers.set(PermissionCode.microphone, answer);
    if (answer === 'permanentlyDenied') env.platform.permissions.table.set(PermissionCode.microphone, answer);
    pointer('pointerdown', X, Y);
    await expect.poll(toastText).toBe(text);
    expect(sheet()).toBeNull();
    // Permission is settled before a recorder is created, so a refusal leaves nothing to stop or
    // dispose of.
    expect(recorders).toEqual([]);
  });

  it('tells a recorder that fails to start', async () => {
    // Overrides the factory from `beforeEach` for the next call only, so it has to add its
    // recorder to the list itself.
    vi.mocked(env.platform.createFileRecorder).mockImplementationOnce(() => {
      const r = new ScriptedFileRecorder(env.platform.files);
      r.failNextStart = new Error('麦克风被占用');
      recorders.push(r);
      return r;
    });
    pointer('pointerdown', X, Y);
    await expect.poll(toastText).toBe('开始录音失败：麦克风被占用');
    expect(sheet()).toBeNull();
  });

  it('a lift while the recorder starts closes the sheet and leaves no recording and no file', async () => {
    // Hides the outer `open` within this test. The promise's executor runs as soon as the recorder
    // is built and puts `resolve` here; until `open` is called, the recorder's start stays
    // pending.
    let open: () => void = () => undefined;
    vi.mocked(env.platform.createFileRecorder).mockImplementationOnce(() => {
      const r = new ScriptedFileRecorder(env.platform.files);
      r.startGate = new Promise<void>((resolve) => (open = resolve));
      recorders.push(r);
      return r;
    });
    await hold();
    await expect.poll(() => recorders.length).toBe(1);
    expect(status()).toBe('准备录音…');
    lift();
    await expect.poll(sheet).toBeNull();
    // Lets the start finish only after the sheet has closed. The late recorder must then be
    // stopped and disposed of, even though no sheet is there to use it.
    open();
    await expect.poll(() => recorded().disposed).toBe(true);
    expect(recorded().recording).toBe(false);
    const temp = await env.platform.files.list(await env.platform.files.baseDir('temporary'));
    expect(temp.filter((f) => f.includes('memo_'))).toEqual([]);
    expect(upload).not.toHaveBeenCalled();
  });

  it('in keyboard mode only tells that text memos are not sent yet', () => {
    tap(q('.kb-memo-mode', page()));
    const field = q<HTMLTextAreaElement>('.kb-memo-field', page())!;
    expect(field.placeholder).toBe('说点什么…');
    expect(q<HTMLButtonElement>('.kb-memo-send', page())?.disabled).toBe(true);
    act(() => {
      // React watches `value` through a property on the element itself. Calling the prototype's
      // setter goes round that, so the following input event counts as a change; a plain
      // assignment would be ignored.
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set?.call(field, '买牛奶');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    tap(q('.kb-memo-send', page()));
    expect(toastText()).toBe('文字备忘接口待后端就绪');
    // The text stays in the field, so the user loses nothing by pressing send.
    expect(field.value).toBe('买牛奶');
    expect(upload).not.toHaveBeenCalled();
  });
});

describe('memo bubbles', () => {
  // Eleven characters repeated 30 times give 330, enough to run well past three lines.
  const LONG = '第一行很长的转写内容，'.repeat(30);
  // Finds a bubble by its memo's id, not its text, and looks afresh on each call. Undefined once
  // the memo is gone.
  const bubble = (name: string) => all('.kb-memo-bubble').find((b) => b.dataset.memoId === idOf(name));
  let ids: Record<string, string>;
  const idOf = (name: string) => ids[name];
  const label = (b: HTMLElement | undefined) => q('.kb-memo-time', b ?? document)?.textContent;
  const playButton = (b: HTMLElement | undefined) => q<HTMLButtonElement>('.kb-memo-play', b ?? document)!;
  const slider = (b: HTMLElement | undefined) => q<HTMLInputElement>('.kb-memo-slider', b ?? document)!;

  // The records and the audio differ on purpose: for `b` the record says 5 seconds and the sound
  // lasts 3, so a label of 00:03 must come from the player. The first transcript has subtitle
  // form, with a number, a time range and a speaker, of which the bubble shows only the spoken
  // text.
  beforeEach(async () => {
    const seeded = await standIn.standInMemos(env.id, PHONE, {
      seed: [
        {
          fileName: 'a',
          fileAttach: 'private/m/a.wav',
          durationSeconds: 2,
          audioSeconds: 2,
          createTime: '2025-01-01 00:00:01',
          transStatus: 3,
          transcriptionContent: `1\n00:00:00,000 --> 00:00:02,000\nspeaker1: ${LONG}`,
        },
        {
          fileName: 'b',
          fileAttach: 'private/m/b.wav',
          durationSeconds: 5,
          audioSeconds: 3,
          createTime: '2025-01-01 00:00:02',
          transStatus: 2,
          startTime: serverTime(new Date(Date.now() + 60_000)),
        },
        {
          fileName: '会议纪要',
          fileAttach: '',
          durationSeconds: 1,
          createTime: '2025-01-01 00:00:03',
          transStatus: 2,
          startTime: '2020-01-01 00:00:00',
        },
      ],
    });
    // Maps each name to the id the server gave it, so the seeded names must be unique.
    ids = Object.fromEntries(seeded.map((m) => [m.fileName, m.id]));
    await open();
    await expect.poll(() => all('.kb-memo-bubble')).toHaveLength(3);
  });

  it('shows the transcript in three lines until tapped, then all of it, the player and the more button', () => {
    const a = bubble('a')!;
    const text = q('.kb-memo-bubble-text', a)!;
    expect(text.textContent).toBe(LONG);
    expect(getComputedStyle(text).webkitLineClamp).toBe('3');
    // Three lines of 22 px, with one pixel of slack for rounding.
    expect(text.getBoundingClientRect().height).toBeLessThanOrEqual(3 * 22 + 1);
    expect(q('.kb-memo-player', a)).toBeNull();
    tap(a);
    // Reads the element found before the tap, so opening the bubble must restyle its text in place
    // and not replace it.
    expect(getComputedStyle(text).webkitLineClamp).toBe('none');
    expect(text.getBoundingClientRect().height).toBeGreaterThan(3 * 22 + 1);
    expect(q('.kb-memo-player', a)).not.toBeNull();
    expect(q('.kb-memo-bubble-more', a)).not.toBeNull();
    // The record's length has the form `02s`; the playback test sees it turn into `00:02` once the
    // player knows the audio.
    expect(label(a)).toBe('02s');
  });

  it('shows the transcription states in italics, with a spinner while it runs, and no player without audio', () => {
    // Both this memo and the next have `transStatus` 2. This one starts a minute from now and
    // shows as running; the other started in 2020 and shows as unfinished.
    const b = bubble('b')!;
    expect(q('.kb-memo-bubble-text', b)?.textContent).toBe('转写中…');
    expect(getComputedStyle(q('.kb-memo-bubble-text', b)!).fontStyle).toBe('italic');
    expect(q('ion-spinner', b)).not.toBeNull();
    const late = bubble('会议纪要')!;
    expect(q('.kb-memo-bubble-text', late)?.textContent).toBe('转写未完成');
    expect(q('ion-spinner', late)).toBeNull();
    tap(late);
    expect(q('.kb-memo-player', late)).toBeNull();
  });

  it('shows a transcript that a refresh brings without being rebuilt', async () => {
    // Held across the refresh: if the bubble were rebuilt, this element would keep the old text
    // and the test would fail.
    const b = bubble('b')!;
    await standIn.standInMemos(env.id, PHONE, { transcriptText: '新的转写', finishNames: ['b'] });
    await act(() => list().refresh());
    expect(q('.kb-memo-bubble-text', b)?.textContent).toBe('新的转写');
  });

  it('plays A, then B: A falls back to its record’s length; the end rewinds, paused; the slider seeks', async () => {
    const a = bubble('a')!;
    const b = bubble('b')!;
    tap(a);
    tap(b);
    // A real tap: the browser plays sound only after the user has touched the page.
    await userEvent.click(playButton(a));
    await expect.poll(() => label(a)).toBe('00:02');
    await expect.poll(() => playButton(a).getAttribute('aria-label')).toBe('暂停');
    await expect.poll(() => Number(slider(a).value)).toBeGreaterThan(0);

    // A plain tap is enough here, because the real click above has already allowed the page to
    // play sound.
    tap(playButton(b));
    await expect.poll(() => label(b)).toBe('00:03');
    await expect.poll(() => playButton(b).getAttribute('aria-label')).toBe('暂停');
    // Starting B must stop A and reset it at once: the record's length, the slider at 0 and the
    // play button are all back, with no further wait.
    expect(label(a)).toBe('02s');
    expect(Number(slider(a).value)).toBe(0);
    expect(playButton(a).getAttribute('aria-label')).toBe('播放');

    act(() => {
      // Uses the prototype's setter for the same reason as the text field above, so that React
      // takes the slider's move as a change.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(slider(b), '0.9');
      slider(b).dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Eight seconds leave ample room for three seconds of audio to reach its end, where the button
    // turns back to play.
    await expect.poll(() => playButton(b).getAttribute('aria-label'), { timeout: 8000 }).toBe('播放');
    await expect.poll(() => Number(slider(b).value)).toBe(0);
    // The finished memo keeps the length measured by the player; only switching to another memo
    // brings the record's own back.
    expect(label(b)).toBe('00:03');
  });

  it('asks before deleting, in the alert colour, and moves the memo to the trash', async () => {
    const a = bubble('a')!;
    tap(a);
    tap(q('.kb-memo-bubble-more', a));
    // The dialog's tag carries the memo's id, so finding it also proves that the question is about
    // this memo.
    const tag = `memo_delete_${idOf('a')}`;
    await expect.poll(() => dialogTagged(tag)).not.toBeNull();
    const dialog = dialogTagged(tag) as HTMLElement;
    expect(dialog.textContent).toContain('操作提示');
    expect(dialog.textContent).toContain('确认删除后将无法恢复，是否继续？');
    const confirm = [...dialog.querySelectorAll<HTMLElement>('button')].find(
      (x) => x.textContent === '确认',
    )!;
    expect(getComputedStyle(confirm).backgroundColor).toBe('rgb(214, 60, 11)');
    tap(confirm);
    await expect.poll(() => bubble('a')).toBeUndefined();
    await expect.poll(toastText).toBe('已移入回收站');
    // Passes no options, just to read the memos back. The deleted one is still on the server and
    // only marked as being in the trash.
    const memos = await standIn.standInMemos(env.id, PHONE, {});
    expect(memos.find((m) => m.fileName === 'a')?.inTrash).toBe(1);
  });

  it('searches after a quarter second, over transcript or name, with its hints', async () => {
    tap(q('.kb-memo-search-open', page()));
    const field = () => q<HTMLInputElement>('.kb-memo-search input')!;
    const hint = () => q('.kb-memo-search-hint')?.textContent;
    const found = () => [...document.querySelectorAll<HTMLElement>('.kb-memo-search .kb-memo-bubble')];
    await expect.poll(() => document.activeElement).toBe(field());
    expect(field().placeholder).toBe('搜索澄屿');
    expect(hint()).toBe('输入关键字搜索 3 条备忘的内容');

    // The spaces must be trimmed for this to match. The hint is still there right after typing
    // because the search waits; the memo found has no transcript, so the match comes from its
    // name.
    typeInto(field(), ' 会议 ');
    expect(hint()).toBe('输入关键字搜索 3 条备忘的内容');
    await expect.poll(() => found().map((f) => f.dataset.memoId)).toEqual([idOf('会议纪要')]);
    typeInto(field(), '第一行');
    await expect.poll(() => found().map((f) => f.dataset.memoId)).toEqual([idOf('a')]);
    typeInto(field(), '没有的');
    await expect.poll(hint).toBe('未找到相关备忘');
    tap(q('.kb-memo-search-clear'));
    expect(field().value).toBe('');
    // Clearing skips the delay, so the hint is back without polling.
    expect(hint()).toBe('输入关键字搜索 3 条备忘的内容');
    tap(q('.kb-memo-search-back'));
    await expect.poll(() => q('.kb-memo-search')).toBeNull();
  });
});

describe('_filter', () => {
  // The name doubles as the id. The transcript is added with `copyWith`, and leaving it out gives
  // a memo that can match by name only.
  const memo = (name: string, transcript?: string) =>
    MemoItem.fromJson({ id: name, fileName: name }).copyWith({ transcript });
  const memos = [memo('周会', 'Budget 会议 notes'), memo('会议 2'), memo('x', 'nothing')];
  // An empty query finds nothing, not everything. Case is ignored both ways: 'BUDGET' finds
  // 'Budget' and 'Notes' finds 'notes'. Results keep the order of the list, whether the name or
  // the transcript matched.
  it.each<[string, string[]]>([
    ['', []],
    ['会议', ['周会', '会议 2']],
    ['BUDGET', ['周会']],
    ['Notes', ['周会']],
    ['无', []],
  ])('%j finds %j', (query, names) => expect(_filter(memos, query).map((m) => m.name)).toEqual(names));

  it('with nothing loaded the empty query asks for memos first', async () => {
    await open();
    tap(q('.kb-memo-search-open', page()));
    await expect.poll(() => q('.kb-memo-search-hint')?.textContent).toBe('请先在备忘页录入一些内容再搜索');
  });
});
