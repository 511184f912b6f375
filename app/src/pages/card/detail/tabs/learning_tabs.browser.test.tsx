import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json } from 'sim/server/route_context';
import { setAppLocale } from '../../../../l10n/app_localizations';
import { flush, mount, type Mounted } from '../../../../test_support/mount';
import { standIn, startBrowserStandIn, type BrowserStandIn } from '../../../../test_support/stand_in_browser';
import { PxToast } from '../../../../widgets/dialog/px_dialog';
import { LEARNING_PATH, QUIZ_SUBMIT_PATH, smartCardDetailProvider } from '../smart_card_detail_notifier';
import { FLIP_MS, FlashCardTab, _goTo } from './flash_card_tab';
import { optionMark, QuizTab } from './quiz_tab';

const SETTLE = { timeout: 30_000, interval: 20 };

let env: BrowserStandIn;
let m: Mounted | undefined;

beforeEach(async () => {
  PxToast.reset();
  env = await startBrowserStandIn();
});
afterEach(async () => {
  m?.unmount();
  // Without this, a test that fails before its own mount would unmount the previous tree a second
  // time.
  m = undefined;
  // The other tests expect Chinese texts, so the switch made by the English one must not leak.
  setAppLocale('zh');
  // The turning test leaves its fake timers on and relies on this line to restore them.
  vi.useRealTimers();
  vi.restoreAllMocks();
  PxToast.reset();
  await standIn.standInClose(env.id);
});

/** Seeds one card with these fields, mounts `node` over its loaded detail. */
async function openWith(fields: Record<string, Json>, node: React.ReactNode, share = false) {
  const { cards } = await standIn.standInCards(env.id, env.phone, {
    cards: [{ kind: 'recording', fileName: '学习卡', ...fields }],
  });
  m = mount(node);
  // The container belongs to the mount, so the notifier can be read only now, and the detail is
  // loaded into a tab that is already rendered.
  const card = m.container.read(smartCardDetailProvider);
  // Share view is switched on before the load, so the loaded detail is first drawn with it in
  // effect.
  if (share) act(() => card.setShareView());
  await act(() => card.getDetail(cards[0].id));
  await flush();
  return { card, id: cards[0].id };
}

/**
 * Looks the host up at call time, so it keeps working after a remount; before any mount it throws.
 */
const q = (sel: string) => m!.host.querySelector<HTMLElement>(sel);
const all = (sel: string) => [...m!.host.querySelectorAll<HTMLElement>(sel)];
const buttonTexts = () => all('.kb-generate-button').map((b) => b.textContent);
const requests = async (path: string) =>
  (await standIn.standInRequests(env.id, path)).map((r) => JSON.parse(r.body) as Record<string, unknown>);

/**
 * The null entry must be skipped without shifting the others: two cards are drawn, and the last
 * keeps index 2 and the number 3 in its title. The first question has unlabelled options, so they
 * become A, B and C and `B` means the second one; the last question brings its own labels.
 */
const QUIZ = {
  questions: [
    {
      id: 'q1',
      question: '发布定在什么时候？',
      options: [{ text: '本周' }, { text: '下周' }, { text: '下个月' }],
      correctAnswer: 'B',
    },
    null,
    {
      id: 'q3',
      question: '谁汇报测试？',
      options: [
        { label: 'X', text: '张三' },
        { label: 'Y', text: '李四' },
      ],
      correctAnswer: 'Y',
      explanation: '李四说了测试进度',
    },
  ],
};

describe('quiz tab', () => {
  // The values are the row's label, the correct label, the chosen label and the expected mark.
  // While nothing is chosen even the correct row stays neutral, so the answer is not given away.
  it.each<[string, OptionMarkCase]>([
    ['chosen right', ['B', 'B', 'B', 'correct']],
    ['chosen wrong', ['A', 'B', 'A', 'wrong']],
    ['other row after a right answer', ['C', 'B', 'B', 'neutral']],
    ['correct row after a wrong answer', ['B', 'B', 'A', 'correct']],
    ['other row after a wrong answer', ['C', 'B', 'A', 'neutral']],
    ['unanswered', ['B', 'B', undefined, 'neutral']],
  ])('marks a row: %s', (_, [label, correct, chosen, look]) => {
    expect(optionMark(label, correct, chosen)).toBe(look);
  });

  // Sharing hides the first generate button but keeps the regenerate button of a failed or done
  // task. Content that cannot be decoded leaves a done task with no quiz cards and its regenerate
  // button.
  it.each<[string, Record<string, Json>, string[], boolean]>([
    ['no quiz object', {}, ['生成测验'], false],
    ['no status', { question: { id: 'z' } }, ['生成测验'], false],
    ['not generated, shared', { question: { taskStatus: 1, respJson: '还没有测验' } }, [], true],
    ['failed, shared', { question: { taskStatus: 4, respJson: '生成失败' } }, ['重新生成'], true],
    ['done, shared', { question: { taskStatus: 3, content: '{}' } }, ['重新生成'], true],
    ['content not JSON', { question: { taskStatus: 3, content: 'oops' } }, ['重新生成'], false],
  ])('%s shows its buttons', async (_, fields, buttons, share) => {
    await openWith(fields, <QuizTab />, share);
    expect(buttonTexts()).toEqual(buttons);
    expect(all('.kb-quiz-card')).toHaveLength(0);
  });

  it('shows the generating text while the server works', async () => {
    await openWith({ question: { taskStatus: 2 } }, <QuizTab />);
    expect(q('.kb-loading-widget-text')?.textContent).toBe(
      '生成测验中，稍后可查看结果\n退出页面也不会中断进度哦',
    );
  });

  it('renders text and object content alike, labels options from A', async () => {
    await openWith({ question: { taskStatus: 3, content: JSON.stringify(QUIZ) } }, <QuizTab />);
    // Kept as a string, because the first tree is gone by the time of the comparison.
    const fromText = q('.kb-quiz-list')!.innerHTML;
    // `openWith` overwrites `m`, so `afterEach` would reach only the second tree.
    m!.unmount();
    await openWith({ question: { taskStatus: 3, content: QUIZ } }, <QuizTab />);
    expect(q('.kb-quiz-list')!.innerHTML).toBe(fromText);
    expect(all('.kb-quiz-card')).toHaveLength(2);
    expect(all('[data-question="0"] .kb-quiz-option').map((o) => o.textContent)).toEqual([
      'A. 本周',
      'B. 下周',
      'C. 下个月',
    ]);
    expect(q('[data-question="2"] .kb-quiz-title')?.textContent).toBe('3: 谁汇报测试？');
  });

  it('answers each question once, in any order, and sends every answer', async () => {
    await openWith({ question: { id: 'quiz-9', taskStatus: 3, content: QUIZ } }, <QuizTab />);
    act(() => q('[data-question="2"] [data-label="Y"]')!.click());
    act(() => q('[data-question="0"] [data-label="A"]')!.click());
    // A second tap on an answered question changes nothing and sends nothing.
    act(() => q('[data-question="0"] [data-label="B"]')!.click());
    const marks = (i: number) => all(`[data-question="${i}"] .kb-quiz-option`).map((o) => o.dataset.mark);
    // A was chosen and B is correct, hence wrong, correct, neutral. Had the later tap on B
    // counted, the row for A would be neutral.
    expect(marks(0)).toEqual(['wrong', 'correct', 'neutral']);
    expect(marks(2)).toEqual(['neutral', 'correct']);
    // This question carries no explanation, so the placeholder is expected.
    expect(q('[data-question="0"] .kb-quiz-explanation')?.textContent).toBe('解析：暂无解析');
    expect(q('[data-question="2"] .kb-quiz-correct')?.textContent).toBe('✓ 正确答案：Y');
    await vi.waitFor(async () => expect(await requests(QUIZ_SUBMIT_PATH)).toHaveLength(2), SETTLE);
    // The two submissions run side by side, so they may arrive in either order.
    const sent = (await requests(QUIZ_SUBMIT_PATH)).map((b) =>
      [b.questionId, b.questionNum, b.selectedOption, b.correctOption].join(' '),
    );
    // `questionId` carries the id of the whole task and `questionNum` the id of the question
    // inside it. An answer sent for the repeated tap would show up as a third entry.
    expect(sent.sort()).toEqual(['quiz-9 q1 A B', 'quiz-9 q3 Y Y']);
  });

  it('clears the answers only when regenerating from the done view', async () => {
    const { card, id } = await openWith({ question: { taskStatus: 3, content: QUIZ } }, <QuizTab />);
    act(() => q('[data-question="0"] [data-label="B"]')!.click());
    // A reload keeps the answers.
    await act(() => card.getDetail(id, { refresh: true }));
    expect(q('[data-question="0"]')?.dataset.answered).toBe('true');
    act(() => q('.kb-quiz-floating button')!.click());
    // The click does not wait for the server, so the change to status 2, generating, is polled
    // for.
    await vi.waitFor(() => expect(q('.kb-quiz-tab')?.dataset.status).toBe('2'), SETTLE);
    const sent = await requests(LEARNING_PATH);
    expect(sent.map((b) => [b.sceneCode, b.sceneName])).toEqual([['question', '测验模式']]);
  });
});

/**
 * The last member is derived from `optionMark`, so renaming a mark there makes the tables fail to
 * compile.
 */
type OptionMarkCase = [string, string, string | undefined, ReturnType<typeof optionMark>];

/**
 * The second card has no answer and the third no question; both still count, which gives a deck of
 * 3.
 */
const DECK = { cards: [{ question: '发布时间', answer: '下周' }, { question: '负责人' }, { answer: '三' }] };

describe('flash card tab', () => {
  it.each<[number, number, number | undefined]>([
    [1, 3, 1],
    [2, 3, 2],
    [3, 3, undefined],
    [-1, 3, undefined],
    [0, 0, undefined],
  ])('_goTo(%i, %i) → %s', (pos, size, to) => expect(_goTo(pos, size)).toBe(to));

  // The content `{"cards":7}` decodes as an object but holds no list, so the deck is empty: no
  // card is drawn, yet the task is done and can be regenerated.
  it.each<[string, Record<string, Json>, string[], boolean]>([
    ['no deck object', {}, ['生成记忆卡'], false],
    ['not generated, shared', { flashcard: { taskStatus: 1 } }, [], true],
    ['failed, shared', { flashcard: { taskStatus: 4, respJson: '失败' } }, ['重新生成'], true],
    [
      'done with a non-list deck',
      { flashcard: { taskStatus: 3, content: '{"cards":7}' } },
      ['重新生成'],
      false,
    ],
  ])('%s shows its buttons', async (_, fields, buttons, share) => {
    await openWith(fields, <FlashCardTab />, share);
    expect(buttonTexts()).toEqual(buttons);
    expect(q('.kb-flip')).toBeNull();
  });

  it('a deck of one card counts 1 / 1 with both moves disabled', async () => {
    await openWith(
      { flashcard: { taskStatus: 3, content: { cards: [{ question: 'a', answer: 'b' }] } } },
      <FlashCardTab />,
    );
    expect(q('.kb-flash-counter')?.textContent).toBe('1 / 1');
    expect(all('.kb-flash-nav').map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, true]);
  });

  it('flips in 500 ms, ignores taps mid-turn, and every move shows a front', async () => {
    await openWith({ flashcard: { taskStatus: 3, content: JSON.stringify(DECK) } }, <FlashCardTab />);
    // Faked only once the deck is on screen, so the load itself runs in real time.
    vi.useFakeTimers();
    const flipped = () => q('.kb-flip')?.dataset.flipped;
    expect(q('.kb-flip-front')?.textContent).toBe('问: 发布时间');
    expect(q('.kb-flip-back')?.textContent).toBe('答: 下周');
    act(() => q('.kb-flip')!.click());
    expect(flipped()).toBe('true');
    act(() => {
      vi.advanceTimersByTime(FLIP_MS - 1);
    });
    // At 499 ms the turn is still running, so this tap must change nothing; 1 ms later the next
    // one is accepted.
    act(() => q('.kb-flip')!.click());
    expect(flipped()).toBe('true');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    act(() => q('.kb-flip')!.click());
    expect(flipped()).toBe('false');
    act(() => {
      vi.advanceTimersByTime(FLIP_MS);
    });
    // Leaves the card in mid-turn for the move below. The new position mounts a new card, which
    // starts on its front with no lock.
    act(() => q('.kb-flip')!.click());
    const [prev, next] = all('.kb-flash-nav') as HTMLButtonElement[];
    expect(prev.disabled).toBe(true);
    act(() => next.click());
    expect(flipped()).toBe('false');
    expect(q('.kb-flash-counter')?.textContent).toBe('2 / 3');
    expect(q('.kb-flip-back')?.textContent).toBe('答: ');
    act(() => next.click());
    expect((all('.kb-flash-nav')[1] as HTMLButtonElement).disabled).toBe(true);
    // Turns the last card too, so that the backward move is also made from a turned card.
    act(() => q('.kb-flip')!.click());
    act(() => (all('.kb-flash-nav')[0] as HTMLButtonElement).click());
    expect(flipped()).toBe('false');
    expect(q('.kb-flash-counter')?.textContent).toBe('2 / 3');
  });

  it('labels the faces in English under an English localization', async () => {
    setAppLocale('en');
    await openWith({ flashcard: { taskStatus: 3, content: DECK } }, <FlashCardTab />);
    expect(q('.kb-flip-front .kb-flip-label')?.textContent).toBe('Question: ');
    expect(q('.kb-flip-back .kb-flip-label')?.textContent).toBe('Answer: ');
  });

  it('regenerates from the done view and keeps the position', async () => {
    await openWith({ flashcard: { taskStatus: 3, content: DECK } }, <FlashCardTab />);
    act(() => (all('.kb-flash-nav')[1] as HTMLButtonElement).click());
    act(() => q('.kb-flash-bar button')!.click());
    await vi.waitFor(() => expect(q('.kb-flash-tab')?.dataset.status).toBe('2'), SETTLE);
    expect((await requests(LEARNING_PATH)).map((b) => b.sceneCode)).toEqual(['flashcard']);
  });
});
