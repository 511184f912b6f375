import { Capacitor } from '@capacitor/core';
import { useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import {
  installAppOverlays,
  type AppOverlays,
  type AppUpdateOffer,
  type ShowModelOptions,
} from '../../core/service/app_overlays';
import { appLocalizations, isChinese } from '../../l10n/app_localizations';
import { AppUpdateDialog, APP_UPDATE_TAG } from '../app_update_dialog';
import { PermissionBanner } from './permission_banner';
import { Gaps } from '../gaps';
import type { PaXimActionSheetItem } from './action_sheet_model';
import {
  BackDismiss,
  IconType,
  overlayStore,
  type DialogAlignment,
  type DialogEntry,
  type LoadingState,
  type ToastState,
} from './overlay_store';
import { TextButtonCustom } from './text_button_custom';
import './px_dialog.css';

export { BackDismiss, IconType } from './overlay_store';
export type { DialogAlignment } from './overlay_store';

const GUARD_MS = 300;
let lastGuardedCall = Number.NEGATIVE_INFINITY;

export type { ShowModelOptions };

export interface ShowDialogOptions {
  readonly alignment?: DialogAlignment;
  readonly animationTime?: number;
  readonly backDismiss?: BackDismiss;
  readonly clickMaskDismiss?: boolean;
  readonly onMask?: () => void;
  /** False for sheets opened inside other sheets, which keep one per tag instead of a time guard. */
  readonly guard?: boolean;
}

export interface ShowBottomDialogOptions {
  readonly clickMaskDismiss?: boolean;
  readonly tag?: string;
  /** Fraction of the screen height. */
  readonly height?: number;
  readonly bgColor?: string;
}

function guarded(): boolean {
  const now = Date.now();
  if (now - lastGuardedCall < GUARD_MS) return true;
  lastGuardedCall = now;
  return false;
}

/**
 * Toasts, the loading indicator and tagged dialogs drawn by `PxToastHost` above the router. Dialog futures
 * complete with the result given to `hide`, or without one after a mask tap or the back action.
 */
export const PxToast = {
  toast(
    text: string | null | undefined,
    { duration = 2000, icon = IconType.none }: { duration?: number; icon?: IconType } = {},
  ): Promise<void> {
    return overlayStore.showToast(text ?? '', icon, duration);
  },

  showLoading({
    text = '',
    clickMaskDismiss = false,
    backDismiss = BackDismiss.normal,
  }: { text?: string; clickMaskDismiss?: boolean; backDismiss?: BackDismiss } = {}): Promise<void> {
    overlayStore.showLoading({ text, clickMaskDismiss, backDismiss });
    return Promise.resolve();
  },

  hideLoading(): Promise<void> {
    return overlayStore.hideLoading();
  },

  showModel<T = unknown>(title: string, options: ShowModelOptions = {}): Promise<T | undefined> {
    const opened = overlayStore.open({
      kind: 'model',
      tag: options.tag,
      content: null,
      alignment: 'center',
      animationMs: 200,
      clickMaskDismiss: options.clickMaskDismiss ?? true,
      backDismiss: options.backDismiss ?? BackDismiss.normal,
      onDismiss: options.onDismiss,
    });
    // The dialog's own default buttons close exactly this dialog.
    const closeSelf = () => void overlayStore.close(opened.id);
    overlayStore.setContent(opened.id, <ModelDialog title={title} options={options} closeSelf={closeSelf} />);
    return opened.result as Promise<T | undefined>;
  },

  showDialog<T = unknown>(
    content: ReactNode,
    tag?: string,
    {
      alignment = 'center',
      animationTime = 250,
      backDismiss = BackDismiss.normal,
      clickMaskDismiss = false,
      onMask,
      guard = true,
    }: ShowDialogOptions = {},
  ): Promise<T | undefined> {
    if (guard && guarded()) return Promise.resolve(undefined);
    return overlayStore.open({
      kind: 'dialog',
      tag,
      content,
      alignment,
      animationMs: animationTime,
      clickMaskDismiss,
      backDismiss,
      onMask,
    }).result as Promise<T | undefined>;
  },

  showBottomDialog<T = unknown>(
    content: ReactNode,
    { clickMaskDismiss = true, tag, height = 0.7, bgColor }: ShowBottomDialogOptions = {},
  ): Promise<T | undefined> {
    if (guarded()) return Promise.resolve(undefined);
    return overlayStore.open({
      kind: 'bottom',
      tag,
      content,
      alignment: 'bottom',
      animationMs: 250,
      clickMaskDismiss,
      backDismiss: BackDismiss.normal,
      heightFactor: height,
      bgColor,
    }).result as Promise<T | undefined>;
  },

  showActionSheet<T = unknown>(
    items: readonly PaXimActionSheetItem[],
    onSelect: (index: number, item: PaXimActionSheetItem) => void,
    { tag, title, subTitle }: { tag?: string; title?: string; subTitle?: string } = {},
  ): Promise<T | undefined> {
    const opened = overlayStore.open({
      kind: 'sheet',
      tag,
      content: null,
      alignment: 'bottom',
      animationMs: 200,
      clickMaskDismiss: true,
      backDismiss: BackDismiss.normal,
    });
    overlayStore.setContent(
      opened.id,
      <ActionSheet
        items={items}
        onSelect={onSelect}
        title={title}
        subTitle={subTitle}
        onCancel={() => void PxToast.hide({ result: 'cancel' })}
      />,
    );
    return opened.result as Promise<T | undefined>;
  },

  /** With a tag: that dialog (the older of two). Without: the loading indicator, else the newest dialog. */
  hide({ tag, result }: { tag?: string; result?: unknown } = {}): Promise<void> {
    if (tag === undefined && overlayStore.isLoadingShown) return overlayStore.hideLoading();
    const entry = overlayStore.find(tag);
    return entry ? overlayStore.close(entry.id, result) : Promise.resolve();
  },

  /** The system back action: true when the overlay took it (a blocked dialog swallows it too). */
  handleBack(): boolean {
    if (overlayStore.isLoadingShown) {
      if (overlayStore.snapshot().loading?.backDismiss === BackDismiss.normal)
        void overlayStore.hideLoading();
      return true;
    }
    const top = overlayStore.find();
    if (!top) return false;
    if (top.backDismiss === BackDismiss.normal) void overlayStore.close(top.id);
    return true;
  },

  /** Closes everything at once; for tests and a fresh start. */
  reset(): void {
    lastGuardedCall = Number.NEGATIVE_INFINITY;
    overlayStore.reset();
  },
};

function useOverlay() {
  return useSyncExternalStore(overlayStore.subscribe, overlayStore.snapshot);
}

/** The keyboard's height over the layout viewport, 0 when it is closed. */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => setHeight(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    vv.addEventListener('resize', update);
    return () => vv.removeEventListener('resize', update);
  }, []);
  return height;
}

function ModelDialog({
  title,
  options,
  closeSelf,
}: {
  title: string;
  options: ShowModelOptions;
  closeSelf: () => void;
}) {
  const zh = isChinese();
  const lift = Math.min(useKeyboardHeight(), 220);
  const showCancel = options.showCancel ?? true;
  const width = showCancel ? 114 : 230;
  return (
    <div
      className="kb-model"
      role="dialog"
      aria-modal="true"
      aria-label={title}
      style={{ transform: `translateY(${-lift}px)` }}
    >
      <div className="kb-model-title">{title}</div>
      {options.messageWidget !== undefined ? (
        <div className="kb-model-widget">{options.messageWidget}</div>
      ) : (
        <div className="kb-model-content">{options.content ?? ''}</div>
      )}
      <div className={`kb-model-buttons ${showCancel ? '' : 'single'}`}>
        {showCancel && (
          <TextButtonCustom
            label={options.cancelText ?? (zh ? '取消' : 'Cancel')}
            className="kb-model-cancel"
            width={width}
            radius={24}
            bgColor="var(--kb-outlined-bg)"
            labelStyle={{ fontSize: 15, fontWeight: 600, color: 'var(--kb-title-large)' }}
            onPressed={options.onCancel ?? closeSelf}
          />
        )}
        <TextButtonCustom
          label={options.confirmText ?? (zh ? '确认' : 'Confirm')}
          className="kb-model-confirm"
          width={width}
          radius={24}
          bgColor={options.confirmBgColor ?? 'var(--kb-elevated-bg)'}
          labelStyle={{ fontSize: 15, fontWeight: 600, color: 'var(--kb-elevated-fg)' }}
          onPressed={options.onConfirm ?? closeSelf}
        />
      </div>
    </div>
  );
}

function ActionSheet({
  items,
  onSelect,
  title,
  subTitle,
  onCancel,
}: {
  items: readonly PaXimActionSheetItem[];
  onSelect: (index: number, item: PaXimActionSheetItem) => void;
  title?: string;
  subTitle?: string;
  onCancel: () => void;
}) {
  return (
    <div className="kb-sheet" role="dialog" aria-modal="true">
      {title !== undefined && <div className="kb-sheet-title">{title}</div>}
      {title !== undefined && subTitle === undefined && <Gaps.line />}
      {subTitle !== undefined && (
        <>
          <div className="kb-sheet-subtitle">{subTitle}</div>
          <Gaps.line />
        </>
      )}
      {items.map((item, i) => (
        <div key={i}>
          {i > 0 && <Gaps.line />}
          <button
            type="button"
            className="kb-sheet-item"
            style={{ color: item.color, fontWeight: item.bold ? 700 : undefined }}
            onClick={() => onSelect(i, item)}
          >
            {item.label}
          </button>
        </div>
      ))}
      <div className="kb-sheet-strip" />
      <TextButtonCustom
        label="取消"
        className="kb-sheet-cancel"
        width="100%"
        radius={5}
        labelStyle={{ fontSize: 15, color: 'var(--kb-title-large)' }}
        onPressed={onCancel}
      />
    </div>
  );
}

function DialogLayer({ entry }: { entry: DialogEntry }) {
  const onMaskClick = (e: React.MouseEvent) => {
    if (e.target !== e.currentTarget || entry.closing) return;
    entry.onMask?.();
    if (entry.clickMaskDismiss) void overlayStore.close(entry.id);
  };
  const style = { '--kb-anim': `${entry.animationMs}ms` } as CSSProperties;
  const panelStyle: CSSProperties =
    entry.kind === 'bottom'
      ? {
          height: `${(entry.heightFactor ?? 0.7) * 100}vh`,
          background: entry.bgColor ?? 'var(--kb-card-color)',
        }
      : {};
  return (
    <div
      className={`kb-layer kb-layer-${entry.kind} kb-align-${entry.alignment} ${entry.closing ? 'closing' : ''}`}
      style={entry.covered === true ? { ...style, display: 'none' } : style}
      data-tag={entry.tag}
      onClick={onMaskClick}
    >
      {entry.kind === 'bottom' ? (
        <div className="kb-bottom-panel" style={panelStyle}>
          {entry.content}
        </div>
      ) : (
        entry.content
      )}
    </div>
  );
}

function LoadingLayer({ loading }: { loading: LoadingState }) {
  const onMaskClick = (e: React.MouseEvent) => {
    if (e.target === e.currentTarget && loading.clickMaskDismiss) void overlayStore.hideLoading();
  };
  return (
    <div className={`kb-layer kb-layer-loading ${loading.closing ? 'closing' : ''}`} onClick={onMaskClick}>
      <div className="kb-loading" role="progressbar">
        <span className="kb-loading-spinner" />
        <span className="kb-loading-gap" />
        <span className="kb-loading-text">{loading.text}</span>
      </div>
    </div>
  );
}

const ICONS: Record<Exclude<IconType, 'none'>, { color: string; path: string }> = {
  success: { color: '#00B042', path: 'M7 12.5l3.2 3.2L17 9' },
  error: { color: '#FF5219', path: 'M8.5 8.5l7 7M15.5 8.5l-7 7' },
  warning: { color: '#FF9200', path: 'M12 7v6.5M12 16.6v.4' },
  info: { color: '#5C52F7', path: 'M12 10.5v6.5M12 7v.4' },
};

export function ToastIcon({ icon, size = 23 }: { icon: IconType; size?: number }) {
  if (icon === 'none') return null;
  const { color, path } = ICONS[icon];
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" data-icon={icon} aria-hidden="true">
      <circle cx="12" cy="12" r="11" fill={color} />
      <path d={path} stroke="#fff" strokeWidth="2.2" strokeLinecap="round" fill="none" />
    </svg>
  );
}

function ToastLayer({ toast }: { toast: ToastState }) {
  return (
    <div className="kb-toast-layer">
      <div key={toast.id} className="kb-toast" role="status">
        <ToastIcon icon={toast.icon} />
        {toast.icon !== 'none' && <span className="kb-toast-gap" />}
        <span className="kb-toast-text">{toast.text}</span>
      </div>
    </div>
  );
}

/**
 * Mounted once above the router: draws the overlay and takes the system back action first. `browserBack`
 * false leaves the browser's history alone (views under test share one history with their siblings).
 */
export function PxToastHost({ browserBack = true }: { browserBack?: boolean }) {
  const snap = useOverlay();
  useEffect(() => startBackHandling(browserBack), [browserBack]);
  return (
    <div className="kb-overlay-host">
      {snap.dialogs.map((d) => (
        <DialogLayer key={d.id} entry={d} />
      ))}
      {snap.loading && <LoadingLayer loading={snap.loading} />}
      {snap.toast && <ToastLayer toast={snap.toast} />}
    </div>
  );
}

/**
 * Back action. Android's hardware back reaches Ionic as "ionBackButton", where the overlay registers above
 * Ionic's own overlays. In a browser, the open overlay holds one extra history entry; a back press lands on
 * the page's own entry and the popstate is kept from the router. Installed once for the page's life.
 */
let backInstalled = false;
let historyInstalled = false;
/** Waiters for the overlay's own history step back to land. */
let settledWaiters: (() => void)[] = [];
let historyUnsettled = (): boolean => false;

/**
 * Undefined when the browser's history is at rest; otherwise a promise that resolves once the step back that a
 * closing overlay took has landed. A navigation made before would be undone by that step.
 */
export function overlayHistorySettled(): Promise<void> | undefined {
  if (!historyUnsettled()) return undefined;
  return new Promise((resolve) => settledWaiters.push(resolve));
}

function startBackHandling(browserBack: boolean): void {
  if (!backInstalled) {
    backInstalled = true;
    document.addEventListener('ionBackButton', (ev: Event) => {
      const detail = (ev as CustomEvent<{ register(p: number, h: (next: () => void) => void): void }>).detail;
      detail.register(150, (next) => {
        if (!PxToast.handleBack()) next();
      });
    });
  }
  if (!browserBack || historyInstalled || Capacitor.isNativePlatform()) return;
  historyInstalled = true;

  let guardHref: string | null = null;
  let swallowPops = 0;
  historyUnsettled = () => swallowPops > 0;
  const settle = () => {
    if (swallowPops > 0) return;
    const waiters = settledWaiters;
    settledWaiters = [];
    for (const w of waiters) w();
  };
  const sync = () => {
    const open = overlayStore.openCount > 0;
    if (open && guardHref === null) {
      // Never push while our own back is still on its way: it would land on the new guard.
      if (swallowPops > 0) return;
      guardHref = location.href;
      history.pushState(history.state, '', location.href);
    } else if (!open && guardHref !== null) {
      // Leave the guard only when nobody navigated on top of it meanwhile.
      if (guardHref === location.href) {
        swallowPops++;
        history.back();
      }
      guardHref = null;
    }
  };
  window.addEventListener(
    'popstate',
    (ev) => {
      if (swallowPops > 0) {
        swallowPops--;
        ev.stopImmediatePropagation();
        if (swallowPops === 0) sync();
        settle();
        return;
      }
      if (guardHref === null) return;
      guardHref = null;
      ev.stopImmediatePropagation();
      PxToast.handleBack();
      sync();
    },
    { capture: true },
  );
  overlayStore.subscribe(sync);
  // An overlay shown before the host mounted (at start-up) takes its history entry now.
  sync();
}

function showAppUpdate({ model, downloadProgress, onUpdate }: AppUpdateOffer): Promise<unknown> {
  const forced = model.isForced;
  return PxToast.showDialog(
    <AppUpdateDialog
      model={model}
      localization={appLocalizations()}
      downloadProgress={downloadProgress}
      onUpdate={onUpdate}
      onCancel={() => void PxToast.hide({ tag: APP_UPDATE_TAG })}
    />,
    APP_UPDATE_TAG,
    { backDismiss: forced ? BackDismiss.block : BackDismiss.normal, clickMaskDismiss: !forced },
  );
}

const pxOverlays: AppOverlays = {
  toast: (text, options) => PxToast.toast(text, options),
  showLoading: (options) => PxToast.showLoading(options),
  hideLoading: () => PxToast.hideLoading(),
  showModel: (title, options) => PxToast.showModel(title, options),
  hide: (options) => PxToast.hide(options),
  // Not a tap's dialog: it must not take the double-tap guard from the dialog the user's flow opens next.
  showPermissionBanner: (text, tag) =>
    overlayStore.open({
      kind: 'dialog',
      tag,
      content: <PermissionBanner text={text} />,
      alignment: 'top',
      animationMs: 250,
      clickMaskDismiss: true,
      backDismiss: BackDismiss.normal,
    }).result,
  showAppUpdate,
  isAppUpdateShown: () => overlayStore.find(APP_UPDATE_TAG) !== undefined,
};
// Services below the widget layer show their toasts and dialogs through this layer once it has loaded.
installAppOverlays(pxOverlays);
