import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StandInServer } from 'sim/server/server';
import type { SimCard } from 'sim/server/audio_files';
import { NOT_YOURS } from 'sim/server/audio_files';
import { startHttpTestEnv, storeLogin } from '../../../test_support/http_test_env';
import { AppLogger } from '../../../core/service/app_logger';
import { LoadStates } from '../../../core/state/load_states';
import { ProviderContainer } from '../../../core/state/provider';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../l10n/app_localizations';
import type { SimPlatform } from '../../../platform/sim/sim_platform';
import { IconType, overlayStore } from '../../../widgets/dialog/overlay_store';
import { PxToast } from '../../../widgets/dialog/px_dialog';
import { DICT_PATH } from '../../../widgets/dict_picker_cell/dict_option';
import { RENAME_PATH, SmartCardController, TRASH_PATH } from '../index/smart_card_controller';
import { smartCardIndexListProvider } from '../index/smart_card_providers';
import {
  AI_SETTING_PATH,
  CARD_DETAIL_PATH,
  LEARNING_PATH,
  QUIZ_SUBMIT_PATH,
  COMMIT_TASK_PATH,
  DELETE_DIALOG_TAG,
  REVIEW_SUMMARY_PATH,
  REVIEW_TRANSCRIPTION_PATH,
  smartCardAudioPositionProvider,
  smartCardDetailProvider,
  smartCardDetailStateProvider,
  smartCardSeekProvider,
  summaryToResume,
  TEMPLATE_PAGE_PATH,
  USED_TEMPLATES_PATH,
  type SmartCardDetailNotifier,
} from './smart_card_detail_notifier';
import { SmartCardDetailState } from './smart_card_detail_state';
import { recordToasts } from '../../../test_support/toast_recorder';

let server: StandInServer;
let platform: SimPlatform;
let uid: string;
let world: SimCard[];
let container: ProviderContainer;
let card: SmartCardDetailNotifier;
let release: () => void;
let toasts: [string, IconType | undefined][];
let debugLines: string[];
let resumed: string[];

/**
 * Returns the id as text, the form in which the notifier takes it. An unknown name throws here, so
 * a mistyped fixture name fails at once instead of as a puzzling reply later. Only the logged-in
 * user's cards are searched; another user's cards come from the array that `seedWorld` returns.
 */
const named = (name: string) => {
  const c = world.find((x) => x.fileName === name);
  if (!c) throw new Error(`no card ${name}`);
  return c.id.toString();
};
/**
 * Parsing would round an unquoted integer beyond 2^53, so checks on exact digits compare the raw
 * text from `bodyText` instead.
 */
const bodyOf = (path: string) => server.requestsTo(path).map((r) => JSON.parse(r.body) as unknown);
/** Sends the id as text: lossless texts of ids beyond 2^53 keep every digit. */
const bodyText = (path: string) => server.requestsTo(path).map((r) => r.body);

beforeEach(async () => {
  ({ server, platform } = await startHttpTestEnv());
  vi.spyOn(AppLogger.instance, 'info').mockImplementation(() => undefined);
  debugLines = [];
  // Kept rather than silenced, because some failures reach nobody but the log: a failed load of
  // the used templates shows no toast.
  vi.spyOn(AppLogger.instance, 'debug').mockImplementation((m: unknown) => {
    debugLines.push(String(m));
  });
  await storeLogin(server);
  uid = server.sessions.userByPhone('13800000000').userId.toString();
  // These are the server's own card objects, so a test can look into them after a request to see
  // what the server stored, such as `inTrash` or `userFeedback`.
  world = server.cardDetails.seedWorld(uid);
  toasts = recordToasts();
  PxToast.reset();
  container = new ProviderContainer();
  // The provider disposes itself once nobody watches it, so this hold stands in for an open page,
  // and calling `release` stands for closing it.
  const held = container.hold(smartCardDetailProvider);
  card = held.value;
  release = held.release;
  resumed = [];
  // Set on the instance before any load, so the calls that `getDetail` and `onAppResumed` make
  // through `this` land here. The state therefore never enters streaming, and a second resume is
  // not held back by a running one.
  vi.spyOn(card, 'resumeSummaryStream').mockImplementation((id) => {
    resumed.push(id);
    return Promise.resolve();
  });
});

afterEach(async () => {
  // Tests that close the page themselves have already called this, so a second release has to be
  // harmless.
  release();
  container.disposeAll();
  vi.restoreAllMocks();
  PxToast.reset();
  await server.close();
});

describe('SmartCardDetailState.copyWith', () => {
  const base = new SmartCardDetailState({ errorMsg: 'x', id: '1', translationTargetLang: 'en' });

  // Null means "keep" for the error text, the id and the detail, but "clear" for the language.
  // `clearTranslations` relies on that difference: it passes null to drop the language, and a
  // plain omission would leave the old one standing.
  it.each<[string, Parameters<SmartCardDetailState['copyWith']>[0], Partial<SmartCardDetailState>]>([
    ['nothing given keeps all', {}, { errorMsg: 'x', id: '1', translationTargetLang: 'en' }],
    ['null keeps a value', { errorMsg: null, id: null, detail: null }, { errorMsg: 'x', id: '1' }],
    [
      'an explicit null clears the language',
      { translationTargetLang: null },
      { translationTargetLang: undefined },
    ],
    ['a value replaces', { id: '2', isStreaming: true }, { id: '2', isStreaming: true }],
  ])('%s', (_name, changes, expected) => {
    expect(base.copyWith(changes)).toMatchObject(expected);
  });

  it('clears the failure text only when asked, and starts from the initial values', () => {
    // Since null keeps the text, this option is the way to remove it; `getDetail` passes it when a
    // full load starts and again when a record arrives.
    expect(base.copyWith({}, { clearErrorMsg: true }).errorMsg).toBeUndefined();
    expect(new SmartCardDetailState()).toMatchObject({
      loadState: LoadStates.loading,
      detail: undefined,
      aiConfig: {},
      isStreaming: false,
      isShareView: false,
      translations: new Map(),
      isTranslating: false,
    });
  });
});

describe('providers', () => {
  it('one notifier for the app, a derived state, position 0 and no seek; all gone with the last watcher', async () => {
    expect(container.read(smartCardDetailProvider)).toBe(card);
    const state = container.hold(smartCardDetailStateProvider);
    const position = container.hold(smartCardAudioPositionProvider);
    const seek = container.hold(smartCardSeekProvider);
    expect([position.value.value, seek.value.value]).toEqual([0, undefined]);
    expect(card.ref.container).toBe(container);

    await card.getDetail(named('周会录音'));
    // Identity, not equality: the derived holder must pass on the very state object the notifier
    // published.
    expect(state.value.value).toBe(card.state);

    // The derived state listens to the notifier's provider, so it is let go along with the test's
    // own hold before disposal is expected.
    for (const h of [state, position, seek]) h.release();
    release();
    // Disposal is waited for, not expected in the same tick as the last release. Reading the
    // provider afterwards builds a new notifier, which is why the last check expects a different
    // object.
    await vi.waitFor(() => expect(container.exists(smartCardDetailProvider)).toBe(false));
    expect(card.mounted).toBe(false);
    expect(container.read(smartCardDetailProvider)).not.toBe(card);
  });
});

describe('getDetail', () => {
  it('a full load takes the side data and resumes a running summary; a reload takes only the record', async () => {
    const id = named('季度报告');
    const seen: LoadStates[] = [];
    card.listen((s) => seen.push(s.loadState));
    await card.getDetail(id);
    const s = card.state;
    expect(s).toMatchObject({ loadState: LoadStates.success, id, errorMsg: undefined });
    expect(s.detail?.id).toBe(id);
    expect(s.aiConfig).toMatchObject({ templateName: '通用会议纪要', modelCode: 'deepseek' });
    // The id has 19 digits, beyond 2^53, and must stay text; as a number its last digits would be
    // rounded.
    expect(s.aiConfig.modelId).toBe('1900000000000000031');
    expect(s.summaryTemplateData.map((t) => t.templateName).slice(0, 4)).toEqual([
      '通用会议纪要',
      '周会纪要',
      '项目评审',
      '头脑风暴',
    ]);
    expect(s.usedTemplateData.map((t) => t.templateName)).toEqual(['通用会议纪要', '课堂笔记']);
    expect(s.shareTypeDict.map((d) => d.dictKey)).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(server.requestsTo(TEMPLATE_PAGE_PATH)[0]?.query).toEqual([
      ['current', '1'],
      ['size', '99'],
    ]);
    expect(server.requestsTo(DICT_PATH)[0]?.query).toEqual([['code', 'share_type']]);
    const summaryId = (world.find((c) => c.id.toString() === id)?.audioSummary as { id: string }).id;
    expect(resumed).toEqual([summaryId]);

    // Emptied in place because the listener above pushes into this same array.
    seen.length = 0;
    // A refresh skips the loading state and returns before the AI setting is asked for. The detail
    // path therefore counts 2 requests, while the four side paths stay at 1 and no second resume
    // is recorded.
    await card.getDetail(id, { refresh: true });
    expect(seen).not.toContain(LoadStates.loading);
    expect(server.requestsTo(CARD_DETAIL_PATH)).toHaveLength(2);
    for (const p of [AI_SETTING_PATH, TEMPLATE_PAGE_PATH, USED_TEMPLATES_PATH, DICT_PATH])
      expect(server.requestsTo(p)).toHaveLength(1);
    expect(resumed).toHaveLength(1);
  });

  // Status 2 is running, whether it comes as a number or as the text '2', and a numeric id 77
  // comes back as '77'. An empty id gives nothing to follow, and a stream already running on the
  // page wins over the record.
  it.each<[string, Record<string, unknown> | undefined, boolean, string | undefined]>([
    ['running with a text id', { id: '1900000000000100099', summaryStatus: 2 }, false, '1900000000000100099'],
    ['running with a numeric id', { id: 77, summaryStatus: '2' }, false, '77'],
    ['running while a stream runs', { id: '5', summaryStatus: 2 }, true, undefined],
    ['running without an id', { id: '', summaryStatus: 2 }, false, undefined],
    ['done', { id: '5', summaryStatus: 3 }, false, undefined],
    ['no summary', undefined, false, undefined],
  ])('resumes a summary %s: %s', (_name, audioSummary, streaming, expected) => {
    expect(summaryToResume({ id: '1', audioSummary }, streaming)).toBe(expected);
  });

  // Emptiness is judged before success. Null or `{}` gives `empty` on success but `fail` on a
  // refusal, so that the user can retry. A refusal that still carries a record shows the record.
  // `[1, 2]` is neither empty nor a record, so the thrown format error becomes the failure text.
  it.each<[string, Record<string, unknown>, Partial<SmartCardDetailState>]>([
    [
      'success with null data',
      { code: 200, success: true, data: null },
      { loadState: 'empty', errorMsg: '数据为空' },
    ],
    [
      'success with an empty record',
      { code: 200, success: true, data: {} },
      { loadState: 'empty', errorMsg: '数据为空' },
    ],
    [
      'a refusal without data',
      { code: 400, success: false, data: null, msg: '文件不存在' },
      { loadState: 'fail', errorMsg: '文件不存在' },
    ],
    [
      'a refusal with data',
      { code: 400, success: false, data: { id: 5, fileName: '仍显示' }, msg: '部分失败' },
      { loadState: 'success' },
    ],
    [
      'a record that is not a record',
      { code: 200, success: true, data: [1, 2] },
      { loadState: 'fail', errorMsg: '数据格式错误' },
    ],
  ])('%s', async (_name, envelope, expected) => {
    server.faults.envelope(envelope, { path: CARD_DETAIL_PATH, times: 1 });
    await card.getDetail('5');
    expect(card.state).toMatchObject(expected);
  });

  it('a failing AI setting fails the load; refused side loads leave it loaded with their toasts', async () => {
    const id = named('周会录音');
    // A count of 2 also covers a second attempt, should the client make one; `reset` below clears
    // whatever is left before the next round.
    server.faults.drop({ path: AI_SETTING_PATH, times: 2 });
    await card.getDetail(id);
    expect(card.state.loadState).toBe(LoadStates.fail);
    expect(card.state.errorMsg).not.toBe('');
    // The AI setting is awaited before the other side loads start, so its failure means the
    // templates are never requested.
    expect(server.requestsTo(TEMPLATE_PAGE_PATH)).toHaveLength(0);
    server.faults.reset();

    // Each side load fails in its own way. A refused setting leaves `aiConfig` as it was, here
    // still `{}`; refused templates toast a warning; used templates that are not a list are only
    // logged; a dropped dictionary is swallowed. Hence exactly one toast.
    server.faults.refuse('无设置', { path: AI_SETTING_PATH, times: 1 });
    server.faults.refuse('模板服务维护中', { path: TEMPLATE_PAGE_PATH, times: 1 });
    server.faults.envelope(
      { code: 200, success: true, data: { records: [] } },
      { path: USED_TEMPLATES_PATH, times: 1 },
    );
    server.faults.drop({ path: DICT_PATH, times: 2 });
    await card.getDetail(id);
    expect(card.state).toMatchObject({ loadState: LoadStates.success, aiConfig: {}, usedTemplateData: [] });
    expect(toasts).toEqual([['模板服务维护中', IconType.warning]]);
    expect(debugLines.some((l) => l.startsWith('获取最近使用模板失败：'))).toBe(true);

    server.faults.drop({ path: TEMPLATE_PAGE_PATH, times: 2 });
    await card.getDetail(id);
    expect(debugLines.some((l) => l.startsWith('获取总结模板失败：'))).toBe(true);
    // A transport failure is toasted without an icon, unlike a refusal, which carries the warning
    // icon.
    expect(toasts.at(-1)?.[1]).toBe(IconType.none);
  });

  it('a failed reload replaces the shown card with the failure view', async () => {
    const id = named('周会录音');
    await card.getDetail(id);
    server.faults.drop({ path: CARD_DETAIL_PATH, times: 2 });
    // A refresh shows no loading state, yet its failure is published like that of a full load.
    // Only the load state and the error text change; the record stays in the state behind the
    // failure view.
    await card.getDetail(id, { refresh: true });
    expect(card.state.loadState).toBe(LoadStates.fail);
    expect(card.state.errorMsg).toBeTruthy();
  });

  it('a reply arriving after the page closed changes nothing', async () => {
    server.faults.delay(150, { path: CARD_DETAIL_PATH, times: 1 });
    const pending = card.getDetail(named('周会录音'));
    // `getDetail` runs up to its first await before returning, so this snapshot already holds the
    // loading state and the id. Any later difference could only come from the late reply.
    const before = card.state;
    release();
    await vi.waitFor(() => expect(card.mounted).toBe(false));
    await pending;
    expect(card.state).toBe(before);
    expect(server.requestsTo(AI_SETTING_PATH)).toHaveLength(0);
  });

  it('keeps ids beyond 2^53 exact, in the record and in what it sends back', async () => {
    const id = named('周会录音');
    // Guards the premise: with a smaller id the test would pass even if ids went through a number.
    expect(BigInt(id) > BigInt(Number.MAX_SAFE_INTEGER)).toBe(true);
    await card.getDetail(id);
    const source = world.find((c) => c.id.toString() === id);
    expect(card.state.detail?.id).toBe(id);
    expect((card.state.detail?.flashcard as { id: unknown }).id).toBe(
      (source?.flashcard as { id: { toString(): string } }).id.toString(),
    );
    await card.deleteDataFuture();
    expect(bodyText(TRASH_PATH)).toEqual([`["${id}"]`]);
  });
});

describe('operations', () => {
  it('renames, reloading under the indicator; refuses empty names and other users’ cards', async () => {
    const id = named('周会录音');
    await card.getDetail(id);
    const loadingDuringReload: boolean[] = [];
    // Notes at each publish whether the indicator is up. The single `true` expected below is the
    // reloaded record, published before `finally` hides the indicator; an unchanged transcript
    // publishes nothing.
    card.listen(() => loadingDuringReload.push(overlayStore.isLoadingShown));
    await card.renameFile(id, '新名字');
    expect(bodyOf(RENAME_PATH)).toEqual([{ id, fileName: '新名字' }]);
    expect(card.state.detail?.fileName).toBe('新名字');
    expect(loadingDuringReload).toEqual([true]);
    expect(overlayStore.isLoadingShown).toBe(false);
    expect(toasts).toEqual([['文件名已修改', IconType.success]]);

    await card.renameFile(id, '');
    await card.renameFile('', '名字');
    expect(server.requestsTo(RENAME_PATH)).toHaveLength(1);

    // Seeds a second user with cards of the same names, so the rename is refused for ownership and
    // not because the card is missing.
    const other = server.cardDetails.seedWorld(server.sessions.userByPhone('13900000000').userId.toString());
    await card.renameFile(other[0].id.toString(), '抢改');
    expect(other[0].fileName).toBe('周会录音');
    expect(toasts.slice(1)).toEqual([
      ['请输入新文件名', IconType.error],
      ['请输入新文件名', IconType.error],
      [NOT_YOURS, IconType.error],
    ]);
    // A haptic tick after every request, none for the names refused at once.
    expect(platform.haptics.events).toHaveLength(2);
  });

  it('moves the card to the trash, drops it from the card list and closes the confirmation each time', async () => {
    // Built on the notifier's own ref, so both work on one container and the deletion reaches the
    // cached list checked here.
    const list = new SmartCardController(card.ref);
    list.onFirstInData();
    const cache = container.read(smartCardIndexListProvider);
    await vi.waitFor(() => expect(cache.value.length).toBeGreaterThan(0));
    const before = cache.value.length;
    const id = named('周会录音');
    await card.getDetail(id);
    const confirm = () => void PxToast.showModel('删除', { tag: DELETE_DIALOG_TAG });
    // Dialogs that are already closing are left out, since they may still be listed in the
    // snapshot.
    const dialogs = () => overlayStore.snapshot().dialogs.filter((d) => !d.closing).length;

    confirm();
    expect(await card.deleteDataFuture()).toBe(true);
    expect(cache.value.map((c) => String((c as { id: unknown }).id))).not.toContain(id);
    expect(cache.value).toHaveLength(before - 1);
    expect(world.find((c) => c.id.toString() === id)?.inTrash).toBe(1);

    // The record stays in the state after a deletion, so the same id can be sent again for the
    // refused and the dropped attempt. Each attempt opens its own confirmation, and none may be
    // left at the end.
    server.faults.refuse('回收站已满', { path: TRASH_PATH, times: 1 });
    confirm();
    expect(await card.deleteDataFuture()).toBe(false);
    server.faults.drop({ path: TRASH_PATH, times: 2 });
    confirm();
    expect(await card.deleteDataFuture()).toBe(false);
    expect(dialogs()).toBe(0);
    expect(overlayStore.isLoadingShown).toBe(false);
    expect(toasts.slice(0, 2)).toEqual([
      ['已移入回收站', IconType.success],
      ['回收站已满', IconType.warning],
    ]);
    expect(toasts[2]?.[1]).toBe(IconType.none);
  });

  it('starts a transcription with the form in order and marks both parts running, creating them', async () => {
    const id = named('未转写的录音');
    await card.getDetail(id);
    expect(card.state.detail?.audioTranscription).toBeUndefined();
    await card.transcribeAudio(new AppLocalizationsZh(), {
      templateId: '11',
      templateName: '通用会议纪要',
      modelCode: 'deepseek',
      modelName: 'DeepSeek',
      detailLevelCode: '2',
      detailLevelName: '标准',
      extra: 'not sent',
    });
    // The order matters here as well as the values. Every value is sent as text, so the size
    // becomes '168000', and `extra` is missing because only the six known configuration keys are
    // copied.
    expect(server.cardDetails.commits.map((c) => c.fields)).toEqual([
      [
        ['fileId', id],
        ['fileName', '未转写的录音'],
        ['fileSize', '168000'],
        ['roleType', '1'],
        ['audioMode', 'urlLink'],
        ['audioUrl', `private/${uid}/20261220080000.mp3`],
        ['templateId', '11'],
        ['templateName', '通用会议纪要'],
        ['modelCode', 'deepseek'],
        ['modelName', 'DeepSeek'],
        ['detailLevelCode', '2'],
        ['detailLevelName', '标准'],
      ],
    ]);
    // The card had neither part, so both are built from nothing: the transcription gets the
    // running status and the task id from the reply, the summary only its status.
    expect(card.state.detail?.audioTranscription).toEqual({ transStatus: 2, taskId: 'task-1' });
    expect(card.state.detail?.audioSummary).toEqual({ summaryStatus: 2 });
    expect(overlayStore.isLoadingShown).toBe(false);
  });

  it.each([
    ['Chinese', new AppLocalizationsZh(), '操作提示', '知道了'],
    ['English', new AppLocalizationsEn(), 'Action Required', 'Got it'],
  ])('shows a refusal in a %s dialog', async (_name, l10n, title, confirmText) => {
    // The spy still calls through, so the dialog really opens while its arguments are recorded.
    const showModel = vi.spyOn(PxToast, 'showModel');
    const other = server.cardDetails.seedWorld(server.sessions.userByPhone('13900000000').userId.toString());
    await card.getDetail(other[0].id.toString());
    await card.transcribeAudio(l10n, {});
    expect(showModel).toHaveBeenCalledWith(
      title,
      expect.objectContaining({ tag: 'transcribeAudio', content: NOT_YOURS, showCancel: false, confirmText }),
    );
    // Only an accepted request marks the parts as running, so the finished status 3 must survive
    // the refusal.
    expect(card.state.detail?.audioTranscription).toMatchObject({ transStatus: 3 });
    expect(overlayStore.isLoadingShown).toBe(false);
  });

  it('sends no transcription for a card without a file address, and toasts a dropped one', async () => {
    // This card has no `fileAttach`, so the call ends before the form is built or the indicator
    // shown.
    await card.getDetail(named('白板照片'));
    await card.transcribeAudio(new AppLocalizationsZh(), {});
    expect(server.requestsTo(COMMIT_TASK_PATH)).toHaveLength(0);
    expect(toasts).toEqual([['音频地址为空', IconType.none]]);

    await card.getDetail(named('周会录音'));
    server.faults.drop({ path: COMMIT_TASK_PATH, times: 2 });
    await card.transcribeAudio(new AppLocalizationsZh(), {});
    expect(toasts).toHaveLength(2);
    expect(overlayStore.isLoadingShown).toBe(false);
  });

  // The value is passed on without a range check, which the odd 7 pins down. The method names are
  // typed as a union so that `card[op]` still compiles.
  it.each<
    [
      string,
      'reviewSummaryLike' | 'reviewTranscriptionLike',
      'audioSummary' | 'audioTranscription',
      number,
      string,
    ]
  >([
    ['likes the summary', 'reviewSummaryLike', 'audioSummary', 1, REVIEW_SUMMARY_PATH],
    [
      'dislikes the transcript',
      'reviewTranscriptionLike',
      'audioTranscription',
      2,
      REVIEW_TRANSCRIPTION_PATH,
    ],
    ['stores an odd value unchanged', 'reviewSummaryLike', 'audioSummary', 7, REVIEW_SUMMARY_PATH],
  ])('%s', async (_name, op, key, value, path) => {
    const id = named('周会录音');
    await card.getDetail(id);
    const before = card.state.detail;
    await card[op](value);
    const partId = (world.find((c) => c.id.toString() === id)?.[key] as { id: unknown }).id;
    // The part's id goes back in the form the record holds it: a small number stays a number, a
    // large one travels as text.
    expect(bodyOf(path)).toEqual([
      { id: typeof partId === 'number' ? partId : String(partId), userFeedback: value },
    ]);
    expect((card.state.detail?.[key] as { userFeedback: unknown }).userFeedback).toBe(value);
    // The record must be a new object, because a watcher that selects it would miss an edit made
    // in place.
    expect(card.state.detail).not.toBe(before);
    expect((world.find((c) => c.id.toString() === id)?.[key] as { userFeedback: unknown }).userFeedback).toBe(
      value,
    );
  });

  it('a refused review changes nothing and toasts the refusal', async () => {
    const other = server.cardDetails.seedWorld(server.sessions.userByPhone('13900000000').userId.toString());
    await card.getDetail(other[0].id.toString());
    await card.reviewSummaryLike(1);
    expect((card.state.detail?.audioSummary as { userFeedback: unknown }).userFeedback).toBe(2);
    expect(toasts).toEqual([[NOT_YOURS, IconType.warning]]);
  });

  it.each<[string, string, (c: SmartCardDetailNotifier) => Promise<void>]>([
    ['a review', REVIEW_SUMMARY_PATH, (c) => c.reviewSummaryLike(1)],
    ['a flash card request', LEARNING_PATH, (c) => c.generateFlashcardOrQuizFuture('flashcard', '记忆卡模式')],
    [
      'a quiz answer',
      QUIZ_SUBMIT_PATH,
      (c) => c.submitQuizRecordFuture({ correctOption: 'A', questionNum: '1', selectedOption: 'B' }),
    ],
  ])('%s answered after its page closed is dropped quietly', async (_name, path, act) => {
    // For the review, another user's card draws a refusal that would toast on an open page, so the
    // empty toast list shows that the reply was really dropped.
    const other = server.cardDetails.seedWorld(server.sessions.userByPhone('13900000000').userId.toString());
    await card.getDetail(other[0].id.toString());
    const before = card.state;
    server.faults.delay(150, { path, times: 1 });
    const pending = act(card);
    release();
    await vi.waitFor(() => expect(card.mounted).toBe(false));
    await pending;
    expect(server.requestsTo(path)).toHaveLength(1);
    expect(card.state).toBe(before);
    expect(toasts).toEqual([]);
    // The flash card and quiz calls raise the indicator before sending, so they must lower it even
    // when their page has gone.
    expect(overlayStore.isLoadingShown).toBe(false);
  });

  it('merges AI setting changes, sets the share view and resumes a running summary on return', async () => {
    await card.getDetail(named('转写中的访谈'));
    // Merged over the loaded setting: the two named keys change, while the template and model
    // stay.
    card.updateAiConfig({ detailLevelCode: '3', detailLevelName: '详细' });
    expect(card.state.aiConfig).toMatchObject({
      templateId: '1900000000000000011',
      modelCode: 'deepseek',
      detailLevelCode: '3',
      detailLevelName: '详细',
    });
    card.setShareView();
    expect(card.state.isShareView).toBe(true);
    // The first load has already recorded one resume for this running summary; emptying the list
    // leaves only the one caused by the return to the app.
    resumed.length = 0;
    card.onAppResumed();
    expect(resumed).toHaveLength(1);
  });
});
