import { IonIcon } from '@ionic/react';
import { arrowBack, closeCircle, searchOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useProvider, useWatch } from '../../core/state/hooks';
import { useBackButton } from '../../widgets/use_back_button';
import type { MemoItem } from './memo_item';
import { memoListProvider } from './memo_list_notifier';
import { MemoBubble, memoPagePlayerProvider } from './widgets/memo_bubble';

export const SEARCH_DEBOUNCE_MS = 250;

/** The memos whose transcript or name holds the query, any case; none for an empty query. */
export function _filter(memos: readonly MemoItem[], query: string): MemoItem[] {
  if (query === '') return [];
  const q = query.toLowerCase();
  return memos.filter(
    (m) => (m.transcript ?? '').toLowerCase().includes(q) || m.name.toLowerCase().includes(q),
  );
}

/** How near the end of the results a scroll loads the next page of memos. */
const LOAD_MORE_WITHIN_PX = 200;

/**
 * Searches the memos, as the same bubbles; further pages load as the results are scrolled to their end, or at
 * once while they do not fill the view. Leaves by its back arrow.
 */
export function MemoSearchPage({ onClose }: { onClose: () => void }) {
  const player = useProvider(memoPagePlayerProvider('search'));
  const list = useProvider(memoListProvider);
  const memos = useWatch(memoListProvider, (s) => (s.kind === 'data' ? s.memos : undefined)) ?? [];
  const hasMore = useWatch(memoListProvider, (s) => s.kind === 'data' && s.hasMore);
  const body = useRef<HTMLDivElement>(null);
  const [text, setText] = useState('');
  const [query, setQuery] = useState('');
  const input = useRef<HTMLInputElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    const f = requestAnimationFrame(() => input.current?.focus());
    return () => {
      cancelAnimationFrame(f);
      clearTimeout(timer.current);
    };
  }, []);
  useBackButton(140, onClose);

  const edit = (value: string) => {
    setText(value);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setQuery(value.trim()), SEARCH_DEBOUNCE_MS);
  };
  const clear = () => {
    clearTimeout(timer.current);
    setText('');
    setQuery('');
    input.current?.focus();
  };

  const results = _filter(memos, query);
  const nearEnd = () => {
    const el = body.current;
    if (!el || query === '' || !hasMore) return;
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - LOAD_MORE_WITHIN_PX) void list.loadMore();
  };
  // Results that do not fill the view cannot be scrolled: the next page comes at once.
  useEffect(nearEnd);
  return (
    <div className="kb-memo-search">
      <div className="kb-memo-search-bar">
        <button type="button" className="kb-memo-search-back" aria-label="返回" onClick={onClose}>
          <IonIcon icon={arrowBack} />
        </button>
        <label className="kb-memo-search-field">
          <IonIcon icon={searchOutline} />
          <input
            ref={input}
            type="search"
            enterKeyHint="search"
            placeholder="搜索澄屿"
            value={text}
            onChange={(e) => edit(e.target.value)}
          />
          {text !== '' && (
            <button type="button" className="kb-memo-search-clear" aria-label="清除" onClick={clear}>
              <IonIcon icon={closeCircle} />
            </button>
          )}
        </label>
      </div>
      <div className="kb-memo-search-body" ref={body} onScroll={nearEnd}>
        {query !== '' ? (
          results.length > 0 ? (
            results.map((m) => <MemoBubble key={m.id} memo={m} player={player} />)
          ) : (
            <div className="kb-memo-search-hint">未找到相关备忘</div>
          )
        ) : memos.length === 0 ? (
          <div className="kb-memo-search-hint">请先在备忘页录入一些内容再搜索</div>
        ) : (
          <div className="kb-memo-search-hint">{`输入关键字搜索 ${memos.length} 条备忘的内容`}</div>
        )}
      </div>
    </div>
  );
}
