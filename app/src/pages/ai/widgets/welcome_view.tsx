/*
 * Draws the opening view of the AI page in one of three layouts. WelcomeView picks the layout from
 * the style, and the hero and cards layouts build their buttons from the one shared suggestion
 * list. A tap passes the suggestion's prompt, not its visible title, up through onTap to the
 * caller's onSuggestionTap. Nothing here holds state, so the output depends on the props alone.
 */
import { AiIcon } from './ai_icons';
import { _GlowingMark as GlowingMark } from './glowing_mark';
import './welcome_view.css';

/**
 * The constant and the type below share a name: code reads WelcomeStyle.hero as a value, while
 * annotations use the union of the three strings.
 */
export const WelcomeStyle = { hero: 'hero', minimal: 'minimal', cards: 'cards' } as const;
export type WelcomeStyle = (typeof WelcomeStyle)[keyof typeof WelcomeStyle];
/**
 * Typing this as a Record over the union makes the compiler reject a new style that has no number
 * here.
 */
export const WELCOME_STYLE_INDEX: Record<WelcomeStyle, number> = { hero: 0, minimal: 1, cards: 2 };

/**
 * Limits suggestions to these four icon names, so a misspelt one fails to compile.
 */
type IconName = 'tips' | 'editNote' | 'taskDone' | 'sparkles';

/**
 * The title also serves as the React key in the layouts, so titles must stay unique within the
 * list. The prompt is the text handed to the caller on a tap.
 */
export interface _Suggestion {
  readonly icon: IconName;
  readonly title: string;
  readonly subtitle: string;
  readonly prompt: string;
}

/**
 * Order matters: the hero layout shows the whole list, but the cards layout takes the first three,
 * so the fourth entry appears in the hero layout alone.
 */
export const SUGGESTIONS: readonly _Suggestion[] = [
  {
    icon: 'tips',
    title: '提炼笔记重点',
    subtitle: '抓出关键信息',
    prompt: '帮我从最近的录音笔记里提炼出关键信息和行动项',
  },
  {
    icon: 'editNote',
    title: '改写优化文本',
    subtitle: '更清晰流畅',
    prompt: '请帮我把这段文字改写得更清晰、更专业',
  },
  {
    icon: 'taskDone',
    title: '生成行动清单',
    subtitle: '让待办落地',
    prompt: '请把我的会议记录整理成可执行的待办清单',
  },
  {
    icon: 'sparkles',
    title: '一句话点睛',
    subtitle: '提炼核心要点',
    prompt: '请用一句话总结我笔记的核心要点',
  },
];

function SuggestionIcon({ name, size = 20 }: { name: IconName; size?: number }) {
  return <AiIcon name={name} size={size} />;
}

function IconBadge({ icon }: { icon: IconName }) {
  return (
    <span className="kb-wv-badge">
      <SuggestionIcon name={icon} />
    </span>
  );
}

/**
 * Carries the prompt in data-prompt as well, which lets a tile be identified in the page without
 * relying on its visible text.
 */
function SuggestionTile({ s, onTap }: { s: _Suggestion; onTap: (prompt: string) => void }) {
  return (
    <button type="button" className="kb-wv-tile" data-prompt={s.prompt} onClick={() => onTap(s.prompt)}>
      <IconBadge icon={s.icon} />
      <span className="kb-wv-tile-title">{s.title}</span>
      <span className="kb-wv-secondary kb-wv-tile-subtitle">{s.subtitle}</span>
    </button>
  );
}

/**
 * The wide counterpart of SuggestionTile: the same content and tap behaviour, with the texts
 * grouped beside the badge and an arrow at the end. The arrow takes its colour from the
 * surrounding text through currentColor.
 */
function SuggestionCard({ s, onTap }: { s: _Suggestion; onTap: (prompt: string) => void }) {
  return (
    <button type="button" className="kb-wv-card" data-prompt={s.prompt} onClick={() => onTap(s.prompt)}>
      <IconBadge icon={s.icon} />
      <span className="kb-wv-card-texts">
        <span className="kb-wv-tile-title">{s.title}</span>
        <span className="kb-wv-secondary kb-wv-tile-subtitle">{s.subtitle}</span>
      </span>
      <svg
        className="kb-wv-arrow"
        width="16"
        height="16"
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
      >
        <path d="M9 5l7 7l-7 7" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    </button>
  );
}

function HeroLayout({ userName, onTap }: { userName: string; onTap: (p: string) => void }) {
  return (
    <div className="kb-wv-layout" data-style="hero">
      <GlowingMark size={108} iconSize={42} />
      <div className="kb-wv-greeting">{`你好，${userName}`}</div>
      <div className="kb-wv-secondary kb-wv-center">今天想聊点什么？</div>
      <div className="kb-wv-grid">
        {SUGGESTIONS.map((s) => (
          <SuggestionTile key={s.title} s={s} onTap={onTap} />
        ))}
      </div>
    </div>
  );
}

/**
 * Takes no tap callback because it offers no suggestions. Its second text contains a newline,
 * which HTML collapses to a space unless the styling preserves it.
 */
function MinimalLayout({ userName }: { userName: string }) {
  return (
    <div className="kb-wv-layout" data-style="minimal">
      <GlowingMark size={200} iconSize={90} />
      <div className="kb-wv-greeting">{`Hi，${userName}`}</div>
      <div className="kb-wv-secondary kb-wv-center kb-wv-lines">
        {'我是 KiteBrook AI 助手\n随时为你提炼笔记灵感'}
      </div>
    </div>
  );
}

/**
 * Has no large emblem; a small sparkles icon sits beside the greeting instead.
 */
function CardsLayout({ userName, onTap }: { userName: string; onTap: (p: string) => void }) {
  return (
    <div className="kb-wv-layout" data-style="cards">
      <div className="kb-wv-cards-head">
        <SuggestionIcon name="sparkles" size={22} />
        <span className="kb-wv-greeting kb-wv-ellipsis">{`你好，${userName}`}</span>
      </div>
      <div className="kb-wv-secondary kb-wv-center">想聊点什么？</div>
      <div className="kb-wv-cards">
        {SUGGESTIONS.slice(0, 3).map((s) => (
          <SuggestionCard key={s.title} s={s} onTap={onTap} />
        ))}
      </div>
    </div>
  );
}

/** What the AI page shows while the conversation is empty: a greeting, the emblem and ready-made prompts. */
export function WelcomeView({
  userName,
  style,
  onSuggestionTap,
}: {
  userName: string;
  style: WelcomeStyle;
  onSuggestionTap: (prompt: string) => void;
}) {
  // Hero is the fallback branch, so a value that is neither minimal nor cards at run time also
  // gets the hero layout.
  return (
    <div className="kb-wv-scroll">
      {style === WelcomeStyle.minimal ? (
        <MinimalLayout userName={userName} />
      ) : style === WelcomeStyle.cards ? (
        <CardsLayout userName={userName} onTap={onSuggestionTap} />
      ) : (
        <HeroLayout userName={userName} onTap={onSuggestionTap} />
      )}
    </div>
  );
}
