/*
 * Renders a full-page title search over the sessions a chat controller holds. The page subscribes
 * to the controller and keeps the typed text in its own state, so both a controller change and a
 * keystroke lead to a fresh filter pass. The same trimmed query drives the filter and the
 * highlighting of each row. The page does not remove itself: every way out goes through onClose,
 * and the caller has to act on it.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import type { ChatController } from 'chat_kit/controller/chat_controller';
import type { ChatSession } from 'chat_kit/models/chat_session';
import { AiChatTheme, cssColor } from 'chat_kit/theme/ai_chat_theme';
import { KitIcon } from 'chat_kit/widgets/kit_icons';
import { useAppTheme } from '../../../providers/theme_provider_view';
import { useBackButton } from '../../../widgets/use_back_button';
import { _filter, highlightSpans } from './session_grouping';
import './session_drawer.css';

export { _filter } from './session_grouping';

/** The title on one line with every match of the query in the highlight style; always as text. */
export function _HighlightText({
  title,
  query,
  style,
  highlightStyle,
}: {
  title: string;
  query: string;
  style: CSSProperties;
  highlightStyle: CSSProperties;
}) {
  // An empty query has nothing to mark, so the plain title is returned without calling
  // highlightSpans.
  if (query === '') {
    return (
      <span className="kb-highlight-text" style={style}>
        {title}
      </span>
    );
  }
  // The pieces are rendered as text children, which React escapes, so markup inside a title shows
  // up literally. The index is good enough as a key because the spans hold no state.
  return (
    <span className="kb-highlight-text" style={style}>
      {highlightSpans(title, query).map((s, i) =>
        s.highlight ? (
          <mark key={i} className="kb-highlight" style={highlightStyle}>
            {s.text}
          </mark>
        ) : (
          <span key={i}>{s.text}</span>
        ),
      )}
    </span>
  );
}

/** Searches the titles of the sessions already loaded; closes with the chosen one or with nothing. */
export function SessionSearchPage({
  controller,
  onClose,
}: {
  controller: ChatController;
  /**
   * Receives undefined when the user leaves without choosing a session.
   */
  onClose: (session: ChatSession | undefined) => void;
}) {
  // React compares snapshots by identity, so a state change must put a new object in
  // controller.state to be seen here.
  const st = useSyncExternalStore(controller.subscribe, () => controller.state);
  const theme = useAppTheme();
  const chat = AiChatTheme.of(theme);
  const dark = theme.brightness === 'dark';
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement | null>(null);
  // The field keeps the raw text so that spaces can be typed, while searching uses the trimmed
  // form. With three spaces typed, the clear button shows but the body still displays the opening
  // hint.
  const query = text.trim();

  // Focus waits for the next animation frame, and the cleanup cancels that frame if the page goes
  // away first.
  useEffect(() => {
    const f = requestAnimationFrame(() => input.current?.focus());
    return () => cancelAnimationFrame(f);
  }, []);
  useBackButton(140, () => onClose(undefined));

  const primaryText = cssColor(chat.drawerTextColor);
  const secondaryText = cssColor(chat.drawerSecondaryTextColor);
  // Computed before the body picks a view; for an empty query the body shows the hint and ignores
  // this list.
  const results = _filter(st.sessions, query);
  const normal: CSSProperties = { fontSize: 15, fontWeight: 400, color: primaryText };
  // Differs from the normal style in weight and colour; the equal font size keeps matches level
  // with the rest of the title.
  const highlight: CSSProperties = { fontSize: 15, fontWeight: 600, color: theme.primary };

  return (
    <div
      className="kb-search-page"
      style={{ background: cssColor(chat.drawerBackgroundColor), color: primaryText }}
    >
      <div className="kb-search-bar">
        <label
          className="kb-search-field"
          style={{ background: dark ? 'rgba(255, 255, 255, 0.06)' : '#F0F0F2' }}
        >
          <KitIcon name="search" size={18} color={secondaryText} />
          <input
            ref={input}
            type="search"
            enterKeyHint="search"
            placeholder="搜索对话内容"
            value={text}
            style={{ color: primaryText }}
            onChange={(e) => setText(e.target.value)}
          />
          {text !== '' && (
            <button type="button" className="kb-search-clear" aria-label="clear" onClick={() => setText('')}>
              <KitIcon name="close" size={16} color={secondaryText} />
            </button>
          )}
        </label>
        <button
          type="button"
          className="kb-search-cancel"
          style={{ color: primaryText }}
          onClick={() => onClose(undefined)}
        >
          取消
        </button>
      </div>
      <div className="kb-search-body">
        {query === '' ? (
          <div className="kb-search-hint" style={{ color: secondaryText }}>
            输入关键词搜索对话
          </div>
        ) : results.length === 0 ? (
          <div className="kb-search-hint" style={{ color: secondaryText }}>
            未找到匹配的对话
          </div>
        ) : (
          <div className="kb-search-results">
            {results.map((s) => (
              <button
                type="button"
                key={s.id}
                className="kb-result-tile"
                data-session-id={s.id}
                onClick={() => onClose(s)}
              >
                <_HighlightText title={s.title} query={query} style={normal} highlightStyle={highlight} />
              </button>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
