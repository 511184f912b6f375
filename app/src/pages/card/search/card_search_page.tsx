/*
 * Shows the card search page: a search field in the toolbar and, below it, one of five views
 * chosen from the notifier's state. Submitting the field, tapping a chip, retrying, pulling down
 * or coming back from a card all call the notifier's `search`; reaching the end of the list calls
 * `loadMore`. The notifier publishes a new state, `useSyncExternalStore` renders the page again,
 * and the body is picked anew. The text being typed is local to the page and becomes the keyword
 * only when a search starts.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonToolbar,
  useIonViewDidEnter,
  type InfiniteScrollCustomEvent,
  type RefresherCustomEvent,
} from '@ionic/react';
import { closeCircle, closeOutline, searchOutline, trashOutline } from 'ionicons/icons';
import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { useContainer } from '../../../core/state/hooks';
import { isChinese } from '../../../l10n/app_localizations';
import { asString } from '../../../models/json_read';
import { routerProvider } from '../../../router/router_provider';
import { EmptyErrorStatePage } from '../../../widgets/state/empty_error_state_page';
import type { CardRecord } from '../index/card_record';
import { cardSearchProvider, type CardSearchNotifier } from './card_search_notifier';
import './card_search_page.css';

export const DETAIL_PREFIX = '/app/smart_card/detail/';

/** A key's text when it is there: not null, and not empty for texts and lists. */
function present(record: CardRecord, key: string): string | undefined {
  const v = record[key];
  if (v === undefined || v === null) return undefined;
  // A list with items becomes comma-joined text, so ['a', 'b'] gives "a,b".
  if (Array.isArray(v)) return v.length > 0 ? String(v) : undefined;
  const t = asString(v) ?? '';
  return t === '' ? undefined : t;
}

/** One result: title, time and duration, a divider, then the mode and group tags; the whole item is tappable. */
function SearchItem({ record, onTap }: { record: CardRecord; onTap: () => void }) {
  // `present` turns an empty text into undefined, so `??` also moves past an empty `fileName` to
  // the original name.
  const title = present(record, 'fileName') ?? present(record, 'originalName') ?? '';
  const time = present(record, 'startTime') ?? present(record, 'updateTime') ?? '';
  // Duration, mode and group stay undefined when absent, and their elements are then left out
  // instead of being drawn empty.
  const duration = present(record, 'durationSecondsFormat');
  const mode = present(record, 'recModeName');
  const group = present(record, 'groupName');
  return (
    <button type="button" className="kb-search-item" onClick={onTap}>
      <span className="kb-search-item-title">{title}</span>
      <span className="kb-search-item-row">
        <span className="kb-search-item-time">{time}</span>
        {duration !== undefined && <span className="kb-search-item-duration">{duration}</span>}
      </span>
      <span className="kb-search-item-divider" />
      <span className="kb-search-item-tags">
        {mode !== undefined && <span className="kb-search-tag">{mode}</span>}
        {group !== undefined && <span className="kb-search-tag kb-search-tag-group">{group}</span>}
      </span>
    </button>
  );
}

export const _buildItem = (record: CardRecord, onTap: () => void): ReactNode => (
  <SearchItem record={record} onTap={onTap} />
);

/**
 * The page's notifier, held while the page is mounted. A render that yielded (the router's transition) may
 * commit after the instance it read was disposed: the page then takes the live one instead of keeping it.
 */
function useSearchNotifier(): CardSearchNotifier {
  const container = useContainer();
  // The count itself is not used; raising it merely forces a render that reads the provider again.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const notifier = container.read(cardSearchProvider);
  // A layout effect runs before the browser paints, so a switch to the live instance is not
  // preceded by a painted frame of the old one.
  useLayoutEffect(() => {
    const held = container.hold(cardSearchProvider);
    // The new render reads the live notifier, and as that is a dependency, the effect releases the
    // old hold and takes another.
    if (held.value !== notifier) rerender();
    return held.release;
  }, [container, notifier]);
  return notifier;
}

/** Finds cards by name, with the last keywords as chips; a result opens the card. */
export function CardSearchPage() {
  const container = useContainer();
  const notifier = useSearchNotifier();
  // Follows the notifier returned by this render; when the hook hands out another one, the
  // subscription moves with it. The snapshot is the state object itself, which keeps its identity
  // until the notifier assigns a new one.
  const state = useSyncExternalStore(
    (onChange) => notifier.listen(onChange),
    () => notifier.state,
  );
  const [field, setField] = useState('');
  // A ref, not state: it only has to last from the tap on a result until the page is entered
  // again, and setting it should not cause a render.
  const openedDetail = useRef(false);
  const input = useRef<HTMLInputElement>(null);
  const zh = isChinese();

  // Focused once the page is on screen: a field inside a page still moving in may not take the focus.
  useEffect(() => {
    const frame = requestAnimationFrame(() => input.current?.focus({ preventScroll: true }));
    // Cancelled on unmount, so no frame is left to run for a page that has gone.
    return () => cancelAnimationFrame(frame);
  }, []);

  // The promise can be ignored because `search` turns a failed request into an error in the state.
  const search = (keyword: string) => void notifier.search(keyword);
  // The field's text as it stands when a handler runs.
  const fieldText = () => input.current?.value ?? '';

  // Back from a card's detail: its name, group or trash state may have changed.
  useIonViewDidEnter(() => {
    // The first entry also lands here, and so does a return that was not from a card: only the
    // focus is set and the results stay.
    if (!openedDetail.current) {
      input.current?.focus({ preventScroll: true });
      return;
    }
    // Reset at once, so a later entry from elsewhere does not search again.
    openedDetail.current = false;
    // Starts over at page 1, so further pages loaded before the visit are dropped. An empty field
    // leads back to the history.
    search(fieldText());
  });

  const open = (record: CardRecord) => {
    // Set before the push, so the mark is in place by the time this page is entered again.
    openedDetail.current = true;
    container.read(routerProvider).push(`${DETAIL_PREFIX}${asString(record.id) ?? ''}`);
  };

  const pulled = (ev: RefresherCustomEvent) => {
    // `search` settles after a refusal or an error as well, and `finally` then ends the pull
    // indicator in either case.
    void notifier.search(fieldText()).finally(() => void ev.detail.complete());
  };
  const nearEnd = (ev: InfiniteScrollCustomEvent) => {
    // Ionic waits for `complete` before it reports the end of the list again, so it is called even
    // when `loadMore` returned early or failed.
    void notifier.loadMore().finally(() => void ev.target.complete());
  };

  let body: ReactNode;
  // The order of these branches matters. `search` empties the records when it starts, so a new
  // keyword shows the spinner rather than the old results. The two branches after this one also
  // require an empty list or a non-empty keyword, and the history is what remains.
  if (state.isLoading && state.records.length === 0) {
    body = (
      <div className="kb-search-center">
        <IonSpinner name="crescent" />
      </div>
    );
  } else if (state.error !== undefined && state.records.length === 0) {
    // The retry takes the text now in the field, which may differ from the keyword that failed.
    body = (
      <div className="kb-search-center kb-search-error">
        <span className="kb-search-error-text">{`${zh ? '加载失败' : 'Load Failed'}: ${state.error}`}</span>
        <button type="button" className="kb-search-retry" onClick={() => search(fieldText())}>
          {zh ? '重试' : 'Retry'}
        </button>
      </div>
    );
  } else if (state.keyword !== '' && state.records.length === 0) {
    // Reached once loading is over without an error, so an empty list here means that nothing was
    // found.
    body = <EmptyErrorStatePage state="empty" text={zh ? '暂无数据' : 'No Data'} />;
  } else if (state.keyword !== '') {
    // Items are keyed by card id, with the position as fallback when there is none. The infinite
    // scroll is switched off once `hasMore` is false, so the end of a complete list asks for
    // nothing.
    body = (
      <>
        <IonRefresher slot="fixed" onIonRefresh={pulled}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="kb-search-results">
          {state.records.map((r, i) => (
            <SearchItem key={asString(r.id) ?? i} record={r} onTap={() => open(r)} />
          ))}
        </div>
        <IonInfiniteScroll disabled={!state.hasMore} onIonInfinite={nearEnd}>
          <IonInfiniteScrollContent />
        </IonInfiniteScroll>
      </>
    );
  } else {
    // Shown whenever the keyword is empty, even if records of the last search are still in the
    // state. The keyword can serve as key because the notifier does not keep the same one twice.
    body = (
      <div className="kb-search-history">
        <div className="kb-search-history-head">
          <span>{zh ? '搜索历史' : 'Search History'}</span>
          <button
            type="button"
            className="kb-search-history-clear"
            aria-label={zh ? '清空搜索历史' : 'Clear the history'}
            onClick={() => notifier.clearHistory()}
          >
            <IonIcon icon={trashOutline} aria-hidden="true" />
          </button>
        </div>
        <div className="kb-search-chips">
          {state.history.map((h) => (
            <span key={h} className="kb-search-chip">
              <button
                type="button"
                className="kb-search-chip-text"
                onClick={() => {
                  // The field has to be filled too: refresh, retry and the return from a card
                  // search whatever text it holds.
                  setField(h);
                  search(h);
                }}
              >
                {h}
              </button>
              <button
                type="button"
                className="kb-search-chip-remove"
                aria-label={zh ? `删除 ${h}` : `Remove ${h}`}
                onClick={() => notifier.removeHistory(h)}
              >
                <IonIcon icon={closeOutline} aria-hidden="true" />
              </button>
            </span>
          ))}
        </div>
      </div>
    );
  }

  // The field sits in the header, outside `body`, so it keeps its focus and text while the views
  // below change.
  return (
    <IonPage className="kb-search-page-card">
      <IonHeader className="kb-app-bar ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton className="kb-app-bar-back" text="" defaultHref="/app" />
          </IonButtons>
          <form
            className="kb-search-box"
            role="search"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and load the page anew.
              e.preventDefault();
              // Blanks are passed on untrimmed, and an empty field brings the history back.
              search(field);
            }}
          >
            <IonIcon className="kb-search-box-icon" icon={searchOutline} aria-hidden="true" />
            <input
              ref={input}
              className="kb-search-input"
              type="search"
              enterKeyHint="search"
              placeholder={zh ? '请输入 关键词' : 'Please Input Keyword'}
              value={field}
              onChange={(e) => setField(e.target.value)}
            />
            {field !== '' && (
              <button
                type="button"
                className="kb-search-input-clear"
                aria-label={zh ? '清空' : 'Clear'}
                onClick={() => {
                  // Clearing does both: `setField` empties the input, and the empty search drops a
                  // request still waiting and shows the history.
                  setField('');
                  search('');
                }}
              >
                <IonIcon icon={closeCircle} aria-hidden="true" />
              </button>
            )}
          </form>
        </IonToolbar>
      </IonHeader>
      <IonContent className="kb-search-content">{body}</IonContent>
    </IonPage>
  );
}
