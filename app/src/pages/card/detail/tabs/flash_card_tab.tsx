/*
 * Turns the `flashcard` task of the loaded card detail into a deck and shows one card at a time,
 * with a counter, two move buttons and a tap that turns the card. The tab reads the detail and the
 * share flag from the provider and decodes the deck again on each render; its own state is just
 * the position. The turned state lives inside the shown card and is dropped with it on a move. A
 * task that is not done goes to `learningStatusView` instead, and both paths start generation
 * through the same notifier call.
 */
import { useEffect, useRef, useState } from 'react';
import { useProvider, useWatch } from '../../../../core/state/hooks';
import { isJsonObject } from '../../../../core/http/json_body';
import { appLocalizations, isChinese } from '../../../../l10n/app_localizations';
import { TaskStatus } from '../card_detail_record';
import { smartCardDetailProvider } from '../smart_card_detail_notifier';
import { learningTask, shownText } from './learning_content';
import { GenerateButton, learningStatusView } from './tab_views';
import { useTabScroll, type TabScrollController } from '../tab_scroll';
import './flash_card_tab.css';

/** The time a turn of the card takes. */
export const FLIP_MS = 500;

export interface FlashCard {
  readonly question: string;
  readonly answer: string;
}

/** The deck of decoded content; a missing or non-list `cards` is an empty deck. */
export function flashCards(content: Readonly<Record<string, unknown>> | undefined): FlashCard[] {
  const list = content?.cards;
  if (!Array.isArray(list)) return [];
  return list.map((c: unknown) => {
    // A null or non-object entry becomes a card with two empty faces instead of being dropped, so
    // positions still match the list.
    const card = isJsonObject(c) ? c : {};
    return { question: shownText(card.question), answer: shownText(card.answer) };
  });
}

/** The position a move to `position` shows, or undefined when it lies outside the deck. */
export function _goTo(position: number, deckSize: number): number | undefined {
  // In a deck of 3, position 2 gives 2 while 3 and -1 give undefined; an empty deck refuses even
  // 0.
  return position >= 0 && position < deckSize ? position : undefined;
}

/** Front and back faces turned about the vertical axis; a tap during a turn is ignored. */
function FlipCard({ front, back }: { front: string; back: string }) {
  const zh = isChinese(appLocalizations());
  const [flipped, setFlipped] = useState(false);
  // Set while a turn is running, undefined otherwise. A ref, because the next tap must see the
  // change at once and nothing drawn depends on it.
  const turning = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Cancels a pending timer on unmount, which a move in mid-turn also causes.
  useEffect(() => () => clearTimeout(turning.current), []);
  const tap = () => {
    if (turning.current !== undefined) return;
    setFlipped((f) => !f);
    // Clearing the ref opens the lock again. The CSS transition uses the same constant; if the two
    // drifted apart, taps would be taken mid-turn or ignored after it.
    turning.current = setTimeout(() => {
      turning.current = undefined;
    }, FLIP_MS);
  };
  return (
    <div className="kb-flip" data-flipped={flipped} onClick={tap}>
      <div className="kb-flip-inner" style={{ transitionDuration: `${FLIP_MS}ms` }}>
        <div className="kb-flip-face kb-flip-front">
          <div className="kb-flip-label">{zh ? '问' : 'Question'}: </div>
          <div className="kb-flip-text">{front}</div>
        </div>
        <div className="kb-flip-face kb-flip-back">
          <div className="kb-flip-label">{zh ? '答' : 'Answer'}: </div>
          <div className="kb-flip-text">{back}</div>
        </div>
      </div>
    </div>
  );
}

function Chevron({ left }: { left: boolean }) {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d={left ? 'M15 5l-7 7 7 7' : 'M9 5l7 7-7 7'}
        stroke="currentColor"
        strokeWidth="2.4"
        fill="none"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The "记忆卡" tab: the card's generated deck, one card at a time. */
export interface FlashCardTabProps {
  readonly scrollController?: TabScrollController;
}

export function FlashCardTab({ scrollController }: FlashCardTabProps) {
  const notifier = useProvider(smartCardDetailProvider);
  const scrollRef = useTabScroll({ scrollController });
  const detail = useWatch(smartCardDetailProvider, (s) => s.detail);
  const isShareView = useWatch(smartCardDetailProvider, (s) => s.isShareView);
  const [_currentIndex, setCurrentIndex] = useState(0);
  const task = learningTask(detail, 'flashcard');
  const deck = flashCards(task.content);
  const hasCards = task.status === TaskStatus.done && deck.length > 0;
  // The stored index can outlive its deck: with 4 stored and a new deck of 2 cards, card 0 is
  // shown. The state is not rewritten until the next move.
  const current = hasCards && _currentIndex >= 0 && _currentIndex < deck.length ? _currentIndex : 0;
  // With one card `current` is 0, so 0 >= 1 and 0 < 0 both fail and both buttons are disabled.
  const canBack = hasCards && current >= 1;
  const canForward = hasCards && current < deck.length - 1;

  // The promise is dropped; progress reaches the tab through the watched detail.
  const generate = () => void notifier.generateFlashcardOrQuizFuture('flashcard', '记忆卡模式');
  // The buttons pass positions counted from `current`, not from the stored index, so after a fall
  // back to card 0 the next one is card 1.
  const move = (position: number) => {
    const next = _goTo(position, deck.length);
    if (next !== undefined) setCurrentIndex(next);
  };

  // A done task with an empty deck yields `false`, which React draws as nothing; the regenerate
  // bar below depends on the status alone and stays.
  const body =
    task.status === TaskStatus.done
      ? hasCards && (
          <div className="kb-flash-view">
            {/* Keyed by position: a move always shows a card that is not turned. */}
            <FlipCard key={current} front={deck[current].question} back={deck[current].answer} />
            <div className="kb-flash-row">
              <span className="kb-flash-counter">
                {current + 1} / {deck.length}
              </span>
              <span className="kb-flash-buttons">
                <button
                  type="button"
                  className="kb-flash-nav kb-flash-prev"
                  aria-label="previous"
                  disabled={!canBack}
                  onClick={() => move(current - 1)}
                >
                  <Chevron left />
                </button>
                <button
                  type="button"
                  className="kb-flash-nav kb-flash-next"
                  aria-label="next"
                  disabled={!canForward}
                  onClick={() => move(current + 1)}
                >
                  <Chevron left={false} />
                </button>
              </span>
            </div>
          </div>
        )
      : learningStatusView(
          task.status,
          task.respJson,
          { generate: '生成记忆卡', generating: '生成记忆卡中，稍后可查看结果\n退出页面也不会中断进度哦' },
          { isShareView, onGenerate: generate, onRegenerate: generate },
        );
  return (
    <div className="kb-flash-tab" data-status={task.status}>
      <div className="kb-tab-scroll" ref={scrollRef}>
        <div className="kb-tab-scroll-inner">{body}</div>
      </div>
      {task.status === TaskStatus.done && (
        <div className="kb-flash-bar">
          <GenerateButton label="重新生成" size="medium" onTap={generate} />
        </div>
      )}
    </div>
  );
}
