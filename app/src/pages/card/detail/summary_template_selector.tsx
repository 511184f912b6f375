/*
 * Draws the bottom sheet for picking a summary template and opens it over a page. The component
 * owns a notifier that holds the loaded pages, the selection and the category tabs, renders from
 * its state and sends taps, scrolls and pulls back to its methods. In the other direction it lends
 * the notifier a small layout object, through which DOM positions are read and the list is
 * scrolled. The choice goes to the opener through `onSelected` when the use button is pressed, not
 * through the promise of the opening function. Editing and deleting start from a per-card menu,
 * and both end in a reload from page 1 when they succeed.
 */
import {
  IonContent,
  IonIcon,
  IonInfiniteScroll,
  IonRefresher,
  IonRefresherContent,
  type InfiniteScrollCustomEvent,
  type RefresherCustomEvent,
} from '@ionic/react';
import { add, checkmark, ellipsisHorizontal } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore, type MouseEvent as ReactMouseEvent } from 'react';
import { assetUrl, AssetPaths } from '../../../assets/assets';
import { AppConfig } from '../../../core/config/app_config';
import { ProviderScope, useContainer, useOwnedNotifier, useWatch } from '../../../core/state/hooks';
import type { ProviderContainer } from '../../../core/state/provider';
import { PXUtils } from '../../../core/utils/px_utils';
import { authProvider } from '../../../providers/auth_provider';
import { routerProvider } from '../../../router/router_provider';
import { AppColors } from '../../../core/theme/app_colors';
import { overlayStore } from '../../../widgets/dialog/overlay_store';
import { PxToast } from '../../../widgets/dialog/px_dialog';
import { BottomSheetBar } from '../../../widgets/shared_views';
import { StateSpinner } from '../../../widgets/state/loading_widget';
import { PagingFooter } from '../../../widgets/state/refresh_paging_state_page';
import { textValue } from './card_detail_record';
import {
  _SummaryTemplateSelectorState,
  DELETE_TEMPLATE_TAG,
  isOwnTemplate,
  type SelectorInputs,
  type TemplateRecord,
} from './summary_template_selector_state';
import './summary_template_selector.css';

export const SUMMARY_TEMPLATE_SELECTOR_TAG = 'summaryTemplateSelector';
export const CREATE_TEMPLATE_ROUTE = '/app/smart_card/create_template';

/**
 * Turns a value without text into '', so ids, names and keys below can be compared and joined
 * without null checks.
 */
const text = (v: unknown) => textValue(v) ?? '';

/**
 * Opens the template editor over the sheets: they stay, hidden, while the page stands over them, and come back
 * as they were. Completes with the page's result.
 */
async function openEditor(container: ProviderContainer, extra?: Record<string, string>): Promise<unknown> {
  const uncover = overlayStore.cover();
  try {
    return await container.read(routerProvider).pushForResult(CREATE_TEMPLATE_ROUTE, extra);
  } finally {
    // Runs on a rejected navigation too; without it the sheets would stay hidden after an error.
    uncover();
  }
}

function haptic(): void {
  if (AppConfig.hapticFeedback) PXUtils.hapticFeedback();
}

/** Scrolls `el` to `top` with an ease-in-out curve; resolves when done. */
function animateScroll(el: HTMLElement, top: number, durationMs: number): Promise<void> {
  const from = el.scrollTop;
  // Clamps the target to what the element can reach: with a scrollHeight of 1000 and a
  // clientHeight of 600, a top of 500 becomes 400. Otherwise the curve would run towards a
  // position the browser refuses, and the list would stop early while the promise was still
  // pending.
  const to = Math.max(0, Math.min(top, el.scrollHeight - el.clientHeight));
  if (durationMs <= 0 || from === to) {
    el.scrollTop = to;
    return Promise.resolve();
  }
  const start = performance.now();
  // Quadratic ease whose halves meet at 0.5: t = 0.25 gives 0.125 and t = 0.75 gives 0.875, so the
  // movement starts and ends slowly.
  const ease = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);
  return new Promise((resolve) => {
    const step = (now: number) => {
      // Capped at 1 so that a late last frame lands exactly on `to` and then resolves.
      const t = Math.min(1, (now - start) / durationMs);
      el.scrollTop = from + (to - from) * ease(t);
      if (t < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}

/**
 * The template whose menu is open and the menu's position, measured from the sheet's top left
 * corner and not from the viewport.
 */
interface MoreMenu {
  readonly template: TemplateRecord;
  readonly x: number;
  readonly y: number;
}

function TemplateIcon({ url }: { url: string }) {
  // An empty url counts as broken from the start, so the fallback image shows without waiting for
  // a load error.
  const [broken, setBroken] = useState(url === '');
  const src = broken ? assetUrl(AssetPaths.errImg) : url;
  return (
    <img className="sts-card-icon" src={src} alt="" data-broken={broken} onError={() => setBroken(true)} />
  );
}

function TemplateCard({
  template,
  selected,
  own,
  onTap,
  onMore,
}: {
  template: TemplateRecord;
  selected: boolean;
  own: boolean;
  onTap: () => void;
  onMore: (e: ReactMouseEvent) => void;
}) {
  return (
    <div
      className={`sts-card ${selected ? 'selected' : ''}`}
      role="button"
      aria-pressed={selected}
      data-template-id={text(template.id)}
      onClick={onTap}
    >
      <div className="sts-card-top">
        <TemplateIcon url={text(template.iconAttach)} />
        {own && (
          <button
            type="button"
            className="sts-card-more"
            aria-label="更多"
            onClick={(e) => {
              // The button lies inside the clickable card; without this the click would bubble up
              // and select the template as well.
              e.stopPropagation();
              onMore(e);
            }}
          >
            <IonIcon icon={ellipsisHorizontal} />
          </button>
        )}
      </div>
      <div className="sts-card-name">{text(template.templateName)}</div>
      <div className="sts-card-remark">{text(template.remark)}</div>
    </div>
  );
}

/** The bottom sheet in which the user picks a summary template; the choice reaches the opener by `onSelected`. */
export function SummaryTemplateSelector(props: SelectorInputs) {
  const container = useContainer();
  const [model, state] = useOwnedNotifier(() => new _SummaryTemplateSelectorState(props));
  const userId = useWatch(authProvider, (s) => s.user?.userId);
  const content = useRef<HTMLIonContentElement>(null);
  // Filled asynchronously by the effect below, so readers must cope with null until the lookup has
  // finished.
  const scroller = useRef<HTMLElement | null>(null);
  // Section elements by category code, kept up to date by the ref callbacks in the list. The
  // layout functions look elements up at call time, so sections added by later pages are found
  // without attaching again.
  const sections = useRef(new Map<string, HTMLElement>());
  const [menu, setMenu] = useState<MoreMenu | undefined>();

  // `firstLoad` is a dependency because the list is not rendered while the spinner shows: on the
  // first run `content.current` is null, and the run after the first reply finds the real scroll
  // element.
  useEffect(() => {
    // Stops a lookup that finishes after the cleanup from storing an element that belongs to an
    // earlier run.
    let alive = true;
    void content.current?.getScrollElement().then((el) => {
      if (alive) scroller.current = el;
    });
    const detach = model.attachLayout({
      listTop: () => scroller.current?.getBoundingClientRect().top,
      sectionTop: (code) => {
        const el = sections.current.get(code);
        return el?.isConnected ? el.getBoundingClientRect().top : undefined;
      },
      scrollToSection: async (code, ms) => {
        // A tap can come before the list's scroll element has been looked up.
        const list = scroller.current ?? (await content.current?.getScrollElement());
        const el = sections.current.get(code);
        if (!el || !list) return;
        // Both tops are viewport positions, so their difference is how far the section is from the
        // list's top edge. With the section at 500, the list at 200 and a scrollTop of 100, the
        // target is 100 + 300 = 400.
        const offset = el.getBoundingClientRect().top - list.getBoundingClientRect().top;
        return animateScroll(list, list.scrollTop + offset, ms);
      },
    });
    return () => {
      alive = false;
      detach();
    };
  }, [model, state.firstLoad]);

  useEffect(() => {
    // Loads the first page; its reply, good or bad, ends `firstLoad` and replaces the spinner with
    // the list.
    void model._fetchPage(1);
  }, [model]);

  const close = () => void PxToast.hide({ tag: SUMMARY_TEMPLATE_SELECTOR_TAG });
  // Checked after the editor returns, since the sheet may have been disposed while the editor was
  // open.
  const alive = () => !model.disposed;

  const edit = async (extra?: Record<string, string>) => {
    const saved = await openEditor(container, extra);
    // Reloads for a result of exactly true; leaving the editor with another result keeps the list
    // and its scroll position.
    if (saved === true && alive()) await model._refresh();
  };

  const confirmDelete = (t: TemplateRecord) =>
    void PxToast.showModel('删除模板', {
      tag: DELETE_TEMPLATE_TAG,
      content: `确定删除「${text(t.templateName)}」吗？删除后无法恢复。`,
      confirmText: '删除',
      confirmBgColor: AppColors.alertFill,
      // The notifier hides this dialog by its tag once the server reports success, then drops the
      // template from the recent ones and reloads the list.
      onConfirm: () => void model._deleteTemplate(text(t.id)),
    });

  const groups = model.groups;
  // Templates without a category form a group with the code '', which gets a section but no tab.
  // The tab row needs two coded groups, since a single tab would offer no choice.
  const coded = groups.filter((g) => g.code !== '');
  // The caller supplies the key because one template can stand both under the recent ones and in
  // its category; the index in the key keeps repeated ids apart.
  const card = (t: TemplateRecord, key: string) => (
    <TemplateCard
      key={key}
      template={t}
      selected={state.selectedId !== null && text(t.id) === state.selectedId}
      own={isOwnTemplate(t, userId)}
      onTap={() => model.selectTemplate(text(t.id))}
      onMore={(e) => {
        const box = (e.currentTarget as HTMLElement).closest('.sts-sheet')?.getBoundingClientRect();
        // Converts the click from viewport to sheet coordinates: a click at (300, 500) in a sheet
        // whose corner is at (20, 100) gives (280, 400).
        setMenu({ template: t, x: e.clientX - (box?.left ?? 0), y: e.clientY - (box?.top ?? 0) });
      }}
    />
  );

  const pulled = (ev: RefresherCustomEvent) => {
    // The callback that ends Ionic's pull indicator is handed to the controller, which the
    // notifier tells when page 1 has been handled. When the controller declines, neither the
    // haptic nor a request follows.
    if (!model.refreshController.beginRefresh(() => void ev.detail.complete())) return;
    haptic();
    void model._refresh();
  };
  const nearEnd = (ev: InfiniteScrollCustomEvent) => {
    // Same handshake for the next page; `loadMore` itself waits for a running refresh, so the two
    // may overlap here.
    if (!model.refreshController.beginLoad(() => void ev.target.complete())) return;
    haptic();
    void model.loadMore();
  };
  // The footer status lives in the controller and not in `state`, so it needs its own subscription
  // to redraw the list's end when it becomes 'noMore'.
  const footer = useSyncExternalStore(model.refreshController.subscribe, model.refreshController.snapshot);

  return (
    <div className="sts-sheet" role="dialog" aria-label="总结模板">
      <BottomSheetBar title="总结模板" leadingBlank onClose={close} />
      {coded.length >= 2 && (
        <div className="sts-tabs" role="tablist">
          {coded.map((g) => {
            const on = g.code === state.selectedCategory;
            return (
              <button
                key={g.code}
                type="button"
                role="tab"
                aria-selected={on}
                className={`sts-tab ${on ? 'on' : ''}`}
                data-code={g.code}
                onClick={(e) => {
                  // Marked while the list moves, so that the end of the animation can be awaited.
                  const tabRow = e.currentTarget.parentElement;
                  tabRow?.setAttribute('data-scrolling', 'true');
                  void model
                    ._scrollToCategory(g.code)
                    .finally(() => tabRow?.removeAttribute('data-scrolling'));
                }}
              >
                <span className="sts-tab-pill">{g.name !== '' ? g.name : g.code}</span>
              </button>
            );
          })}
        </div>
      )}
      {state.firstLoad ? (
        <div className="sts-spinner">
          <StateSpinner />
        </div>
      ) : (
        <IonContent ref={content} className="sts-list" scrollEvents onIonScroll={() => model._onScroll()}>
          <IonRefresher slot="fixed" onIonRefresh={pulled}>
            <IonRefresherContent />
          </IonRefresher>
          {state.usedTemplates.length > 0 && (
            <section className="sts-section" data-section="recent">
              <h3 className="sts-heading">最近使用</h3>
              <div className="sts-grid">
                {state.usedTemplates.map((t, i) => card(t, `recent-${text(t.id)}-${i}`))}
              </div>
            </section>
          )}
          {groups.map((g) => (
            <section
              key={`group-${g.code}`}
              className="sts-section"
              data-code={g.code}
              ref={(el) => {
                // Uncategorised templates have no tab to scroll to or follow, so their section is
                // not registered.
                if (g.code === '') return;
                // React calls the ref with null when the section goes away, for example when a
                // refresh empties the list; deleting the entry makes `sectionTop` answer
                // undefined.
                if (el) sections.current.set(g.code, el);
                else sections.current.delete(g.code);
              }}
            >
              {g.name !== '' && <h3 className="sts-heading">{g.name}</h3>}
              <div className="sts-grid">{g.templates.map((t, i) => card(t, `${text(t.id)}-${i}`))}</div>
            </section>
          ))}
          <IonInfiniteScroll threshold="70px" disabled={footer.footer === 'noMore'} onIonInfinite={nearEnd}>
            <PagingFooter controller={model.refreshController} />
          </IonInfiniteScroll>
          {footer.footer === 'noMore' && <PagingFooter controller={model.refreshController} />}
        </IonContent>
      )}
      <div className="sts-actions">
        <button type="button" className="sts-new" onClick={() => void edit()}>
          <IonIcon icon={add} aria-hidden="true" />
          新建模板
        </button>
        <button
          type="button"
          className="sts-use"
          onClick={() => {
            // The selection is handed over before the sheet closes. Nothing is reported when it is
            // null or equal to the one the sheet opened with, yet the sheet closes all the same.
            model.useTemplate();
            close();
          }}
        >
          <IonIcon icon={checkmark} aria-hidden="true" />
          使用此模板
        </button>
      </div>
      {menu && (
        <div className="sts-menu-mask" onClick={() => setMenu(undefined)}>
          <div
            className="sts-menu"
            role="menu"
            style={{ left: Math.max(8, menu.x - 120), top: menu.y }}
            onClick={(e) => e.stopPropagation()}
          >
            <button
              type="button"
              role="menuitem"
              onClick={() => {
                // Closes the menu first so that it is gone when the editor returns; `menu` in this
                // closure still holds the template for the lines below.
                setMenu(undefined);
                void edit({
                  templateId: text(menu.template.id),
                  templateName: text(menu.template.templateName),
                });
              }}
            >
              编辑
            </button>
            <button
              type="button"
              role="menuitem"
              className="danger"
              onClick={() => {
                setMenu(undefined);
                confirmDelete(menu.template);
              }}
            >
              删除
            </button>
          </div>
        </div>
      )}
    </div>
  );
}

export interface SelectorOpenOptions extends SelectorInputs {
  /** The sheet closes on a tap outside it unless false. */
  readonly clickMaskDismiss?: boolean;
}

/** Shows the selector as a bottom sheet over the page; one at a time. */
export function showSummaryTemplateSelector(
  container: ProviderContainer,
  { clickMaskDismiss = true, ...inputs }: SelectorOpenOptions,
): Promise<unknown> {
  // A second call while the sheet is open resolves at once with undefined, and its inputs,
  // `onSelected` included, are ignored.
  if (overlayStore.find(SUMMARY_TEMPLATE_SELECTOR_TAG)) return Promise.resolve(undefined);
  // The sheet is wrapped in a scope with the caller's container, so that its hooks read the same
  // providers as the page that opened it.
  return PxToast.showDialog(
    <ProviderScope container={container}>
      <SummaryTemplateSelector {...inputs} />
    </ProviderScope>,
    SUMMARY_TEMPLATE_SELECTOR_TAG,
    { alignment: 'bottom', clickMaskDismiss, guard: false },
  );
}
