/*
 * Tests the card's summary tab and its two sheets in a browser against a local test server. Pure
 * helpers are checked with tables; the other tests mount the whole detail page, drive it with DOM
 * events and compare the DOM, the notifier's state and the requests the server recorded. Before
 * each test a new server is started and seeded into `env` and `cards`, and the mounted page is
 * kept in `m` for the teardown. A stream's script has to be set before the step that starts the
 * stream, which for a resumed summary is opening the card.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigatorKey, type RootNavigator } from '../../../../core/config/navigator_key';
import { flush, mount, type Mounted } from '../../../../test_support/mount';
import { standIn, startBrowserStandIn, type BrowserStandIn } from '../../../../test_support/stand_in_browser';
import { overlayStore } from '../../../../widgets/dialog/overlay_store';
import { PxToast, PxToastHost } from '../../../../widgets/dialog/px_dialog';
import { MediaPreview } from '../../../../widgets/preview_image/preview_image';
import {
  CARD_DETAIL_PATH,
  SUMMARY_AGAIN_PATH,
  SUMMARY_FILE_PATH,
  SUMMARY_LINK_PATH,
  SUMMARY_RESUME_PATH,
  SUMMARY_UPDATE_PATH,
  DETAIL_PAGE_PROVIDERS,
  smartCardDetailProvider,
  type SmartCardDetailNotifier,
} from '../smart_card_detail_notifier';
import { SmartCardDetailPage } from '../smart_card_detail_page';
import { ProviderContainer } from '../../../../core/state/provider';
import { NOT_YOURS } from 'sim/server/audio_files';
import { nestedRecord } from '../card_detail_record';
import { SUMMARY_CONFIG_POPUP_TAG } from './summary_config_popup';
import { caretForTap, SUMMARY_EDIT_TAG } from './summary_edit_popup';
import {
  _cleanRespJson,
  aiChatExtra,
  DETAIL_LEVEL_PICKER_TAG,
  photoMarkTiles,
  summaryStatusRow,
  summaryViewOf,
} from './summary_tab';

/**
 * Polls every 20 ms for up to 30 seconds, so a slow machine gets time while a quick one moves on
 * as soon as the condition holds.
 */
const SETTLE = { timeout: 30_000, interval: 20 };

let env: BrowserStandIn;
/**
 * Stays undefined in the table tests, which mount nothing; the teardown allows for that.
 */
let m: Mounted | undefined;
let cards: { id: string; fileName: string }[];
/**
 * Navigations as pairs of location and state, in the order they were pushed.
 */
let pushed: [string, unknown][];

/**
 * Ids come from the seeding, so tests name a card by its file name. The first match wins, and an
 * unknown name gives ''.
 */
const idOf = (fileName: string) => cards.find((c) => c.fileName === fileName)?.id ?? '';
const q = <E extends Element = HTMLElement>(sel: string) => document.querySelector<E>(sel);
/**
 * `act` applies the React updates before returning, so an expectation may read the DOM on the next
 * line. A null element throws, which fails the test at the click.
 */
const click = (el: Element | null) => act(() => (el as HTMLElement).click());
/**
 * Waits n + 1 animation frames, three by default. Meant for checks that something did not happen,
 * where there is no condition to poll for.
 */
const frames = (n = 2) =>
  act(async () => {
    for (let i = 0; i < n + 1; i++) await new Promise((r) => requestAnimationFrame(r));
  });

/** Opens the detail page on a card and waits until its summary tab shows a row. */
async function openCard(fileName: string, fromShare = false): Promise<SmartCardDetailNotifier> {
  const root = new ProviderContainer();
  // The page gets this scope from outside, so the notifier returned below is the very instance the
  // page uses, and tests can spy on it or change its state.
  const scope = root.scope(DETAIL_PAGE_PROVIDERS);
  // The toast host is mounted beside the page to give the tab's sheets and toasts a place to be
  // drawn.
  m = mount(
    <>
      <SmartCardDetailPage id={idOf(fileName)} fromShare={fromShare} scope={scope} />
      <PxToastHost browserBack={false} />
    </>,
    root,
  );
  // Any status row ends this wait. The AI setting and the templates may still be loading, so tests
  // that need them wait again.
  await vi.waitFor(() => expect(q('.kb-summary-list [data-row]')).not.toBeNull(), SETTLE);
  return scope.read(smartCardDetailProvider);
}

const row = () => q('.kb-summary-list [data-row]')?.getAttribute('data-row');
const buttons = () => [...document.querySelectorAll('.kb-summary-list button')].map((b) => b.textContent);

beforeEach(async () => {
  // Overlay state lives outside the mounted tree; a toast left by an earlier test could otherwise
  // satisfy this one's expectations.
  PxToast.reset();
  env = await startBrowserStandIn();
  cards = await standIn.standInSeedDetailWorld(env.id, env.phone);
  pushed = [];
  // Only `push` records anything; the other moves do nothing, so the page under test stays
  // mounted.
  const nav: RootNavigator = {
    go: () => undefined,
    push: (location, state) => void pushed.push([location, state]),
    pop: () => undefined,
    location: '/app',
  };
  navigatorKey.current = nav;
});
afterEach(async () => {
  PxToast.reset();
  // The page goes before the server is closed, so it is not left running against a closed server.
  // Clearing `m` keeps the next teardown from unmounting it twice.
  m?.unmount();
  m = undefined;
  navigatorKey.current = null;
  vi.restoreAllMocks();
  await standIn.standInClose(env.id);
});

describe('what the summary tab shows', () => {
  // A running transcription (2) wins even over a finished summary (3), except on an image (type
  // 2), where it is ignored. The codes must be numbers: the text '3' gives 'none'.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'audio, transcribing',
      { audioTranscription: { transStatus: 2 }, audioSummary: { summaryStatus: 3 } },
      'transcribing',
    ],
    [
      'audio, summarising',
      { audioTranscription: { transStatus: 3 }, audioSummary: { summaryStatus: 2 } },
      'summarising',
    ],
    [
      'image, transcription ignored',
      { fileTypeCode: 2, audioTranscription: { transStatus: 2 }, audioSummary: { summaryStatus: 2 } },
      'summarising',
    ],
    ['done', { audioSummary: { summaryStatus: 3 } }, 'done'],
    ['failed', { audioSummary: { summaryStatus: 4 } }, 'failed'],
    ['status as text', { audioSummary: { summaryStatus: '3' } }, 'none'],
    ['status 1', { audioSummary: { summaryStatus: 1 } }, 'none'],
    ['no summary', {}, 'none'],
    ['empty transcription record', { audioTranscription: {}, audioSummary: { summaryStatus: 4 } }, 'failed'],
  ])('%s', (_name, record, expected) => expect(summaryStatusRow(summaryViewOf(record))).toBe(expected));

  // A message is taken out only when the text is a JSON object with a non-null `message`; a number
  // there becomes its digits. Anything else comes back as it was, with its surrounding blanks
  // kept.
  it.each<[unknown, string]>([
    [null, ''],
    [undefined, ''],
    ['{"message":"总结失败"}', '总结失败'],
    ['{"message":12}', '12'],
    ['{"message":null}', '{"message":null}'],
    ['{"code":500}', '{"code":500}'],
    ['[1,2]', '[1,2]'],
    ['  服务器繁忙  ', '  服务器繁忙  '],
    [42, '42'],
  ])('_cleanRespJson(%j) is %j', (value, text) => expect(_cleanRespJson(value)).toBe(text));

  // The name falls from `fileName` to `originalName` to a fixed text, and '' counts as missing.
  // Seconds may come as text: '8' gives 8000 ms, while the unreadable 'x' gives 0.
  it.each<[string, Record<string, unknown>, { id: string; name: string; durationMs: number }]>([
    [
      'named',
      { id: 7, fileName: '周会', originalName: 'a.mp3', durationSeconds: '8' },
      { id: '7', name: '周会', durationMs: 8000 },
    ],
    [
      'original name',
      { id: '9', fileName: '', originalName: 'a.mp3', durationSeconds: 2 },
      { id: '9', name: 'a.mp3', durationMs: 2000 },
    ],
    ['nothing', { durationSeconds: 'x' }, { id: '', name: '未命名', durationMs: 0 }],
  ])('the chat gets a %s card', (_name, record, extra) => expect(aiChatExtra(record)).toEqual(extra));

  it('builds photo tiles from marks that have a full image, the full image standing in for a missing thumbnail', () => {
    // Six entries give three tiles: the mark with empty content is dropped although it has a
    // thumbnail, as are the mark of another type and the entry that is no record. The type code is
    // accepted as 3 or '3'.
    expect(
      photoMarkTiles([
        { markTypeCode: 3, content: 'a', linkResize: 'a-s' },
        { markTypeCode: '3', content: 'b' },
        { markTypeCode: 3, content: '', linkResize: 'x-s' },
        { markTypeCode: 2, content: 'text' },
        'not a mark',
        { markTypeCode: 3, content: 'c', linkResize: '' },
      ]),
    ).toEqual([
      { full: 'a', tile: 'a-s' },
      { full: 'b', tile: 'b' },
      { full: 'c', tile: 'c' },
    ]);
  });
});

describe('the summary tab on stand-in cards', () => {
  // The last column holds the exact button texts in the list, so an extra button fails as surely
  // as a missing one.
  it.each<[string, string, string[]]>([
    ['a transcription running', '转写中的访谈', []],
    ['a failed summary', '转写失败的录音', ['重新总结']],
    ['a recording never transcribed', '未转写的录音', ['立即生成']],
  ])('%s', async (_name, fileName, shown) => {
    await openCard(fileName);
    expect(buttons()).toEqual(shown);
    if (fileName === '转写失败的录音')
      expect(q('.kb-summary-empty .kb-state-text')?.textContent).toBe('总结失败');
  });

  it('a finished summary: Markdown with formulas, feedback, copy of the raw text and the bottom bar', async () => {
    const card = await openCard('周会录音');
    expect(row()).toBe('done');
    expect(q('.kb-summary-box .kb-md h2')?.textContent).toBe('会议要点');
    expect(q('.kb-summary-box .kb-md-latex-inline')).not.toBeNull();
    expect(q('.kb-summary-notice')?.textContent).toBe('含 AI 生成内容，仅供参考');
    // Relies on the DOM order, like before dislike. The seeded card starts out disliked, so the
    // click below has to switch both the button and the record.
    const [like, dislike] = [...document.querySelectorAll('.kb-like-btn')];
    expect([like.getAttribute('aria-pressed'), dislike.getAttribute('aria-pressed')]).toEqual([
      'false',
      'true',
    ]);
    expect([...document.querySelectorAll('.kb-summary-bottom-bar button')].map((b) => b.textContent)).toEqual(
      ['编辑', '重新总结', 'AI提问'],
    );

    click(like);
    // Checked without waiting: the button turns at once, while the record is polled for
    // afterwards.
    expect(like.getAttribute('aria-pressed')).toBe('true');
    await vi.waitFor(
      () => expect(card.state.detail?.audioSummary).toMatchObject({ userFeedback: 1 }),
      SETTLE,
    );
    expect(env.platform.haptics.events.length).toBeGreaterThan(0);

    click(q('.kb-copy-btn'));
    // The leading `## ` proves that the Markdown source was copied, since the rendered heading
    // does not contain it.
    await vi.waitFor(() => expect(env.platform.clipboard.text).toMatch(/^## 会议要点\n/), SETTLE);
    expect(overlayStore.snapshot().toast?.text).toBe('已复制');

    click(
      [...document.querySelectorAll('.kb-summary-bottom-bar button')].find(
        (b) => b.textContent === 'AI提问',
      )!,
    );
    // The whole list is compared, so a second push would fail too.
    expect(pushed).toEqual([['/app/ai_chat', { id: idOf('周会录音'), name: '周会录音', durationMs: 8000 }]]);
  });

  it('the share view keeps feedback and copy but offers no start and no bottom bar', async () => {
    await openCard('周会录音', true);
    expect(q('.kb-summary-bottom-bar')).toBeNull();
    // Three in all: the two rating buttons and the copy button.
    expect(document.querySelectorAll('.kb-like-btn, .kb-copy-btn')).toHaveLength(3);
    // `openCard` overwrites `m`, so the first page is unmounted by hand; otherwise it would stay
    // in the document and its elements would answer the selectors below.
    m?.unmount();
    m = undefined;
    await openCard('转写失败的录音', true);
    expect(buttons()).toEqual([]);
  });

  it('on another user’s card the server refuses a change, and the app says so', async () => {
    // Seeding under a second phone number creates another user's cards. The first gets a name of
    // its own, because `idOf` would otherwise find this user's card of the same name.
    const [theirs] = await standIn.standInSeedDetailWorld(env.id, '13900000077');
    cards = [...cards, { id: theirs.id, fileName: '别人的周会录音' }];
    const card = await openCard('别人的周会录音', true);
    click(document.querySelector('.kb-like-btn'));
    await vi.waitFor(() => expect(overlayStore.snapshot().toast?.text).toBe(NOT_YOURS), SETTLE);
    // The record still holds the dislike (2), so the refused like has not stuck.
    expect(card.state.detail?.audioSummary).toMatchObject({ userFeedback: 2 });
  });

  it('shows the photo marks and opens the preview at the tapped one; server HTML stays inert', async () => {
    // Replaced so that no viewer opens; the arguments alone are checked.
    const preview = vi.spyOn(MediaPreview, 'show').mockImplementation(() => undefined);
    await openCard('现场照片笔记');
    const tiles = [...document.querySelectorAll<HTMLElement>('.kb-summary-photo')];
    expect(tiles).toHaveLength(3);
    await vi.waitFor(() => expect(tiles[0].querySelector('.kb-image-cached')).not.toBeNull(), SETTLE);
    const width = tiles[0].getBoundingClientRect().width;
    const grid = q('.kb-summary-photos')!.getBoundingClientRect().width;
    // Three tiles share the width left after 16 pixels of gaps: a grid of 316 gives tiles of 100.
    // Both sides are rounded because layout widths can be fractional.
    expect(Math.round(width)).toBe(Math.round((grid - 16) / 3));
    // The second tile has index 1, which must reach the preview as its starting position together
    // with all three images.
    click(tiles[1]);
    expect(preview).toHaveBeenCalledWith(
      [
        expect.stringMatching(/\/site-1\.png$/),
        expect.stringMatching(/\/site-2\.png$/),
        expect.stringMatching(/\/site-3\.png$/),
      ],
      1,
    );

    const md = q('.kb-summary-box .kb-md')!;
    expect(md.querySelector('script, img[onerror], [onerror]')).toBeNull();
    const links = [...md.querySelectorAll('a')].map((a) => a.getAttribute('href'));
    // The first link has lost its target, while the ordinary https one keeps it.
    expect(links).toEqual([null, 'https://kitebrook.example/']);
    // An injected handler would need time to run, so the global is checked a few frames later.
    await frames();
    expect((window as { __kbInjected?: number }).__kbInjected).toBeUndefined();
  });

  it('an image card starts its file summary at once, with the card’s AI setting', async () => {
    const card = await openCard('白板照片');
    // The request is built from this setting, which may arrive after the first row, so the click
    // has to wait for it.
    await vi.waitFor(() => expect(Object.keys(card.state.aiConfig).length).toBeGreaterThan(0), SETTLE);
    // With 'hold' the stream stays open after its last part, so the text below must appear before
    // the summary has ended.
    await standIn.standInSummaryScript(env.id, SUMMARY_FILE_PATH, {
      parts: ['data: {"content":"新的"}\n'],
      end: 'hold',
    });
    click(
      [...document.querySelectorAll('.kb-summary-bottom-bar button')].find(
        (b) => b.textContent === '重新总结',
      )!,
    );
    await vi.waitFor(() => expect(q('.kb-summary-box')?.textContent).toBe('新的'), SETTLE);
    expect(overlayStore.find(SUMMARY_CONFIG_POPUP_TAG)).toBeUndefined();
    const [sent] = await standIn.standInRequests(env.id, SUMMARY_FILE_PATH);
    // The raw body is searched: the file id must match, while for the template the presence of its
    // key is enough.
    expect(sent.body).toContain(`"fileId":"${idOf('白板照片')}"`);
    expect(sent.body).toContain('"templateId"');
  });

  it('a link card asks for the detail level first; nothing chosen asks again', async () => {
    const card = await openCard('一篇文章');
    await vi.waitFor(() => expect(Object.keys(card.state.aiConfig).length).toBeGreaterThan(0), SETTLE);
    // Blanking code and name makes the level count as not chosen, whatever the seeded setting
    // holds.
    card.updateAiConfig({ detailLevelCode: '', detailLevelName: '' });
    click(
      [...document.querySelectorAll('.kb-summary-bottom-bar button')].find(
        (b) => b.textContent === '重新总结',
      )!,
    );
    const sheet = () => q(`.kb-layer[data-tag="${DETAIL_LEVEL_PICKER_TAG}"]`);
    expect(sheet()?.textContent).toContain('详细程度');
    click(sheet()!.querySelector('.kb-detail-level-start'));
    expect(overlayStore.snapshot().toast?.text).toBe('请选择详细程度');
    // The request log shows that the refused start sent nothing to the server.
    expect(await standIn.standInRequests(env.id, SUMMARY_LINK_PATH)).toHaveLength(0);
  });

  it('regenerating clears the old text and says it is generating until the stream ends', async () => {
    const card = await openCard('周会录音');
    await vi.waitFor(() => expect(card.state.usedTemplateData.length).toBeGreaterThan(0), SETTLE);
    // The old text must not be empty, or the exact comparison further down would say nothing about
    // its having been cleared.
    const old = q('.kb-summary-box')?.textContent ?? '';
    expect(old).not.toBe('');
    await standIn.standInSummaryScript(env.id, SUMMARY_AGAIN_PATH, {
      parts: ['data: {"content":"新的总结"}\n'],
      end: 'hold',
    });
    click(
      [...document.querySelectorAll('.kb-summary-bottom-bar button')].find(
        (b) => b.textContent === '重新总结',
      )!,
    );
    // A function rather than an element, so each poll looks at the sheet as it is then.
    const popup = () => q(`.kb-layer[data-tag="${SUMMARY_CONFIG_POPUP_TAG}"]`);
    // A placeholder still showing means a choice is missing, and the start button would answer
    // with a toast instead of generating.
    await vi.waitFor(() => expect(popup()?.textContent).not.toContain('请选择'), SETTLE);
    click(popup()!.querySelector('.scp-start'));
    await vi.waitFor(() => expect(q('.kb-summary-box')?.textContent).toBe('新的总结'), SETTLE);
    expect(q('.kb-summary-generating')?.textContent).toBe('正在生成总结…');
    // No rating, copy or bottom bar for a summary still being written.
    expect([q('.kb-summary-feedback'), q('.kb-summary-bottom-bar')]).toEqual([null, null]);
  });

  it.each<[string, string, boolean]>([
    ['a transcribed recording regenerates from its transcript', '周会录音', false],
    ['a recording not transcribed stores the choice and transcribes', '未转写的录音', true],
  ])('%s', async (_name, fileName, transcribes) => {
    const card = await openCard(fileName);
    // Both ways out are replaced on the page's own notifier, so no job runs and the calls can
    // simply be counted.
    const transcribe = vi.spyOn(card, 'transcribeAudio').mockResolvedValue();
    const regenerate = vi.spyOn(card, 'againSummaryFuture').mockResolvedValue();
    await vi.waitFor(() => expect(card.state.usedTemplateData.length).toBeGreaterThan(0), SETTLE);
    // The button's text depends on the card: a finished summary offers to regenerate, a recording
    // without one offers to generate.
    const start = [...document.querySelectorAll('.kb-summary-list button')].find((b) =>
      ['重新总结', '立即生成'].includes(b.textContent ?? ''),
    )!;
    click(start);
    const popup = () => q(`.kb-layer[data-tag="${SUMMARY_CONFIG_POPUP_TAG}"]`);
    await vi.waitFor(() => expect(popup()?.querySelector('.scp-start')).not.toBeNull(), SETTLE);
    await vi.waitFor(() => expect(popup()?.textContent).not.toContain('请选择'), SETTLE);
    click(popup()!.querySelector('.scp-start'));
    // Lets work left pending by the click finish before the calls are counted.
    await flush();
    expect(transcribe).toHaveBeenCalledTimes(transcribes ? 1 : 0);
    expect(regenerate).toHaveBeenCalledTimes(transcribes ? 0 : 1);
    // The second argument of the transcription call is the chosen configuration, and the card must
    // hold the same values.
    if (transcribes) expect(card.state.aiConfig).toMatchObject(transcribe.mock.calls[0][1]);
  });
});

describe('following a streaming summary', () => {
  // Makes `n` stream lines, each carrying one Markdown list item; `lines(2)` yields items 0 and 1.
  const lines = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => `data: ${JSON.stringify({ content: `- 第${from + i}项\n` })}\n`);
  const scroller = () => q('.kb-detail-nested-layout')!;
  // One pixel of slack, since `scrollTop` can be fractional while the two heights are whole
  // numbers.
  const atEnd = () =>
    Math.abs(scroller().scrollTop - (scroller().scrollHeight - scroller().clientHeight)) <= 1;
  const text = () => q('.kb-summary-box')?.textContent ?? '';

  it('never moves under 200 characters', async () => {
    // 27 items of 6 or 7 characters: past the screen's height, under 200 characters.
    await standIn.standInSummaryScript(env.id, SUMMARY_RESUME_PATH, { parts: lines(27), end: 'hold' });
    const card = await openCard('季度报告');
    await vi.waitFor(() => expect(text()).toContain('第26项'), SETTLE);
    await frames();
    expect(card.state.isStreaming).toBe(true);
    // The text has to overflow, or a scroll position of 0 would prove nothing.
    expect(scroller().scrollHeight).toBeGreaterThan(scroller().clientHeight);
    expect(scroller().scrollTop).toBe(0);
  });

  it('follows from 200 characters, stops on a drag, and the button takes it to the end again', async () => {
    // Sixty parts 40 ms apart take about 2.4 seconds, which leaves items still to come after the
    // drag.
    await standIn.standInSummaryScript(env.id, SUMMARY_RESUME_PATH, {
      parts: lines(60),
      gapMs: 40,
      end: 'hold',
    });
    const card = await openCard('季度报告');
    await vi.waitFor(() => expect(text()).toContain('第40项'), SETTLE);
    // The follow lands in a later frame, however many a loaded machine needs.
    await vi.waitFor(() => expect(atEnd()).toBe(true), SETTLE);
    // The button belongs to a stopped follow, so it must be absent while the view keeps up.
    expect(q('.kb-summary-to-end')).toBeNull();

    const list = q('.kb-summary-list')!;
    act(() => {
      // The touch event marks the move as the user's drag; the position is then set by hand,
      // because a dispatched event scrolls nothing.
      list.dispatchEvent(new TouchEvent('touchmove', { bubbles: true, touches: [] }));
      scroller().scrollTop = 100;
    });
    expect(q('.kb-summary-to-end')).not.toBeNull();
    // The text has grown to its last item, so an unchanged position of 100 shows that following
    // really stopped.
    await vi.waitFor(() => expect(text()).toContain('第59项'), SETTLE);
    await frames();
    expect(card.state.isStreaming).toBe(true);
    expect(scroller().scrollTop).toBe(100);

    click(q('.kb-summary-to-end'));
    await vi.waitFor(() => expect(atEnd()).toBe(true), SETTLE);
    expect(q('.kb-summary-to-end')).toBeNull();
    expect(card.state.isStreaming).toBe(true);
    // One detail request since opening: neither following nor jumping to the end loads the card
    // again.
    expect(await standIn.standInRequests(env.id, CARD_DETAIL_PATH)).toHaveLength(1);
  });
});

describe('a summary stream cut before the server’s end', () => {
  // What a finished summary adds around its text; null in each place means the element is not
  // shown.
  const extras = () => [
    q('.kb-summary-notice'),
    q('.kb-like-btn'),
    q('.kb-copy-btn'),
    q('.kb-summary-bottom-bar'),
  ];

  it('keeps the text that came under 生成中断, without the finished extras, and 继续生成 follows it again', async () => {
    await standIn.standInSummaryScript(env.id, SUMMARY_RESUME_PATH, {
      parts: ['data: {"content":"## 上半段"}\n'],
      end: 'hold',
    });
    const card = await openCard('季度报告');
    await vi.waitFor(() => expect(q('.kb-summary-box')?.textContent).toContain('上半段'), SETTLE);
    // The call returns how many streams it cut, so 1 also confirms that the page held a single
    // one.
    expect(await standIn.standInCutSummaryStreams(env.id)).toBe(1);
    await vi.waitFor(() => expect(row()).toBe('cut'), SETTLE);
    expect(q('.kb-summary-box')?.textContent).toContain('上半段');
    expect(q('.kb-summary-cut-title')?.textContent).toBe('生成中断');
    expect(extras()).toEqual([null, null, null, null]);

    // The new script sends the first half again before the second, as a resumed stream that starts
    // from the beginning of the text.
    await standIn.standInSummaryScript(env.id, SUMMARY_RESUME_PATH, {
      parts: ['data: {"content":"## 上半段"}\n', 'data: {"content":"和下半段"}\n'],
      end: 'hold',
    });
    click(
      [...document.querySelectorAll('.kb-summary-list button')].find((b) => b.textContent === '继续生成')!,
    );
    await vi.waitFor(() => expect(q('.kb-summary-box')?.textContent).toContain('和下半段'), SETTLE);
    // The row is 'done' as soon as there is text to show, even while it streams; the extras wait
    // for the stream's end.
    expect(row()).toBe('done');
    expect(card.state.isStreaming).toBe(true);
    expect(extras()).toEqual([null, null, null, null]);
    // One request from opening the card and one from the button.
    expect(await standIn.standInRequests(env.id, SUMMARY_RESUME_PATH)).toHaveLength(2);
  });

  it('a cut before any text leaves no 总结中 row up, only 生成中断 with the way on', async () => {
    // A line starting with a colon is a comment in an event stream, so the connection breaks
    // before any content has come.
    await standIn.standInSummaryScript(env.id, SUMMARY_RESUME_PATH, { parts: [': ping\n'], end: 'reset' });
    await openCard('季度报告');
    await vi.waitFor(() => expect(row()).toBe('cut'), SETTLE);
    expect(q('.kb-summary-waiting')).toBeNull();
    expect(q('.kb-summary-box')).toBeNull();
    expect(buttons()).toEqual(['继续生成']);
  });
});

describe('the summary editor', () => {
  const sheet = () => q(`.kb-layer[data-tag="${SUMMARY_EDIT_TAG}"]`);
  const save = () => click(sheet()!.querySelector('.kb-summary-edit-save'));
  const field = () => sheet()!.querySelector<HTMLTextAreaElement>('textarea');
  const setText = (text: string) =>
    act(() => {
      const el = field()!;
      // React shadows `value` on the element to track it. Setting it through the prototype leaves
      // that record behind, so the input event counts as a change and reaches the handler.
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(el, text);
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });

  async function openEditor(): Promise<SmartCardDetailNotifier> {
    const card = await openCard('周会录音');
    click(
      [...document.querySelectorAll('.kb-summary-bottom-bar button')].find((b) => b.textContent === '编辑')!,
    );
    // Waits for the rendered heading, since the taps need a preview with a height to measure.
    await vi.waitFor(
      () => expect(sheet()?.querySelector('.kb-summary-edit-rendered h2')).not.toBeNull(),
      SETTLE,
    );
    return card;
  }

  /** Taps the rendered preview at a fraction of its height; the caret it gives. */
  async function tapAt(fraction: number): Promise<number> {
    // Measured anew at each tap, because the preview is unmounted while the field is shown.
    const box = sheet()!.querySelector('.kb-summary-edit-rendered')!.getBoundingClientRect();
    const preview = sheet()!.querySelector('.kb-summary-edit-preview')!;
    act(() => {
      preview.dispatchEvent(
        new MouseEvent('click', {
          bubbles: true,
          clientX: box.left + 10,
          clientY: box.top + box.height * fraction,
        }),
      );
    });
    // Focus arrives after the click has returned, and the caret is read once the field has it.
    await vi.waitFor(() => expect(document.activeElement).toBe(field()), SETTLE);
    return field()!.selectionStart;
  }

  // Positions of -5 and 180 lie outside the text and land on its first and last caret place.
  it.each<[number, number, number, number]>([
    [0, 100, 50, 0],
    [50, 100, 50, 25],
    [100, 100, 51, 51],
    [-5, 100, 50, 0],
    [180, 100, 50, 50],
    [33, 100, 10, 3],
  ])('a tap at %i over %i of text %i long puts the caret at %i', (y, h, n, caret) =>
    expect(caretForTap(y, h, n)).toBe(caret),
  );

  it('a tap near the top puts the caret near the start, near the bottom near the end; losing focus previews', async () => {
    const card = await openEditor();
    // The caret counts characters of the Markdown source, so the limits come from the stored
    // content, not from the rendered text.
    const length = String(nestedRecord(card.state.detail, 'audioSummary')?.content).length;
    // The tap at 2 percent may land anywhere in the first 15, which leaves room for padding and
    // uneven line heights.
    expect(await tapAt(0.02)).toBeLessThan(length * 0.15);
    // The next tap needs the preview, which returns once the field has lost focus.
    act(() => field()!.blur());
    await vi.waitFor(() => expect(field()).toBeNull(), SETTLE);
    expect(await tapAt(0.98)).toBeGreaterThan(length * 0.85);
  });

  it('saves the trimmed text, says so and closes; the tab shows it', async () => {
    const card = await openEditor();
    // Opens the field, which `setText` needs; where the caret lands does not matter here.
    await tapAt(0.5);
    setText('  ## 新的要点\n\n- 改过了  ');
    save();
    await vi.waitFor(() => expect(sheet()).toBeNull(), SETTLE);
    expect(overlayStore.snapshot().toast?.text).toBe('保存成功');
    const [sent] = await standIn.standInRequests(env.id, SUMMARY_UPDATE_PATH);
    // The body is JSON, so line breaks appear as escapes. The outer blanks are gone and the inner
    // blank line is kept.
    expect(sent.body).toContain('"content":"## 新的要点\\n\\n- 改过了"');
    expect(card.state.detail?.audioSummary).toMatchObject({ content: '## 新的要点\n\n- 改过了' });
    await vi.waitFor(() => expect(q('.kb-summary-box h2')?.textContent).toBe('新的要点'), SETTLE);
  });

  it('a text of blanks shows the placeholder and is never sent', async () => {
    await openEditor();
    await tapAt(0.5);
    setText('   \n  ');
    act(() => field()!.blur());
    await vi.waitFor(
      () =>
        expect(sheet()?.querySelector('.kb-summary-edit-placeholder')?.textContent).toBe(
          '点击此处开始编辑...',
        ),
      SETTLE,
    );
    save();
    // Read without waiting: the check for empty text comes before the first await in the save.
    expect(overlayStore.snapshot().toast?.text).toBe('内容不能为空');
    expect(sheet()).not.toBeNull();
    expect(await standIn.standInRequests(env.id, SUMMARY_UPDATE_PATH)).toHaveLength(0);
  });

  it('a failed save keeps the sheet open with the edited text', async () => {
    await openEditor();
    await tapAt(0.5);
    setText('改过的总结');
    // Fails one update request with status 500 and leaves the other paths alone.
    await standIn.standInFault(env.id, { kind: 'status', status: 500, path: SUMMARY_UPDATE_PATH, times: 1 });
    save();
    await vi.waitFor(() => expect(overlayStore.snapshot().toast?.text).toBe('保存失败'), SETTLE);
    // Saving takes the focus away, so the edited text is looked for in the preview instead of the
    // field.
    expect(sheet()?.querySelector('.kb-summary-edit-rendered')?.textContent).toBe('改过的总结');
  });

  it('取消 closes without saving', async () => {
    await openEditor();
    click(sheet()!.querySelector('.kb-summary-edit-cancel'));
    await vi.waitFor(() => expect(sheet()).toBeNull(), SETTLE);
    expect(await standIn.standInRequests(env.id, SUMMARY_UPDATE_PATH)).toHaveLength(0);
  });
});
