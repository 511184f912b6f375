/*
 * Shows the quiz of a card and records the answers given to it. The task is read from the watched
 * detail state; when it is done, its content is normalised into questions and drawn as cards,
 * otherwise a status view offers to generate it. Answers live only in this component, keyed by the
 * question's position, and each one is also submitted through the notifier. Regenerating clears
 * them first.
 */
import { useState } from 'react';
import { appLogger } from '../../../../core/service/app_logger';
import { useProvider, useWatch } from '../../../../core/state/hooks';
import { isJsonObject } from '../../../../core/http/json_body';
import { TaskStatus } from '../card_detail_record';
import { smartCardDetailProvider } from '../smart_card_detail_notifier';
import { GenerateButton, learningStatusView } from './tab_views';
import { learningTask, shownText } from './learning_content';
import './quiz_tab.css';

export interface QuizOption {
  readonly label: string;
  readonly text: string;
}

/**
 * `correctAnswer` is compared with option labels, not with option texts.
 */
export interface QuizQuestion {
  readonly id: string;
  readonly question: string;
  readonly options: readonly QuizOption[];
  readonly correctAnswer: string;
  readonly explanation: string;
}

/** The questions of decoded quiz content; a null entry stays in its place and draws nothing. */
export function quizQuestions(
  content: Readonly<Record<string, unknown>> | undefined,
): (QuizQuestion | null)[] {
  const list = content?.questions;
  // Missing or malformed content gives an empty list, so the tab draws no cards instead of
  // failing.
  if (!Array.isArray(list)) return [];
  return list.map((q: unknown) => {
    // Keeping the gap preserves positions: if the second of three entries is malformed, the third
    // is still numbered 3 and keeps its answer under index 2.
    if (!isJsonObject(q)) return null;
    const options = Array.isArray(q.options) ? q.options : [];
    return {
      id: shownText(q.id),
      question: shownText(q.question),
      options: options.map((o: unknown, i) => {
        const opt = isJsonObject(o) ? o : {};
        // Only an absent or null label falls back to a letter by position: the third option has i
        // = 2, and 65 + 2 is the code of "C".
        const label = opt.label === undefined || opt.label === null ? undefined : shownText(opt.label);
        return { label: label ?? String.fromCharCode(65 + i), text: shownText(opt.text) };
      }),
      correctAnswer: shownText(q.correctAnswer),
      explanation:
        q.explanation === undefined || q.explanation === null ? '暂无解析' : shownText(q.explanation),
    };
  });
}

export type OptionMark = 'correct' | 'wrong' | 'neutral';

/** How an option row of a question looks once `chosen` was answered (undefined: not answered). */
export function optionMark(label: string, correctAnswer: string, chosen: string | undefined): OptionMark {
  // With "B" correct and "C" chosen, C is wrong, B is correct and A stays neutral. With "B"
  // chosen, only B is marked. Before an answer nothing is marked, so the solution is not given
  // away.
  if (chosen === undefined) return 'neutral';
  if (label === chosen) return chosen === correctAnswer ? 'correct' : 'wrong';
  return chosen !== correctAnswer && label === correctAnswer ? 'correct' : 'neutral';
}

/**
 * The disc uses `currentColor`, so its colour comes from the style sheet, while the stroke draws a
 * tick or a cross.
 */
function MarkIcon({ mark }: { mark: OptionMark }) {
  if (mark === 'neutral') return null;
  return (
    <svg
      className="kb-quiz-mark"
      data-mark={mark}
      width="20"
      height="20"
      viewBox="0 0 24 24"
      aria-hidden="true"
    >
      <circle cx="12" cy="12" r="10" fill="currentColor" />
      <path
        d={mark === 'correct' ? 'M7 12.5l3.2 3.2L17 9' : 'M8.5 8.5l7 7M15.5 8.5l-7 7'}
        stroke="#fff"
        strokeWidth="2.2"
        fill="none"
        strokeLinecap="round"
      />
    </svg>
  );
}

function QuestionCard({
  index,
  question,
  chosen,
  onChoose,
}: {
  index: number;
  question: QuizQuestion;
  chosen: string | undefined;
  onChoose: (label: string) => void;
}) {
  // An answer locks the card: the options are disabled, and the correct answer and explanation
  // appear.
  const answered = chosen !== undefined;
  return (
    <div className="kb-quiz-card" data-question={index} data-answered={answered}>
      <div className="kb-quiz-title">
        {index + 1}: {question.question}
      </div>
      {question.options.map((o, i) => {
        const mark = optionMark(o.label, question.correctAnswer, chosen);
        return (
          <button
            key={i}
            type="button"
            className="kb-quiz-option"
            data-label={o.label}
            data-mark={mark}
            disabled={answered}
            onClick={() => onChoose(o.label)}
          >
            <span className="kb-quiz-option-text">
              {o.label}. {o.text}
            </span>
            <MarkIcon mark={mark} />
          </button>
        );
      })}
      {answered && (
        <div className="kb-quiz-answer">
          <div className="kb-quiz-correct">✓ 正确答案：{question.correctAnswer}</div>
          <div className="kb-quiz-explanation">解析：{question.explanation}</div>
        </div>
      )}
    </div>
  );
}

// The quiz reads everything it needs from the detail state.
export type QuizTabProps = object;

/** The "测验" tab: generates the card's quiz and takes one answer per question. */
export function QuizTab(_props: QuizTabProps) {
  const notifier = useProvider(smartCardDetailProvider);
  const detail = useWatch(smartCardDetailProvider, (s) => s.detail);
  const isShareView = useWatch(smartCardDetailProvider, (s) => s.isShareView);
  // Both maps use the question's index as key; a selection is shown only if the same index is
  // marked as answered.
  const [_selectedOptions, setSelected] = useState<ReadonlyMap<number, string>>(new Map());
  const [_answeredQuestions, setAnswered] = useState<ReadonlyMap<number, boolean>>(new Map());
  const task = learningTask(detail, 'question');

  const generate = (clear: boolean) => {
    // Answers are keyed by position, so old ones left in place would show up on the new questions.
    if (clear) {
      setSelected(new Map());
      setAnswered(new Map());
    }
    void notifier.generateFlashcardOrQuizFuture('question', '测验模式');
  };

  const answer = (i: number, q: QuizQuestion, label: string) => {
    // The first answer is final; a second tap neither changes the mark nor submits another record.
    if (_answeredQuestions.get(i) === true) return;
    setSelected((m) => new Map(m).set(i, label));
    setAnswered((m) => new Map(m).set(i, true));
    appLogger.debug(`用户提交了问题 ${i} 的选项 ${label}`);
    // Sent for right and wrong answers alike and not awaited, so the marks appear without waiting
    // for the submission.
    void notifier.submitQuizRecordFuture({
      correctOption: q.correctAnswer,
      questionNum: q.id,
      selectedOption: label,
    });
  };

  // Decides between the cards with the floating regenerate button and the status view. Only
  // regenerating passes `true`, as a first generation has no answers to clear.
  const done = task.status === TaskStatus.done;
  const body = done ? (
    <div className="kb-quiz-list">
      {quizQuestions(task.content).map((q, i) =>
        q === null ? null : (
          <QuestionCard
            key={i}
            index={i}
            question={q}
            chosen={_answeredQuestions.get(i) === true ? _selectedOptions.get(i) : undefined}
            onChoose={(label) => answer(i, q, label)}
          />
        ),
      )}
    </div>
  ) : (
    learningStatusView(
      task.status,
      task.respJson,
      { generate: '生成测验', generating: '生成测验中，稍后可查看结果\n退出页面也不会中断进度哦' },
      { isShareView, onGenerate: () => generate(false), onRegenerate: () => generate(true) },
    )
  );
  return (
    <div className="kb-quiz-tab" data-status={task.status}>
      <div className="kb-tab-scroll">
        <div className="kb-tab-scroll-inner">{body}</div>
      </div>
      {done && (
        <div className="kb-quiz-floating">
          <GenerateButton label="重新生成" size="medium" onTap={() => generate(true)} />
        </div>
      )}
    </div>
  );
}
