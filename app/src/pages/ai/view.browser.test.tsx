import { IonApp } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageStatus } from 'chat_kit/models/chat_message';
import type { ChatController } from 'chat_kit/controller/chat_controller';
import { UserInfoModel } from '../../models/user_info_model';
import { authProvider } from '../../providers/auth_provider';
import { PermissionCode } from '../../core/utils/permissions';
import { overlayStore } from '../../widgets/dialog/overlay_store';
import { PxToast, PxToastHost } from '../../widgets/dialog/px_dialog';
import { mount, type Mounted } from '../../test_support/mount';
import { standIn, startBrowserStandIn, type BrowserStandIn } from '../../test_support/stand_in_browser';
import { aiChatControllerProvider } from './controller';
import { CHAT_STREAM_PATH } from './kitebrook_ai_provider';
import { RETRY_UNKNOWN_QUESTION_TEXT } from './widgets/ai_message_actions';
import { USER_REVIEW_PATH } from './ai_questions';
import { AnswerFailureText } from './kitebrook_ai_provider';
import { AIPage } from './view';

// A loaded machine runs many browser files at once.
const SETTLE = { timeout: 30_000, interval: 20 };

let env: BrowserStandIn;
let m: Mounted | undefined;
let toasts: string[];

beforeEach(async () => {
  env = await startBrowserStandIn('13800000137');
  vi.stubEnv('VITE_TENCENT_ASR_ENDPOINT', env.apiBase.replace(/\/api$/, ''));
  PxToast.reset();
  toasts = [];
  // The store also reports changes while a toast is still up, so a text equal to the last one
  // recorded is not added again. The same toast shown twice in a row therefore appears once in the
  // list.
  overlayStore.subscribe(() => {
    const t = overlayStore.snapshot().toast;
    if (t && toasts.at(-1) !== t.text) toasts.push(t.text);
  });
});
afterEach(async () => {
  m?.unmount();
  // Cleared so that a test failing before its mount does not unmount the previous page a second
  // time.
  m = undefined;
  PxToast.reset();
  vi.unstubAllEnvs();
  // The helpers search the whole document, so a menu, model list or voice overlay left behind
  // would match in the next test.
  document
    .querySelectorAll('.kb-msg-menu-host, .kb-ai-models-layer, .kb-voice-overlay-host')
    .forEach((e) => e.remove());
  await standIn.standInClose(env.id);
});

type Setup = Parameters<typeof standIn.standInAi>[2];

async function open(
  setup: Setup = {},
  props: { routeData?: Record<string, unknown>; pushed?: boolean } = {},
): Promise<{ controller: ChatController; cards: string[] }> {
  // Seeding comes before the mount, so the page's first requests already find this data. The setup
  // is spread last and can override seedChats.
  const cards = await standIn.standInAi(env.id, env.phone, { seedChats: false, ...setup });
  // The fixed 390 by 844 box gives the page the same layout on any window size, which the tests on
  // scrolling and menu positions rely on.
  m = mount(
    <>
      <IonApp>
        <div style={{ position: 'fixed', inset: 0, width: 390, height: 844 }}>
          <AIPage welcomeStyle="hero" {...props} />
        </div>
      </IonApp>
      <PxToastHost browserBack={false} />
    </>,
  );
  // The session is set in the container that mount created, so signing in can only follow the
  // mount.
  m.container
    .read(authProvider)
    .setAuthenticated(UserInfoModel.fromJson({ userId: 'u137', name: '小林' }), 't');
  await expect.poll(() => q('.kb-input-field'), SETTLE).not.toBeNull();
  const controller = m.container.read(aiChatControllerProvider);
  // Without this wait a test could pick a conversation from a list that is still being fetched.
  await expect.poll(() => controller.state.isLoadingSessions, SETTLE).toBe(false);
  return { controller, cards };
}

/**
 * Looks the element up afresh on each call, so a poll sees what React has drawn since.
 */
const q = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const qa = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * The extra fields are spread last and can replace the defaults, as the unsummarised card does
 * with isSummarized 2.
 */
const card = (id: string, name: string, seconds: number, more: Record<string, unknown> = {}) => ({
  kind: 'recording',
  fileName: name,
  durationSeconds: seconds,
  isSummarized: 1,
  ...more,
});
/**
 * The messageId is pasted in as bare digits, so it travels as a JSON number. Values such as
 * 1900000000000000777 lie above 2^53, where an ordinary JSON.parse rounds, so the exact ids
 * expected by the rating test also show that no digit is lost on the way.
 */
const answer = (text: string, messageId: string) => ({
  parts: [
    `data: {"content":${JSON.stringify(text)},"messageId":${messageId}}\n\n`,
    `data: {"content":"","isEnd":true,"messageId":${messageId}}\n\n`,
  ],
  end: 'close' as const,
});
const chipIds = () => qa('.kb-chip').map((c) => c.dataset.chipId);
const sent = (c: ChatController) => c.state.messages.filter((x) => !x.author.isAi);
const rows = () => qa('.kb-np-row');
/**
 * Matches any part of the row's text, date and duration included, so a name used here must not
 * occur in another row.
 */
const row = (name: string) => rows().find((r) => r.textContent?.includes(name))!;
const done = () => q('.kb-np-done')!.click();

/**
 * Waits for a row rather than for the sheet, because the sheet opens in its loading state and the
 * cards follow with the response.
 */
async function pickerOpen(): Promise<void> {
  await expect.poll(() => rows().length, SETTLE).toBeGreaterThan(0);
}

describe('AIPage', () => {
  // A numeric id becomes a string and a missing duration 0; an empty id attaches nothing, and a
  // missing name reads 未命名.
  it.each([
    [{ id: 123, name: '周会' }, [['123', '周会', 0]]],
    [{ id: '', name: '空' }, []],
    [{ id: 'a1', durationMs: 90_000 }, [['a1', '未命名', 90_000]]],
  ])('opens a new conversation with the route card %j', async (extra, want) => {
    const { controller } = await open({}, { routeData: extra, pushed: true });
    await expect
      .poll(() => controller.state.attachments.map((a) => [a.id, a.name, a.durationMs]))
      .toEqual(want);
    expect(controller.state.attachments.every((a) => a.mimeType === 'audio/mpeg')).toBe(true);
    expect(q('.kb-ai-bar-title')!.textContent).toBe('新会话');
    expect(q('.kb-ai-bar [aria-label="back"]')).not.toBeNull();
  });

  it('the tab instance has no back arrow, greets by name and sends no suggestion without a note', async () => {
    const { controller } = await open({ cards: [card('c', '周会录音', 60)] });
    expect(q('.kb-ai-bar [aria-label="back"]')).toBeNull();
    // The welcome view comes with the new session, a frame after the page.
    await expect.poll(() => q('.kb-wv-greeting')?.textContent, SETTLE).toBe('你好，小林');
    // With no note attached, the tile only shows the toast and opens the picker.
    q('.kb-wv-tile[data-prompt="请用一句话总结我笔记的核心要点"]')!.click();
    expect(toasts).toEqual(['请先选择笔记附件']);
    await pickerOpen();
    row('周会录音').click();
    done();
    await expect.poll(() => chipIds().length).toBe(1);
    // Choosing the note attaches it but does not send the prompt that led here; that takes the
    // second tap on the tile.
    expect(sent(controller)).toHaveLength(0);

    q('.kb-wv-tile[data-prompt="请用一句话总结我笔记的核心要点"]')!.click();
    await expect.poll(() => sent(controller).map((x) => x.text)).toEqual(['请用一句话总结我笔记的核心要点']);
    expect(sent(controller)[0].metadata.attachmentIds).toHaveLength(1);
  });

  it('applies the picker: drops first, then adds in the list order; unselecting one keeps the rest', async () => {
    // The unsummarised card has the latest start time, so it would head the list if the query let
    // it through.
    const { controller, cards } = await open({
      cards: [
        card('a', '甲', 65, { startTime: '2020-03-04 05:06:07' }),
        card('b', '乙', 3600, { startTime: '2020-03-03 05:06:07' }),
        card('c', '丙', 0, { startTime: '2020-03-02 05:06:07' }),
        card('x', '未总结', 10, { isSummarized: 2, startTime: '2020-03-05 05:06:07' }),
      ],
    });
    q('.kb-ai-attach')!.click();
    await pickerOpen();
    // Newest first, summarized only.
    expect(rows().map((r) => r.querySelector('.kb-np-name')!.textContent)).toEqual(['甲', '乙', '丙']);
    // The year 2020 always lies in the past, so the row shows the full date whatever day the test
    // runs.
    expect(row('甲').querySelector('.kb-np-date')!.textContent).toBe('2020-03-04');
    expect(row('乙').querySelector('.kb-np-duration')!.textContent).toBe('▶ 01:00:00');
    // Tapped in the reverse of the list order, yet the attachments come out as a, c, because
    // additions follow the fetched list.
    row('丙').click();
    row('甲').click();
    await expect.poll(() => q('.kb-np-count')!.textContent).toContain('已选择 2 项');
    done();
    const [a, b, c] = cards;
    await expect.poll(() => controller.state.attachments.map((x) => x.id)).toEqual([a, c]);
    // Cards count in seconds and attachments in milliseconds: 65 becomes 65000.
    expect(controller.state.attachments.map((x) => x.durationMs)).toEqual([65_000, 0]);

    q('.kb-ai-attach')!.click();
    await pickerOpen();
    // The picker opens with a and c chosen. Dropping a leaves c, and b is appended after it, so
    // the result is c, b although b stands above c in the list.
    row('甲').click();
    row('乙').click();
    done();
    await expect.poll(() => controller.state.attachments.map((x) => x.id)).toEqual([c, b]);
  });

  it('the picker loads the next page of cards as its list is scrolled to the end: the 51st is reachable', async () => {
    // One card more than a page holds. The start minutes fall from 59 to 09 as i rises, so newest
    // first keeps the order of creation and 笔记50 is alone on page 2.
    await open({
      cards: Array.from({ length: 51 }, (_, i) =>
        card(`n${i}`, `笔记${i}`, 10, { startTime: `2020-01-01 00:${String(59 - i).padStart(2, '0')}:00` }),
      ),
    });
    q('.kb-ai-attach')!.click();
    await pickerOpen();
    expect(rows()).toHaveLength(50);
    const body = q('.kb-np-body')!;
    body.scrollTop = body.scrollHeight;
    // Setting scrollTop makes the browser fire a scroll event of its own later, so the handler can
    // run more than once; the recorded pages show that page 2 was still asked for only once.
    body.dispatchEvent(new Event('scroll'));
    await expect.poll(() => rows().length, SETTLE).toBe(51);
    expect(rows().at(-1)!.querySelector('.kb-np-name')!.textContent).toBe('笔记50');
    const pages = (await standIn.standInRequests(env.id, '/vadez-az/audioFiles/appPage')).map(
      (r) => r.query.find(([k]) => k === 'current')?.[1],
    );
    expect(pages).toEqual(['1', '2']);
  });

  it('the model chip drops keyless entries, shows the choice and sends it as modelName', async () => {
    const { controller } = await open({
      models: [
        { dictKey: 'ds', dictValue: 'DeepSeek' },
        { dictValue: '无键' },
        { dictKey: 'qw', dictValue: '通义' },
      ],
      answers: [answer('好', '1900000000000000701')],
    });
    const chip = () => q('.kb-ai-chip')!;
    expect(chip().textContent).toBe('选择模型');
    // The model list arrives on its own time and the chip does not open without entries, so each
    // try taps again until the list is up. Two of the three entries remain, as the one without a
    // dictKey is dropped.
    await expect
      .poll(() => {
        if (!q('.kb-ai-models')) chip().click();
        return qa('.kb-ai-model').length;
      })
      .toBe(2);
    expect(qa('.kb-ai-model').map((o) => o.textContent)).toEqual(['DeepSeek', '通义']);
    qa('.kb-ai-model')[1].click();
    await expect.poll(() => chip().textContent).toBe('通义');
    expect(q('.kb-ai-models')).toBeNull();
    chip().click();
    await expect.poll(() => q('.kb-ai-model[aria-selected="true"]')?.dataset.key).toBe('qw');
    // A tap on the layer around the list closes it and keeps the choice, which the message sent
    // next confirms.
    q('.kb-ai-models-layer')!.click();
    await expect.poll(() => q('.kb-ai-models')).toBeNull();
    await controller.sendMessage('问');
    expect(sent(controller)[0].metadata.modelName).toBe('qw');
  });

  it('with no usable model entries the chip does not open', async () => {
    await open({ models: [{ dictValue: '无键' }] });
    await expect.poll(() => q('.kb-ai-chip')!.dataset.options).toBe('0');
    q('.kb-ai-chip')!.click();
    expect(q('.kb-ai-models')).toBeNull();
    expect(q('.kb-ai-chip')!.dataset.open).toBe('false');
  });

  it('rates a streamed answer by its messageId and a loaded one by its entityId, toggling off a repeat', async () => {
    // The loaded record has different values for id and messageId, so the review sent for it shows
    // which of the two was used.
    const { controller } = await open({
      answers: [answer('**新**回答', '1900000000000000777')],
      conversations: [
        {
          title: '旧对话',
          records: [
            { id: '1900000000000000888', messageId: '1900000000000000555', query: '旧问', answer: '旧答' },
          ],
        },
      ],
    });
    await controller.sendMessage('新问');
    await expect.poll(() => q('.kb-ai-tool[data-tool="like"]'), SETTLE).not.toBeNull();
    expect(q('.kb-ai-body strong')!.textContent).toBe('新');
    expect(q('.kb-ai-disclaimer')!.textContent).toBe('含 AI 生成内容，仅供参考');
    const tool = (t: string) => q(`.kb-ai-tool[data-tool="${t}"]`)!;
    const reviews = async () => (await standIn.standInAiReviews(env.id)).length;
    // Each tap's review reaches the server before the next tap, so that they arrive in the order tapped.
    tool('like').click();
    // The second tap counts as a repeat only once the first has taken effect, so the button's
    // state is awaited as well as the review.
    await expect.poll(() => tool('like').dataset.on, SETTLE).toBe('true');
    await expect.poll(reviews, SETTLE).toBe(1);
    tool('like').click();
    await expect.poll(reviews, SETTLE).toBe(2);
    tool('dislike').click();
    await expect.poll(reviews, SETTLE).toBe(3);

    await controller.switchSession(controller.state.sessions.find((s) => s.title === '旧对话')!.id);
    await expect.poll(() => q('.kb-ai-tool[data-tool="like"]'), SETTLE).not.toBeNull();
    tool('like').click();
    await expect.poll(reviews, SETTLE).toBe(4);
    tool('dislike').click();
    await expect.poll(reviews, SETTLE).toBe(5);
    // A like is sent as 1, the repeated tap that takes it back as 0 and a dislike as 2. In the
    // loaded conversation the dislike follows a like directly and is sent as 2 without a 0 in
    // between.
    expect((await standIn.standInAiReviews(env.id)).map((r) => [r.id, r.isLike])).toEqual([
      ['1900000000000000777', 1],
      ['1900000000000000777', 0],
      ['1900000000000000777', 2],
      ['1900000000000000888', 1],
      ['1900000000000000888', 2],
    ]);
    const bodies = await standIn.standInRequests(env.id, USER_REVIEW_PATH);
    // Compares the whole body, so an additional field would fail the test; the id is sent as a
    // string, which keeps its digits exact.
    expect(JSON.parse(bodies[0].body)).toEqual({ id: '1900000000000000777', isLike: 1 });
  }, 40_000);

  it('a cancelled answer without text offers only the thumbs and 重新生成, below a press near the top', async () => {
    // No parts and a held connection: the answer keeps running without any text until it is
    // stopped.
    const { controller } = await open({ answers: [{ parts: [], end: 'hold' }] });
    void controller.sendMessage('问');
    await expect.poll(() => q('.kb-action-button[data-action="stop"]')).not.toBeNull();
    q('.kb-action-button')!.click();
    await expect.poll(() => controller.state.messages.at(-1)?.status).toBe(MessageStatus.cancelled);
    // There is no copy button because there is no text to copy; the menu below leaves it out for
    // the same reason.
    await expect
      .poll(() => qa('.kb-ai-tool').map((t) => t.dataset.tool))
      .toEqual(['retry', 'like', 'dislike']);
    const press = qa('.kb-msg-press').at(-1)!;
    // No pointerup follows, so the press counts as held and the menu opens after a delay, hence
    // the poll.
    press.dispatchEvent(new PointerEvent('pointerdown', { clientX: 5, clientY: 30, bubbles: true }));
    await expect.poll(() => q('.kb-msg-menu'), { timeout: 3000 }).not.toBeNull();
    expect(qa('.kb-msg-menu-item').map((i) => i.textContent)).toEqual(['点赞', '点踩', '重新生成']);
    const menu = q('.kb-msg-menu')!;
    // The press is at 5, 30. The menu starts 12 px below it, at 42, and its left edge is at 10
    // rather than 5; opening downwards, it grows from the top.
    expect([menu.style.left, menu.style.top, menu.dataset.growFrom]).toEqual(['10px', '42px', 'top']);
    expect(env.platform.haptics.events).toContainEqual({ kind: 'impact', style: 'medium' });
    q('.kb-msg-menu-layer')!.click();
    await expect.poll(() => q('.kb-msg-menu')).toBeNull();
  });

  it('a cut answer and a 500 show a Chinese error with 重新生成, no thumbs and no notice; no rejection is left unhandled', async () => {
    const rejections: unknown[] = [];
    const onRejection = (e: PromiseRejectionEvent) => rejections.push(e.reason);
    // Registered before the page opens, so rejections during the mount are caught too, and removed
    // in the finally block so that later tests do not report into this list.
    window.addEventListener('unhandledrejection', onRejection);
    try {
      // One entry for each of the three questions, in the order asked: a complete answer, one that
      // stops halfway and a plain 500.
      const { controller } = await open({
        answers: [
          answer('整段回答', '1900000000000000701'),
          { parts: ['data: {"content":"半个回答","messageId":1900000000000000702}\n\n'], end: 'hold' },
          { status: 500, body: '' },
        ],
      });
      const last = () => controller.state.messages.at(-1);
      const tools = () => qa('.kb-ai-tool').map((t) => t.dataset.tool);
      await controller.sendMessage('一');
      await expect.poll(() => last()?.status, SETTLE).toBe(MessageStatus.done);
      await expect.poll(tools, SETTLE).toEqual(['copy', 'like', 'dislike']);
      expect(q('.kb-ai-disclaimer')).not.toBeNull();

      await controller.sendMessage('二');
      // The stream is cut only after the partial text is on screen, so that the error has text to
      // keep.
      await expect.poll(() => q('.kb-ai-body')?.textContent, SETTLE).toContain('半个回答');
      expect(await standIn.standInCutChatStreams(env.id)).toBe(1);
      await expect.poll(() => last()?.status, SETTLE).toBe(MessageStatus.error);
      // The text received so far stays in the message beside the error, which is why copy is still
      // offered here but not after the 500, where no text came.
      expect([last()?.text, last()?.errorMessage]).toEqual(['半个回答', AnswerFailureText.cut]);
      await expect.poll(() => q('.kb-bubble-error')?.textContent, SETTLE).toBe(AnswerFailureText.cut);
      expect(tools()).toEqual(['copy', 'retry']);
      expect(q('.kb-ai-disclaimer')).toBeNull();

      await controller.sendMessage('三');
      // The status code follows the message in full-width brackets.
      await expect.poll(() => last()?.errorMessage, SETTLE).toBe(`${AnswerFailureText.server}（500）`);
      await expect.poll(tools, SETTLE).toEqual(['retry']);
      expect(q('.kb-ai-disclaimer')).toBeNull();
      expect(rejections.map(String)).toEqual([]);
    } finally {
      window.removeEventListener('unhandledrejection', onRejection);
    }
  });

  it('重新生成 asks the question of the answer tapped, in the conversation on screen', async () => {
    // Three streams that never answer: one for each question and one for the regenerated one.
    const hold = { parts: [], end: 'hold' as const };
    const { controller } = await open({ answers: [hold, hold, hold] });
    const streams = async () => (await standIn.standInRequests(env.id, CHAT_STREAM_PATH)).length;
    const askAndStop = async (question: string) => {
      const before = await streams();
      await controller.sendMessage(question);
      // Cancelling waits until the server has recorded the request; otherwise a question could be
      // stopped before it was sent and the count below would be off.
      await expect.poll(streams, SETTLE).toBe(before + 1);
      await controller.cancelStream();
    };
    await askAndStop('question in X');
    const x = controller.state.activeSessionId!;
    await controller.resetToNewSession();
    await askAndStop('question in Y');
    // Back to the first conversation, so that the latest question overall, the one in Y, is not
    // the one on screen.
    await controller.switchSession(x);
    await expect.poll(() => q('.kb-ai-tool[data-tool="retry"]'), SETTLE).not.toBeNull();
    q('.kb-ai-tool[data-tool="retry"]')!.click();
    await expect.poll(streams, SETTLE).toBe(3);
    const asked = (await standIn.standInRequests(env.id, CHAT_STREAM_PATH)).map(
      (r) => JSON.parse(r.body) as { conversationId: unknown; query: string },
    );
    // The third request has to repeat the first one's conversation and question. The check after
    // it rules out a match that would hold only because both conversations had the same id.
    expect(asked[2]).toMatchObject({ conversationId: asked[0].conversationId, query: 'question in X' });
    expect(asked[2].conversationId).not.toEqual(asked[1].conversationId);
  });

  it('重新生成 under an answer whose question is not on screen says so and asks nothing', async () => {
    // The record has a null query, so the error answer is loaded without a question above it for
    // the retry to repeat.
    const { controller } = await open({
      conversations: [
        { title: '旧会话', records: [{ id: 1, query: null, answer: '', isError: 1, errorContent: '失败' }] },
      ],
    });
    await controller.switchSession(controller.state.sessions[0].id);
    await expect.poll(() => q('.kb-ai-tool[data-tool="retry"]'), SETTLE).not.toBeNull();
    q('.kb-ai-tool[data-tool="retry"]')!.click();
    await expect.poll(() => toasts).toContain(RETRY_UNKNOWN_QUESTION_TEXT);
    // The toast has to come instead of a request, so the server must have seen no chat stream at
    // all.
    expect(await standIn.standInRequests(env.id, CHAT_STREAM_PATH)).toEqual([]);
  });

  it('copies an answer from the menu with the toast 已复制', async () => {
    const { controller } = await open({ answers: [answer('可复制的回答', '1900000000000000702')] });
    await controller.sendMessage('问');
    await expect.poll(() => q('.kb-ai-tool[data-tool="copy"]'), SETTLE).not.toBeNull();
    const press = qa('.kb-msg-press').at(-1)!;
    const r = press.getBoundingClientRect();
    // The event goes straight to the element, so the point 300 px below its top need not lie
    // inside it. That far down the menu opens upwards and grows from the bottom.
    press.dispatchEvent(
      new PointerEvent('pointerdown', { clientX: r.left + 20, clientY: r.top + 300, bubbles: true }),
    );
    await expect.poll(() => q('.kb-msg-menu-item[data-action="copy"]'), { timeout: 3000 }).not.toBeNull();
    expect(q('.kb-msg-menu')!.dataset.growFrom).toBe('bottom');
    q('.kb-msg-menu-item[data-action="copy"]')!.click();
    await expect.poll(() => env.platform.clipboard.text).toBe('可复制的回答');
    expect(toasts).toContain('已复制');
  });

  it('a hold-to-talk question sends the recognised text with the attachments and leaves the draft alone', async () => {
    // Granted before the press, so that holding the bar can go straight to recording.
    env.platform.permissions.table.set(PermissionCode.microphone, 'granted');
    // The recognised text is padded with spaces, while the question sent has none, so trimming is
    // covered too.
    const { controller } = await open(
      { vendorText: ' 明天几点开会 ', answers: [answer('九点', '1900000000000000703')] },
      { routeData: { id: 'n9', name: '笔记' }, pushed: true },
    );
    await expect.poll(() => chipIds()).toEqual(['n9']);
    const bar = q('.kb-input-bar')!;
    const r = bar.getBoundingClientRect();
    // Press and release share the pointer id and the position, because moving up before letting go
    // would cancel instead of send.
    const at = { clientX: r.left + 100, clientY: r.top + 20, bubbles: true, pointerId: 7 };
    bar.dispatchEvent(new PointerEvent('pointerdown', at));
    await expect.poll(() => q('.kb-voice-overlay'), { timeout: 3000 }).not.toBeNull();
    expect(q('.kb-voice-overlay')!.textContent).toContain('松手发送，上移取消');
    // Holds on for a further 800 ms once the overlay is up, so that the release ends a recording
    // of some length.
    await new Promise((res) => setTimeout(res, 800));
    bar.dispatchEvent(new PointerEvent('pointerup', at));
    await expect.poll(() => sent(controller).map((x) => x.text), SETTLE).toEqual(['明天几点开会']);
    expect(sent(controller)[0].metadata.attachmentIds).toEqual(['n9']);
    // Checks the controller's draft and the text field separately, since recognised text could
    // have leaked into either.
    expect([controller.state.draft, q<HTMLTextAreaElement>('.kb-input-field')!.value]).toEqual(['', '']);
    await expect.poll(() => q('.kb-voice-overlay')).toBeNull();
    // The recording is gone once recognised.
    expect(
      (await env.platform.files.list(await env.platform.files.baseDir('temporary'))).filter((f) =>
        f.includes('asr_'),
      ),
    ).toEqual([]);
  });
});
