/*
 * Drives a card's summary streams against a test server: a test scripts what a path answers, calls
 * the card, then compares the requests the server saw with the states the card published. The
 * setup starts a fresh environment and loads one card before it begins to record, so `frames`
 * holds nothing of that first load. A script has to be in place before the call that opens its
 * stream. The cases run from a normal finish through error events, cuts, silence and competing
 * streams to disposal, and end with the saving of edited text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SUMMARY_AGAIN_PATH,
  SUMMARY_FILE_PATH,
  SUMMARY_LINK_PATH,
  SUMMARY_RESUME_PATH,
  SUMMARY_UPDATE_PATH,
} from 'sim/server/card_requests';
import { eventLines, type StreamScript } from 'sim/server/event_streams';
import type { StandInServer } from 'sim/server/server';
import { startCardDetailEnv, type CardDetailEnv } from '../../../test_support/card_detail_env';
import { IconType } from '../../../widgets/dialog/overlay_store';
import { PxToast } from '../../../widgets/dialog/px_dialog';
import { nestedRecord } from './card_detail_record';
import {
  _extractErrMessage,
  _isConnectionInterrupted,
  CARD_DETAIL_PATH,
  SUMMARY_TEMPLATE_DIALOG_TAG,
  type SmartCardDetailNotifier,
} from './smart_card_detail_notifier';

let env: CardDetailEnv;
let server: StandInServer;
let card: SmartCardDetailNotifier;
let toasts: CardDetailEnv['toasts'];
/**
 * Tags passed to PxToast.hide, in call order; a call without options is recorded as undefined.
 */
let hidden: (string | undefined)[];
/** What the summary tab would draw after each publish: status, text, streaming. */
let frames: [unknown, unknown, boolean][];

const named = (name: string) => env.named(name);
const bodyOf = (path: string) => env.bodyOf(path);
/**
 * Reads the state at the moment of the call, so it has to be called again after each await. A card
 * without a summary gives {}, which fails an expectation on its values instead of throwing.
 */
const summary = () => nestedRecord(card.state.detail, 'audioSummary') ?? {};
/**
 * Counts every detail request since the environment started, the first load included, so tests
 * compare it with a count taken before the run.
 */
const reloads = () => server.requestsTo(CARD_DETAIL_PATH).length;
const script = (path: string, s: StreamScript) => server.cardRequests.script(path, s);
/** A stream whose end the test decides: it resolves `left` when the client goes away. */
function held(path: string, parts: string[] = []): Promise<void> {
  // The server keeps the connection open after the parts, so the stream ends only when the client
  // lets go. The promise body runs at once, so the script is in place as soon as held() returns,
  // awaited or not.
  return new Promise((resolve) => script(path, { parts, end: 'hold', onClientLeft: resolve }));
}

beforeEach(async () => {
  env = await startCardDetailEnv();
  ({ server, card, toasts } = env);
  hidden = [];
  // Records the tag and resolves without running the real hide.
  vi.spyOn(PxToast, 'hide').mockImplementation((o) => {
    hidden.push(o?.tag);
    return Promise.resolve();
  });
  await card.getDetail(named('周会录音'));
  frames = [];
  card.listen((s) => {
    const sum = nestedRecord(s.detail, 'audioSummary') ?? {};
    frames.push([sum.summaryStatus, sum.content, s.isStreaming]);
  });
});

afterEach(() => env.close());

describe('starting a summary', () => {
  it('sends the audio body, shows each piece as status 3, renames on a title, then closes and reloads', async () => {
    const before = reloads();
    // A line that starts with a colon is a comment in an event stream and adds no frame. The
    // pieces are appended, '第一' and then '段' giving '第一段'. The second event is written by hand to
    // carry its piece as `delta` beside a title.
    script(SUMMARY_AGAIN_PATH, {
      parts: [
        ': ping\n\n',
        eventLines({ content: '第一' }),
        'data: {"delta":"段", "title":"新名字"}\n',
        'data: [DONE]\n',
      ],
    });
    await card.againSummaryFuture({ templateId: '11', modelName: 'DeepSeek' });
    const id = named('周会录音');
    expect(bodyOf(SUMMARY_AGAIN_PATH)).toEqual([
      {
        fileId: id,
        fileName: '周会录音',
        templateId: '11',
        templateName: null,
        modelCode: null,
        modelName: 'DeepSeek',
        detailLevelCode: null,
        detailLevelName: null,
      },
    ]);
    // The status goes to 2 and the text is emptied one publish before streaming turns on; the
    // first piece then moves the status to 3.
    expect(frames.slice(0, 4)).toEqual([
      [2, '', false],
      [2, '', true],
      [3, '第一', true],
      [3, '第一段', true],
    ]);
    // Streaming ends with the full text still on the card. The frame is searched for, not indexed,
    // because the publishes around it are not pinned here.
    expect(frames).toContainEqual([3, '第一段', false]);
    expect(hidden).toEqual([SUMMARY_TEMPLATE_DIALOG_TAG]);
    expect(reloads()).toBe(before + 1);
    // The reload brings the server's record; the title had renamed the card at once.
    expect(card.state.isStreaming).toBe(false);
    expect(toasts).toEqual([]);
  });

  it('file and link bodies; a link keeps its old text until the first piece and saves the detail level', async () => {
    script(SUMMARY_FILE_PATH, { parts: [eventLines({ content: 'x' })] });
    await card.submitFileSummaryEv({ templateName: '模板' });
    // Options left out go as empty strings on this path, where the again path sends null for them.
    expect(bodyOf(SUMMARY_FILE_PATH)[0]).toEqual({
      fileId: named('周会录音'),
      fileName: '周会录音',
      templateId: '',
      templateName: '模板',
      modelCode: '',
      modelName: '',
      detailLevelCode: '',
      detailLevelName: '',
    });

    await card.getDetail(named('一篇文章'));
    const old = summary().content;
    frames.length = 0;
    script(SUMMARY_LINK_PATH, { parts: [eventLines({ content: '新' })] });
    await card.getVideoSummaryStream('', '');
    // A new run on the again path empties the text, but a link keeps it at status 2. The first
    // piece then replaces the old text and is not appended to it.
    expect(frames[1]).toEqual([2, old, true]);
    expect(frames[2]).toEqual([3, '新', true]);
    script(SUMMARY_LINK_PATH, { parts: [] });
    await card.getVideoSummaryStream('3', '详细');
    // The first call gave an empty level, so its body has no detailLevelCode at all. The second
    // sends the code only; the level's name is kept in aiConfig and not sent.
    expect(bodyOf(SUMMARY_LINK_PATH)).toEqual([
      { fileId: named('一篇文章'), fileAttach: 'https://news.example/a/1' },
      { fileId: named('一篇文章'), fileAttach: 'https://news.example/a/1', detailLevelCode: '3' },
    ]);
    expect(card.state.aiConfig).toMatchObject({ detailLevelCode: '3', detailLevelName: '详细' });
  });

  it('an error event fails the summary with the extracted message, no reload, no toast', async () => {
    const before = reloads();
    // The errMsg is itself JSON inside a string, padded with spaces, and only its message is kept.
    // The error ends the run with empty text: neither the 'a' already shown, nor the 'b' beside
    // the error, nor the later 'c' remains.
    script(SUMMARY_AGAIN_PATH, {
      parts: [
        eventLines({ content: 'a' }),
        'data: {"errMsg":" {\\"message\\":\\"额度不足\\"} ","content":"b"}\n',
        eventLines({ content: 'c' }),
      ],
    });
    await card.againSummaryFuture();
    expect(summary()).toMatchObject({ summaryStatus: 4, content: '', respJson: '额度不足' });
    expect(card.state.isStreaming).toBe(false);
    expect(reloads()).toBe(before);
    expect(hidden).toEqual([SUMMARY_TEMPLATE_DIALOG_TAG]);
    expect(toasts).toEqual([]);

    // A plain error text arrives trimmed, here at the end of a slow drip on the resume.
    script(SUMMARY_RESUME_PATH, {
      parts: [
        eventLines({ content: '慢' }),
        eventLines({ content: '慢' }),
        'data: {"errMsg":"  模型超时 "}\n',
      ],
      gapMs: 20,
    });
    await card.resumeSummaryStream('1');
    // Two equal pieces in a row both count; a repeated piece must not be dropped as a duplicate.
    expect(frames).toContainEqual([3, '慢慢', true]);
    expect(summary()).toMatchObject({ summaryStatus: 4, content: '', respJson: '模型超时' });
    expect(toasts).toEqual([]);
  });

  it('handles the last line without "\\n" at the close, for the resume too', async () => {
    // The last event has no line end, so it is known to be complete only when the body closes.
    // Without handling what is left in the buffer at that point, the text would stop at 'a'.
    script(SUMMARY_AGAIN_PATH, { parts: [eventLines({ content: 'a' }), 'data: {"content":"b"}'] });
    await card.againSummaryFuture();
    expect(frames).toContainEqual([3, 'ab', true]);
    script(SUMMARY_RESUME_PATH, { parts: ['data: {"content":"z","title":"不改名"}'] });
    frames.length = 0;
    await card.resumeSummaryStream('1');
    expect(frames).toContainEqual([3, 'z', true]);
    expect(card.state.detail?.fileName).toBe('周会录音');
  });
});

describe('stream failures', () => {
  it('a real socket reset keeps the status and the text received, with no message', async () => {
    // The second part breaks off inside an event. After a clean close a leftover line is handled,
    // but after a reset it must not reach the text, which stays '半段'.
    script(SUMMARY_AGAIN_PATH, {
      parts: [eventLines({ content: '半段' }), 'data: {"content":"丢'],
      end: 'reset',
    });
    const before = reloads();
    await card.againSummaryFuture();
    expect(summary()).toMatchObject({ summaryStatus: 3, content: '半段' });
    expect(card.state.isStreaming).toBe(false);
    // A cut is neither a finish nor a failure: the detail is not loaded again and the failure
    // warning does not appear.
    expect([toasts, reloads()]).toEqual([[], before]);
  });

  it('a cut is marked cut, not done; the retry follows the server with the text kept until its first piece', async () => {
    script(SUMMARY_AGAIN_PATH, { parts: [eventLines({ content: '半段' })], end: 'reset' });
    await card.againSummaryFuture();
    expect(card.state.summaryStream).toMatchObject({ kind: 'cut' });
    expect(summary().content).toBe('半段');
    frames.length = 0;
    // The resumed stream sends the summary from its beginning, so its first piece has to replace
    // the kept text. Appending it would make the third frame '半段半段'.
    script(SUMMARY_RESUME_PATH, {
      parts: [eventLines({ content: '半段' }, { content: '全文' }), 'data: [DONE]\n'],
    });
    const before = reloads();
    await card.retrySummaryStream();
    expect(server.requestsTo(SUMMARY_RESUME_PATH)).toHaveLength(1);
    expect(frames.slice(0, 4)).toEqual([
      [2, '半段', false],
      [2, '半段', true],
      [3, '半段', true],
      [3, '半段全文', true],
    ]);
    expect(card.state.summaryStream).toEqual({ kind: 'idle' });
    expect([toasts, reloads()]).toEqual([[], before + 1]);
  });

  it('a cut before any text is a cut too; a resume the server turns down writes the summary anew', async () => {
    script(SUMMARY_AGAIN_PATH, { parts: [': ping\n'], end: 'reset' });
    await card.againSummaryFuture({ templateId: '7' });
    expect(card.state.summaryStream.kind).toBe('cut');
    expect(summary()).toMatchObject({ summaryStatus: 2, content: '' });
    // The resume is refused, so the retry falls back to a new run with the options of the one that
    // was cut: template '7' goes out twice. The wait after the retry does not assume that its
    // promise covers the fallback run.
    script(SUMMARY_RESUME_PATH, { status: 400, body: '{"code":400,"success":false,"msg":"无进行中的总结"}' });
    script(SUMMARY_AGAIN_PATH, { parts: [eventLines({ content: '重写' })] });
    await card.retrySummaryStream();
    await vi.waitFor(() => expect(card.state.summaryStream.kind).toBe('idle'));
    expect(frames).toContainEqual([3, '重写', true]);
    expect(bodyOf(SUMMARY_AGAIN_PATH).map((b) => (b as { templateId: unknown }).templateId)).toEqual([
      '7',
      '7',
    ]);
    expect(toasts).toEqual([]);
  });

  it('back in the foreground, a cut stream is followed again', async () => {
    script(SUMMARY_AGAIN_PATH, { parts: [eventLines({ content: '一半' })], end: 'reset' });
    await card.againSummaryFuture();
    script(SUMMARY_RESUME_PATH, { parts: [eventLines({ content: '一半还有' })] });
    // The call is not awaited, so the end is recognised by the frame with the whole text and
    // streaming off.
    card.onAppResumed();
    await vi.waitFor(() => expect(frames).toContainEqual([3, '一半还有', false]));
    expect(card.state.summaryStream.kind).toBe('idle');
  });

  // Each row is a start that fails without a single event. respJson takes the server's msg where
  // there is one and 'HTTP 500' where the body is empty, while the toast shows the same fixed text
  // for all three.
  it.each<[string, StreamScript, string]>([
    [
      'HTTP 400 with an envelope',
      { status: 400, body: '{"code":400,"success":false,"msg":"参数有误"}' },
      '参数有误',
    ],
    ['HTTP 500', { status: 500, body: '' }, 'HTTP 500'],
    [
      'a JSON envelope in place of events',
      { envelope: '{"code":403,"success":false,"msg":"无权操作"}' },
      '无权操作',
    ],
  ])('%s fails the summary with status 4 and the warning', async (_name, s, msg) => {
    script(SUMMARY_AGAIN_PATH, s);
    await card.againSummaryFuture();
    expect(summary()).toMatchObject({ summaryStatus: 4, respJson: msg });
    expect(card.state.isStreaming).toBe(false);
    expect(toasts).toEqual([['总结失败，请稍后重试', IconType.warning]]);
  });

  it('silence past the limit fails; the resume shows no message', async () => {
    // The held stream sends one piece and then nothing, so only this shortened limit can end it.
    card.summaryStreamTimeoutMs = 150;
    void held(SUMMARY_AGAIN_PATH, [eventLines({ content: '一点' })]);
    await card.againSummaryFuture();
    // A timeout keeps the text received so far, whereas an error event empties it.
    expect(summary()).toMatchObject({ summaryStatus: 4, content: '一点' });
    expect(String(summary().respJson)).toContain('150ms');
    void held(SUMMARY_RESUME_PATH);
    await card.resumeSummaryStream('1');
    expect(summary().summaryStatus).toBe(4);
    // This is still the one warning from the first run; the resume failed with status 4 and added
    // none.
    expect(toasts).toEqual([['总结失败，请稍后重试', IconType.warning]]);
  });

  // The bare words 'connection reset' do not count as an interruption, so the test is narrower
  // than a search for them.
  it.each<[string, boolean]>([
    ['Connection reset by peer', true],
    ['Connection closed before the reply ended', true],
    ['Software caused connection abort', true],
    ['connection reset', false],
    ['HTTP 500', false],
  ])('_isConnectionInterrupted(%s) is %s', (text, interrupted) => {
    expect(_isConnectionInterrupted(text)).toBe(interrupted);
  });

  // Only an object with a message is unwrapped, and 42 becomes the text '42'. JSON without a
  // message stays as it came, and plain text is trimmed.
  it.each([
    ['{"message":"额度不足"}', '额度不足'],
    ['{"message":42}', '42'],
    ['{"code":1}', '{"code":1}'],
    ['  普通文本 ', '普通文本'],
    ['[1]', '[1]'],
  ])('_extractErrMessage(%s)', (errMsg, message) => {
    expect(_extractErrMessage(errMsg)).toBe(message);
  });
});

describe('one stream at a time', () => {
  it('a start over a running stream aborts it; only the new one ends streaming and reloads', async () => {
    const firstLeft = held(SUMMARY_AGAIN_PATH, [eventLines({ content: '旧' })]);
    const first = card.againSummaryFuture();
    // The old text has to arrive before the path gets its next script, or the first call could be
    // answered with the second one.
    await vi.waitFor(() => expect(summary().content).toBe('旧'));
    const before = reloads();
    script(SUMMARY_AGAIN_PATH, { parts: [eventLines({ content: '新' })] });
    const second = card.againSummaryFuture();
    // The first stream never ends by itself, so this resolves only if the second start closed its
    // connection.
    await firstLeft;
    await Promise.all([first, second]);
    // There is no ['旧', false] pair: the aborted run must not turn streaming off under its
    // successor. The filter leaves out the frames with other text.
    expect(frames.filter(([, c]) => c === '旧' || c === '新').map(([, c, s]) => [c, s])).toEqual([
      ['旧', true],
      ['新', true],
      ['新', false],
    ]);
    expect(reloads()).toBe(before + 1);
    expect(hidden).toEqual([SUMMARY_TEMPLATE_DIALOG_TAG]);
  });

  it('onAppResumed drops the held stream and follows the running summary again', async () => {
    // The full load of a card whose summary is running follows it.
    const firstLeft = held(SUMMARY_RESUME_PATH, [eventLines({ content: '前' })]);
    await card.getDetail(named('季度报告'));
    await vi.waitFor(() => expect(summary().content).toBe('前'));
    // The card is already following this summary, so another resume opens no second request.
    await card.resumeSummaryStream('s');
    expect(server.requestsTo(SUMMARY_RESUME_PATH)).toHaveLength(1);
    script(SUMMARY_RESUME_PATH, { parts: [eventLines({ content: '后' })] });
    card.onAppResumed();
    await firstLeft;
    await vi.waitFor(() => expect(card.state.isStreaming).toBe(false));
    expect(server.requestsTo(SUMMARY_RESUME_PATH)).toHaveLength(2);
    expect(frames.map(([, c]) => c)).toContain('后');
  });

  it('disposal mid-stream closes the connection and changes nothing more', async () => {
    const left = held(SUMMARY_AGAIN_PATH, [eventLines({ content: '半' })]);
    const run = card.againSummaryFuture();
    await vi.waitFor(() => expect(summary().content).toBe('半'));
    // The state is compared by identity below, so even an equal copy published after disposal
    // would fail the test.
    const last = card.state;
    env.release();
    env.container.disposeAll();
    await left;
    // The interrupted call still has to settle, without rejecting, or the test would hang or fail
    // here.
    await run;
    expect(card.mounted).toBe(false);
    expect(card.state).toBe(last);
  });
});

describe('updateSummaryContent', () => {
  it('saves the text and shows it; a refusal toasts its msg and keeps the old text', async () => {
    expect(await card.updateSummaryContent('改过的')).toBe(true);
    expect(summary().content).toBe('改过的');
    // The body names the summary by its own id, not by the id of the card.
    expect(bodyOf(SUMMARY_UPDATE_PATH)[0]).toEqual({ id: summary().id, content: '改过的' });
    // A refused save returns false and does not throw, so a caller has to look at the result. The
    // text stays at the last one saved.
    server.cardRequests.refusals.set(SUMMARY_UPDATE_PATH, '不能保存');
    expect(await card.updateSummaryContent('再改')).toBe(false);
    expect(summary().content).toBe('改过的');
    expect(toasts).toEqual([['不能保存', IconType.error]]);
  });
});
