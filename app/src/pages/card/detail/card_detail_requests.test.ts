import { stringify } from 'lossless-json';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EXPORT_PATH,
  LEARNING_PATH,
  MARK_REMOVE_PATH,
  MARK_SAVE_PATH,
  MARK_UPDATE_PATH,
  QUIZ_SUBMIT_PATH,
  RENAME_SPEAKERS_PATH,
  SHARE_SUBMIT_PATH,
  SPEAKER_LIST_PATH,
  TRANSCRIPT_UPDATE_PATH,
  TRANSLATE_PATH,
  TRANSLATION_LIST_PATH,
  VOICEPRINT_PATH,
} from 'sim/server/card_requests';
import type { StandInServer } from 'sim/server/server';
import { EnvConfig } from '../../../core/config/env_config';
import { startCardDetailEnv, type CardDetailEnv } from '../../../test_support/card_detail_env';
import { until } from '../../../test_support/http_test_env';
import type { SimPlatform } from '../../../platform/sim/sim_platform';
import { BookmarkType } from '../../../providers/ble/device_state';
import { IconType } from '../../../widgets/dialog/overlay_store';
import { PxToast } from '../../../widgets/dialog/px_dialog';
import { nestedRecord } from './card_detail_record';
import {
  CARD_DETAIL_PATH,
  TRANSLATION_POLL_MS,
  type SmartCardDetailNotifier,
} from './smart_card_detail_notifier';

let env: CardDetailEnv;
let server: StandInServer;
let platform: SimPlatform;
let card: SmartCardDetailNotifier;
let toasts: CardDetailEnv['toasts'];
let debugLines: string[];

const named = (name: string) => env.named(name);
const bodyOf = (path: string) => env.bodyOf(path);
/**
 * Counts since the environment started, so tests take a starting value and compare with that.
 */
const fetches = () => server.requestsTo(TRANSLATION_LIST_PATH).length;
/**
 * A refusal is used up by one request: the export test refuses a path once and expects its next
 * call there to be answered.
 */
const refuse = (path: string, msg: string) => server.cardRequests.refusals.set(path, msg);
/**
 * The marks as the page shows them, not as the server holds them; empty when the card has none.
 */
const marks = () => (card.state.detail?.recordingMarkList ?? []) as Record<string, unknown>[];

beforeEach(async () => {
  env = await startCardDetailEnv();
  ({ server, platform, card, toasts, debugLines } = env);
  // Most calls work on the loaded card and take its ids from `card.state.detail`, so this load has
  // to finish first.
  await card.getDetail(named('周会录音'));
});

afterEach(() => env.close());

describe('transcript and speakers', () => {
  it('parses the finished transcript on load; a transcription being redone keeps the old segments', async () => {
    expect(card.state.transcribeSegments.map((s) => [s.num, s.speaker])).toEqual([
      ['1', '张三'],
      ['2', '李四'],
    ]);
    const before = card.state.transcribeSegments;
    await card.getDetail(named('转写中的访谈'), { refresh: true });
    // Compares identity, not content: the very same array stays, so nothing was parsed or replaced
    // for the unfinished transcription.
    expect(card.state.transcribeSegments).toBe(before);
  });

  it('lists speakers; renames everywhere with a reload; refusals toast their msg', async () => {
    const transcriptionId = '7001';
    expect(await card.fetchSpeakerList(transcriptionId)).toEqual(['张三', '李四']);
    // A name that arrives as a number is turned into text, so 1 is listed as '1'.
    server.cardRequests.speakers = [1, '王五'];
    expect(await card.fetchSpeakerList(transcriptionId)).toEqual(['1', '王五']);
    refuse(SPEAKER_LIST_PATH, 'no');
    // A refused list reads as no speakers. It is also silent, as the toasts at the end come from
    // the renames alone.
    expect(await card.fetchSpeakerList(transcriptionId)).toEqual([]);

    const reloads = server.requestsTo(CARD_DETAIL_PATH).length;
    expect(await card.renameSpeakers(transcriptionId, new Map([['张三', '老张']]))).toBe(true);
    // The map goes out as a plain object, since a `Map` would become {} in JSON. The summary's id
    // is sent along with the transcription's.
    expect(bodyOf(RENAME_SPEAKERS_PATH)).toEqual([
      {
        transcriptionId,
        summaryId: nestedRecord(card.state.detail, 'audioSummary')?.id,
        speakerMap: { 张三: '老张' },
      },
    ]);
    // A successful rename loads the detail exactly once more.
    expect(server.requestsTo(CARD_DETAIL_PATH)).toHaveLength(reloads + 1);
    refuse(RENAME_SPEAKERS_PATH, '不能改');
    expect(await card.renameSpeakers(transcriptionId, new Map())).toBe(false);
    expect(toasts).toEqual([
      ['已修改', IconType.success],
      ['不能改', IconType.error],
    ]);
  });

  it('renames one cue by rewriting the text, then parses it again', async () => {
    // The last argument is the cue's number, so only segment '2' changes its speaker, unlike the
    // rename above.
    expect(await card.oneRenameSpeakers('7001', new Map([['李四', '小李']]), '2')).toBe(true);
    const sent = bodyOf(TRANSCRIPT_UPDATE_PATH)[0] as { id: string; content: string };
    expect(sent.id).toBe('7001');
    // The whole transcript is sent back as text, with the new name in front of that cue's words.
    expect(sent.content).toContain('小李: 我先说测试的进度。');
    expect(card.state.transcribeSegments.map((s) => s.speaker)).toEqual(['张三', '小李']);
    expect(toasts).toEqual([['已修改', IconType.success]]);

    await card.getDetail(named('未转写的录音'), { refresh: true });
    // This card has no transcript to rewrite, so the call returns false and the request count
    // stays at one.
    expect(await card.oneRenameSpeakers('x', new Map([['a', 'b']]), '1')).toBe(false);
    expect(server.requestsTo(TRANSCRIPT_UPDATE_PATH)).toHaveLength(1);
  });

  it('enrols a voiceprint with the values unchanged; a refusal toasts for 2800 ms', async () => {
    const args = {
      audioUrl: 'private/u/a.mp3',
      startTime: '00:00:00,000',
      endTime: '00:00:03,200',
      fileSizeBytes: 128_000,
      totalDurationMs: 8000,
      voiceprintName: '张三',
    };
    expect(await card.enrollVoiceprint(args)).toBe(true);
    expect(bodyOf(VOICEPRINT_PATH)).toEqual([args]);
    refuse(VOICEPRINT_PATH, '音频太短');
    expect(await card.enrollVoiceprint(args)).toBe(false);
    // A single entry also shows that the successful enrolment raised no toast. The third value is
    // the display time, present here because it was set for this message.
    expect(toasts).toEqual([['音频太短', IconType.error, 2800]]);
  });
});

describe('translations', () => {
  // A function, because the id is known only once `beforeEach` has started the environment.
  const id = () => named('周会录音');
  // Sets up a translation that answers `polls` times as unfinished before its items are ready. The
  // Japanese item and the bare 'x' are there to be filtered out.
  const job = (polls: number) =>
    server.cardRequests.translations.set(id(), {
      targetLang: 'en',
      polls,
      items: [
        { targetLang: 'ja', translationStatus: 2, translatedText: 'こんにちは' },
        { targetLang: 'en', translationStatus: 2, translatedText: 'Hello' },
        'x',
        { targetLang: 'en', translationStatus: 2, translatedText: 'Progress' },
      ],
    });
  /** Lets the poll reach its next wait, then lets the wait pass. */
  const tick = async (count: number) => {
    // The request has to arrive before the clock moves. Advancing earlier would pass no timer, and
    // the poll would then wait on a clock that nobody moves.
    await until(() => fetches() >= count);
    await vi.advanceTimersByTimeAsync(TRANSLATION_POLL_MS);
  };

  it('starts with the query only, fetches once and polls until nothing runs', async () => {
    // Only these two are faked, so promises, `Date` and the other timers go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const start = fetches();
    job(2);
    const run = card.startTranslation('en');
    // Checked without awaiting: the running state is set synchronously, before the first reply.
    expect(card.state).toMatchObject({ isTranslating: true, translationTargetLang: 'en' });
    await tick(start + 1);
    await tick(start + 2);
    await tick(start + 3);
    await run;
    // With `job(2)`, two fetches find the work unfinished and the third finds it done, which makes
    // three.
    expect(fetches()).toBe(start + 3);
    const translate = server.requestsTo(TRANSLATE_PATH)[0];
    // The parameters travel in the query of the POST and the body is empty.
    expect([translate.query, translate.body]).toEqual([
      [
        ['audioFileId', id()],
        ['targetLang', 'en'],
      ],
      '',
    ]);
    // The keys count the English items alone. They sit at places 1 and 3 of the raw list but
    // become 0 and 1.
    expect([...card.state.translations]).toEqual([
      [0, { text: 'Hello', status: 2 }],
      [1, { text: 'Progress', status: 2 }],
    ]);
    expect(card.state.isTranslating).toBe(false);
  });

  it('stops after 30 polls with the partial translations shown; a second start is ignored', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const start = fetches();
    // Far more unfinished answers than the poll limit, so it is the limit that ends this run.
    job(1000);
    const run = card.startTranslation('en');
    // Returns at once because a run is going on, so it can be awaited without moving the clock.
    await card.startTranslation('fr');
    // One first fetch and 30 polls make 31.
    for (let i = 1; i <= 31; i++) await tick(start + i);
    await run;
    expect(fetches()).toBe(start + 31);
    expect(server.requestsTo(TRANSLATE_PATH)).toHaveLength(1);
    expect(card.state.isTranslating).toBe(false);
    // An item still in work is published with empty text and status 1, not left out.
    expect(card.state.translations.get(0)).toEqual({ text: '', status: 1 });
  });

  it('a clear mid-poll ends the run: nothing more is published and a new run may start', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const start = fetches();
    job(1000);
    const run = card.startTranslation('en');
    await tick(start + 1);
    // The clear has to fall inside the run, so the second fetch is awaited without letting its
    // wait pass.
    await until(() => fetches() >= start + 2);
    card.clearTranslations();
    // Long enough for three more polls, if the run had not noticed the clear.
    await vi.advanceTimersByTimeAsync(TRANSLATION_POLL_MS * 3);
    await run;
    expect(card.state).toMatchObject({
      translations: new Map(),
      translationTargetLang: undefined,
      isTranslating: false,
    });
    // Allows one further fetch that may already have been due; a run that went on would exceed
    // this.
    expect(fetches()).toBeLessThanOrEqual(start + 3);
  });

  it('refused or failed starts end the run with the message; no card id sends nothing', async () => {
    refuse(TRANSLATE_PATH, '余额不足');
    await card.startTranslation('en');
    expect(card.state).toMatchObject({ isTranslating: false, errorMsg: '余额不足' });
    // Now the request fails at the HTTP level, where no server message exists. The check below
    // therefore asks only for some text, and pins the wording of the refusal alone.
    server.faults.status(502, { method: 'POST', path: TRANSLATE_PATH, times: 1 });
    await card.startTranslation('en');
    expect(card.state.isTranslating).toBe(false);
    expect(toasts.map(([t, icon]) => [t !== '', icon])).toEqual([
      [true, IconType.none],
      [true, IconType.none],
    ]);
    expect(toasts[0][0]).toBe('余额不足');
  });

  it('a load shows the existing translations in the language of the first translated item', async () => {
    job(0);
    await card.getDetail(id(), { refresh: true });
    // The translations arrive after `getDetail` has completed, so they need a wait of their own.
    await until(() => card.state.translationTargetLang !== undefined);
    expect(card.state.translationTargetLang).toBe('ja');
    // The first translated item is Japanese, which picks the language, and the two English items
    // are then left out.
    expect([...card.state.translations]).toEqual([[0, { text: 'こんにちは', status: 2 }]]);
  });

  it('a reload keeps the language the user picked, while its translation runs and after it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const start = fetches();
    job(2);
    const run = card.startTranslation('en');
    await until(() => fetches() >= start + 1);
    // A push reloads the card mid-run: the run's own polls carry on, nothing else is fetched.
    await card._autoLoadExistingTranslations(id());
    // The count hasn't moved: while a run is active, the automatic load leaves the fetching to it.
    expect(fetches()).toBe(start + 1);
    expect(card.state).toMatchObject({ isTranslating: true, translationTargetLang: 'en' });
    await vi.advanceTimersByTimeAsync(TRANSLATION_POLL_MS);
    await tick(start + 2);
    await run;
    await card._autoLoadExistingTranslations(id());
    // Picking the language by the first item would give 'ja' here; the user's 'en' has to win over
    // it.
    expect(card.state).toMatchObject({ isTranslating: false, translationTargetLang: 'en' });
    expect([...card.state.translations]).toEqual([
      [0, { text: 'Hello', status: 2 }],
      [1, { text: 'Progress', status: 2 }],
    ]);
  });
});

describe('marks', () => {
  it('adds in order of seconds with its time node; a photo shows its signed address, sends its key', async () => {
    await card.addMarkFuture(
      'a.mp3',
      'private/u/photo.jpg',
      'https://signed/photo.jpg?x=1',
      3725,
      BookmarkType.photo,
    );
    // Added second but at second 1, so it must come first in the list.
    await card.addMarkFuture('a.mp3', '备注', '', 1, BookmarkType.text);
    expect(bodyOf(MARK_SAVE_PATH)).toEqual([
      {
        audioFilesId: named('周会录音'),
        originalName: 'a.mp3',
        seconds: 3725,
        type: 3,
        content: 'private/u/photo.jpg',
        source: 2,
      },
      {
        audioFilesId: named('周会录音'),
        originalName: 'a.mp3',
        seconds: 1,
        type: 2,
        content: '备注',
        source: 2,
      },
    ]);
    // 3725 seconds are 1 hour, 2 minutes and 5 seconds, hence 01:02:05. The photo shows its signed
    // address here, while the request above carried the storage key.
    expect(marks().map((m) => [m.seconds, m.timeNode, m.markTypeCode, m.content])).toEqual([
      [1, '00:00:01', 2, '备注'],
      [3, '00:00:03', 2, '发布计划'],
      [6, '00:00:06', 1, ''],
      [3725, '01:02:05', 3, 'https://signed/photo.jpg?x=1'],
    ]);
    // The new mark at second 1 is first in the list, and its id is kept as text.
    expect(typeof marks()[0].id).toBe('string');
    expect(toasts).toEqual([
      ['已标记', IconType.success],
      ['已标记', IconType.success],
    ]);
  });

  it('refuses a mark without a name or at 0 seconds before sending', async () => {
    await card.addMarkFuture(undefined, 'x', '', 5, BookmarkType.time);
    await card.addMarkFuture('a', 'x', '', 0, BookmarkType.time);
    // Both calls are stopped by their arguments: the first lacks a name, the second stands at 0
    // seconds.
    expect(server.requestsTo(MARK_SAVE_PATH)).toHaveLength(0);
    expect(toasts).toEqual([
      ['参数错误', IconType.none],
      ['请先播放到需要标记的位置', IconType.none],
    ]);
  });

  it('a reload asked for before a mark was added, and answered after, keeps the mark on show', async () => {
    const id = named('周会录音');
    const shown = marks().map((m) => m.content);
    // The detail as the server had it before the mark, on its way back while the mark is added (a push's reload).
    const stale = stringify({ code: 200, success: true, data: server.audioFiles.find(id)?.card, msg: '' });
    // Answers the next detail request 300 ms late with the old card, which leaves time to add a
    // mark in between.
    server.faults.status(200, { method: 'GET', path: CARD_DETAIL_PATH, times: 1, body: stale, lateMs: 300 });
    const reloads = server.requestsTo(CARD_DETAIL_PATH).length;
    const reload = card.getDetail(id, { refresh: true });
    // The reload must be on its way before the mark is added; otherwise its answer would not be
    // out of date.
    await until(() => server.requestsTo(CARD_DETAIL_PATH).length > reloads);
    await card.addMarkFuture('a', '推送时加的', '', 7, BookmarkType.text);
    await reload;
    // The old answer lacks the new mark, and taking it as it stands would make the mark vanish
    // from the page.
    expect(marks().map((m) => m.content)).toEqual([...shown, '推送时加的']);
    // Once nothing is pending, a reload takes the server's marks as they are.
    await card.getDetail(id, { refresh: true });
    // The server now returns the mark itself, so it must appear once and not be joined by the
    // local copy.
    expect(marks().map((m) => m.content)).toEqual([...shown, '推送时加的']);
  });

  it('edits the mark of that id, even when two share a second; deletes by id; refusals warn', async () => {
    // Second 3 already holds 发布计划, so the time alone can't identify a mark.
    await card.addMarkFuture('a', '同一秒', '', 3, BookmarkType.text);
    const second = marks().find((m) => m.content === '同一秒')?.id;
    await card.updateMarkContentFuture('a', '改了', second, 3);
    // The request names the mark by id and does not send its second.
    expect(bodyOf(MARK_UPDATE_PATH)).toEqual([{ id: second, originalName: 'a', content: '改了' }]);
    expect(
      marks()
        .filter((m) => m.seconds === 3)
        .map((m) => m.content),
    ).toEqual(['发布计划', '改了']);
    await card.deleteMarkFuture(second);
    // The outer list holds the bodies received; the one body is itself a list of ids.
    expect(bodyOf(MARK_REMOVE_PATH)).toEqual([[second]]);
    expect(marks().map((m) => m.content)).toEqual(['发布计划', '']);
    refuse(MARK_REMOVE_PATH, '删不了');
    await card.deleteMarkFuture(8002);
    // The refused delete leaves both marks on show.
    expect(marks()).toHaveLength(2);
    // The first toast belongs to the added mark. The edit raises none, so the delete comes next.
    expect(toasts.slice(1)).toEqual([
      ['已删除', IconType.success],
      ['删不了', IconType.warning],
    ]);
  });
});

describe('learning', () => {
  it('flash cards and quiz bodies; success marks the content generating', async () => {
    await card.generateFlashcardOrQuizFuture('flashcard', '记忆卡模式');
    await card.generateFlashcardOrQuizFuture('question', '测验模式');
    const flashcardId = nestedRecord(card.state.detail, 'flashcard')?.id;
    // The model's id is text because it lies beyond 2^53, and a JavaScript number would lose its
    // last digits.
    const common = {
      fileId: named('周会录音'),
      fileName: '周会录音',
      modelId: '1900000000000000031',
      modelName: 'DeepSeek',
    };
    // Only the quiz request carries the flash card's id.
    expect(bodyOf(LEARNING_PATH)).toEqual([
      { ...common, sceneCode: 'flashcard', sceneName: '记忆卡模式' },
      { ...common, sceneCode: 'question', sceneName: '测验模式', flashcardId },
    ]);
    // Status 2 means running, as in `TaskStatus`.
    expect(nestedRecord(card.state.detail, 'flashcard')?.taskStatus).toBe(2);
    expect(nestedRecord(card.state.detail, 'question')?.taskStatus).toBe(2);
  });

  it('sends "" for a missing model and flash card; records quiz answers; refusals warn', async () => {
    card.updateAiConfig({ modelId: null, modelName: undefined });
    await card.getDetail(named('未转写的录音'), { refresh: true });
    await card.generateFlashcardOrQuizFuture('question', '测验模式');
    // Null, undefined and an absent flash card all go out as '', so the keys are still present in
    // the body.
    expect(bodyOf(LEARNING_PATH)[0]).toMatchObject({ modelId: '', modelName: '', flashcardId: '' });
    await card.getDetail(named('周会录音'), { refresh: true });
    await card.submitQuizRecordFuture({ correctOption: 'A', questionNum: '1', selectedOption: 'B' });
    expect(bodyOf(QUIZ_SUBMIT_PATH)).toEqual([
      {
        fileId: named('周会录音'),
        fileName: '周会录音',
        questionId: nestedRecord(card.state.detail, 'question')?.id,
        questionNum: '1',
        selectedOption: 'B',
        correctOption: 'A',
      },
    ]);
    refuse(QUIZ_SUBMIT_PATH, '已提交');
    await card.submitQuizRecordFuture({ correctOption: 'A', questionNum: '1', selectedOption: 'A' });
    // One toast for two submissions: an accepted answer is recorded without a message.
    expect(toasts).toEqual([['已提交', IconType.warning]]);
  });
});

describe('export and share', () => {
  // `btoa` takes characters up to 0xFF only, so file contents passed here must stay within that
  // range; names may hold Chinese.
  const bytes = (text: string) => btoa(text);

  it('writes the decoded file into the audio folder under a safe name', async () => {
    server.cardRequests.exportReply = { fileName: '../会议/纪要', data: bytes('%PDF-1.7') };
    const result = await card.exportAudioFile('pdf', 'summary');
    // Each slash of the server's name becomes a dash, so '../会议/纪要' turns into one file name and
    // can't lead out of the audio folder.
    expect(result).toEqual({
      path: '/storage/emulated/0/Audio/..-会议-纪要.pdf',
      fileName: '..-会议-纪要.pdf',
    });
    expect(new TextDecoder().decode(await platform.files.readFile(result?.path ?? ''))).toBe('%PDF-1.7');
    expect(bodyOf(EXPORT_PATH)).toEqual([
      { summaryId: nestedRecord(card.state.detail, 'audioSummary')?.id, format: 'pdf', type: 'summary' },
    ]);
    // '..' is no usable name, so the type of the export takes its place, with the format as
    // extension.
    server.cardRequests.exportReply = { fileName: '..', data: bytes('PK\x03\x04') };
    expect((await card.exportAudioFile('docx', 'transcription'))?.fileName).toBe('transcription.docx');
    // A transcription is identified by `transId`, a summary by `summaryId`; the body holds one of
    // them.
    expect(bodyOf(EXPORT_PATH)[1]).toEqual({ transId: 7001, format: 'docx', type: 'transcription' });
  });

  // The content decides, not the name: a PDF begins with %PDF and a DOCX, being a ZIP file, with
  // PK. Both replies decode well but begin wrongly for the format asked.
  it.each([
    ['a page of text as a PDF', 'pdf', 'summary of the card'],
    ['a PDF as a DOCX', 'docx', '%PDF-1.4'],
  ])('saves nothing when the reply is not the format asked: %s', async (_, format, text) => {
    server.cardRequests.exportReply = { fileName: `纪要.${format}`, data: bytes(text) };
    expect(await card.exportAudioFile(format, 'summary')).toBeUndefined();
    expect(await platform.files.exists(`/storage/emulated/0/Audio/纪要.${format}`)).toBe(false);
    expect(toasts).toEqual([['导出失败', IconType.warning]]);
  });

  it("saves the stand-in's own export, a file of the format asked", async () => {
    for (const format of ['pdf', 'docx']) {
      const result = await card.exportAudioFile(format, 'summary');
      const saved = await platform.files.readFile(result?.path ?? '');
      // The first two bytes are enough to tell the two formats apart.
      expect(String.fromCharCode(...saved.subarray(0, 2))).toBe(format === 'pdf' ? '%P' : 'PK');
    }
  });

  it('refuses without content, reports a refusal, and shows the dialog when the file cannot be made', async () => {
    await card.getDetail(named('白板照片'), { refresh: true });
    expect(await card.exportAudioFile('pdf', 'transcription')).toBeUndefined();
    // The card has no transcription, so the export ends with a toast and without a request.
    expect(server.requestsTo(EXPORT_PATH)).toHaveLength(0);
    await card.getDetail(named('周会录音'), { refresh: true });
    refuse(EXPORT_PATH, '服务忙');
    expect(await card.exportAudioFile('pdf', 'summary')).toBeUndefined();
    // The server's message goes to the debug log, while the user sees the general 导出失败.
    expect(debugLines).toContain('导出失败: 服务忙');
    // The refusal was spent on the previous call, so this one gets a successful reply whose data
    // can't be decoded. That case opens a dialog instead of a toast.
    server.cardRequests.exportReply = { fileName: 'a.pdf', data: '***not base64***' };
    // The stub answers at once; the real dialog would wait for somebody to press its button.
    const dialog = vi.spyOn(PxToast, 'showModel').mockResolvedValue(undefined);
    expect(await card.exportAudioFile('pdf', 'summary')).toBeUndefined();
    expect(dialog).toHaveBeenCalledWith(
      '导出异常',
      expect.objectContaining({ showCancel: false, confirmText: '知道了' }),
    );
    expect(toasts).toEqual([
      ['暂无转写内容可导出', IconType.warning],
      ['导出失败', IconType.warning],
    ]);
  });

  // The reply may be a record with an id or the id itself. The id is percent-encoded, so the slash
  // in 'ab/c d' becomes %2F and stays within one path segment.
  it.each<[string, unknown, string | undefined]>([
    ['a record id', { id: 42 }, '42'],
    ['a plain id', 'ab/c d', 'ab%2Fc%20d'],
    ['an empty id', '', undefined],
    ['no data', null, undefined],
  ])('share link from %s', async (_name, data, encoded) => {
    server.cardRequests.shareData = data;
    const link = await card.saveShareConfig('9', ['wechat', 'link']);
    // Without an id there is no link, so the result is undefined rather than an address with an
    // empty end.
    expect(link).toBe(encoded === undefined ? undefined : `${EnvConfig.shareBaseUrl}/note/share/${encoded}`);
    // The request is the same in all four cases, with the chosen share types joined by a comma.
    expect(bodyOf(SHARE_SUBMIT_PATH)).toEqual([{ audioFilesId: '9', shareType: 'wechat,link' }]);
  });
});
