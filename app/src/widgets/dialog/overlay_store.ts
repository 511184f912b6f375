import type { ReactNode } from 'react';

import { BackDismiss, IconType } from '../../core/service/app_overlays';

export { BackDismiss, IconType };

export type DialogAlignment = 'center' | 'top' | 'bottom';

export type DialogKind = 'model' | 'dialog' | 'bottom' | 'sheet';

export interface DialogEntry {
  readonly id: number;
  readonly tag: string;
  readonly kind: DialogKind;
  readonly content: ReactNode;
  readonly alignment: DialogAlignment;
  readonly animationMs: number;
  readonly clickMaskDismiss: boolean;
  readonly backDismiss: BackDismiss;
  readonly onMask?: () => void;
  readonly onDismiss?: () => void;
  /** Set while the exit animation runs. */
  readonly closing: boolean;
  /** Set while a page opened from it stands over it: kept, not drawn, not reached by back or untagged hides. */
  readonly covered?: boolean;
  /** Bottom panels: the fraction of the screen height; action sheets fit their content. */
  readonly heightFactor?: number;
  readonly bgColor?: string;
}

export interface ToastState {
  readonly id: number;
  readonly text: string;
  readonly icon: IconType;
}

export interface LoadingState {
  readonly text: string;
  readonly clickMaskDismiss: boolean;
  readonly backDismiss: BackDismiss;
  readonly closing: boolean;
}

export interface OverlaySnapshot {
  readonly dialogs: readonly DialogEntry[];
  readonly toast: ToastState | null;
  readonly loading: LoadingState | null;
}

interface Pending {
  resolve: (result: unknown) => void;
  closed?: Promise<void>;
}

export const LOADING_FADE_MS = 200;

/**
 * The overlay's state: dialogs oldest first with the completions their openers await, one toast and one
 * loading indicator. Views render it through `subscribe`/`snapshot`; nothing here needs a page context.
 */
export class OverlayStore {
  private snap: OverlaySnapshot = { dialogs: [], toast: null, loading: null };
  private readonly listeners = new Set<() => void>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  private toastWaiters: (() => void)[] = [];
  private loadingClosed: Promise<void> | undefined;

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  snapshot = (): OverlaySnapshot => this.snap;

  /** Dialogs and the loading indicator that are open, not leaving and not covered by a page. */
  get openCount(): number {
    return (
      this.snap.dialogs.filter((d) => !d.closing && d.covered !== true).length + (this.isLoadingShown ? 1 : 0)
    );
  }

  get isLoadingShown(): boolean {
    return this.snap.loading !== null && !this.snap.loading.closing;
  }

  private set(next: Partial<OverlaySnapshot>): void {
    this.snap = { ...this.snap, ...next };
    for (const l of [...this.listeners]) l();
  }

  open(entry: Omit<DialogEntry, 'id' | 'tag' | 'closing'> & { tag?: string }): {
    id: number;
    tag: string;
    result: Promise<unknown>;
  } {
    const id = this.nextId++;
    const tag = entry.tag ?? `__px_dialog_${id}`;
    const result = new Promise<unknown>((resolve) => this.pending.set(id, { resolve }));
    this.set({ dialogs: [...this.snap.dialogs, { ...entry, id, tag, closing: false }] });
    return { id, tag, result };
  }

  /** Puts in content that needs the entry's id (its own buttons close exactly this entry). */
  setContent(id: number, content: ReactNode): void {
    this.set({ dialogs: this.snap.dialogs.map((d) => (d.id === id ? { ...d, content } : d)) });
  }

  /** The open entry with the tag (the oldest of several), or the most recent uncovered one without a tag. */
  find(tag?: string): DialogEntry | undefined {
    const live = this.snap.dialogs.filter((d) => !d.closing);
    return tag === undefined
      ? live.filter((d) => d.covered !== true).at(-1)
      : live.find((d) => d.tag === tag);
  }

  /**
   * Hides the open dialogs while a page opened from one of them stands over them; they keep their state and
   * come back, as they were, through the returned function.
   */
  cover(): () => void {
    const ids = new Set(this.snap.dialogs.filter((d) => !d.closing && d.covered !== true).map((d) => d.id));
    const mark = (covered: boolean) =>
      this.set({ dialogs: this.snap.dialogs.map((d) => (ids.has(d.id) ? { ...d, covered } : d)) });
    mark(true);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      mark(false);
    };
  }

  /** Starts the exit of one entry; resolves when its animation has ended and its opener has the result. */
  close(id: number, result?: unknown): Promise<void> {
    const p = this.pending.get(id);
    const entry = this.snap.dialogs.find((d) => d.id === id);
    if (!p || !entry) return Promise.resolve();
    if (p.closed) return p.closed;
    this.set({ dialogs: this.snap.dialogs.map((d) => (d.id === id ? { ...d, closing: true } : d)) });
    p.closed = new Promise<void>((done) => {
      setTimeout(() => {
        this.pending.delete(id);
        this.set({ dialogs: this.snap.dialogs.filter((d) => d.id !== id) });
        try {
          entry.onDismiss?.();
        } finally {
          p.resolve(result);
          done();
        }
      }, entry.animationMs);
    });
    return p.closed;
  }

  showToast(text: string, icon: IconType, durationMs: number): Promise<void> {
    clearTimeout(this.toastTimer);
    this.set({ toast: { id: this.nextId++, text, icon } });
    this.toastTimer = setTimeout(() => {
      this.toastTimer = undefined;
      this.set({ toast: null });
      for (const w of this.toastWaiters.splice(0)) w();
    }, durationMs);
    return new Promise((resolve) => this.toastWaiters.push(resolve));
  }

  showLoading(state: Omit<LoadingState, 'closing'>): void {
    this.loadingClosed = undefined;
    this.set({ loading: { ...state, closing: false } });
  }

  hideLoading(): Promise<void> {
    const shown = this.snap.loading;
    if (!shown) return Promise.resolve();
    if (shown.closing && this.loadingClosed) return this.loadingClosed;
    this.set({ loading: { ...shown, closing: true } });
    const closed = new Promise<void>((done) => {
      setTimeout(() => {
        // A new indicator shown during the fade-out stays.
        if (this.snap.loading?.closing) this.set({ loading: null });
        done();
      }, LOADING_FADE_MS);
    });
    this.loadingClosed = closed;
    return closed;
  }

  /** Drops everything at once (tests, or a fresh start); pending openers complete without a result. */
  reset(): void {
    clearTimeout(this.toastTimer);
    for (const p of this.pending.values()) p.resolve(undefined);
    this.pending.clear();
    for (const w of this.toastWaiters.splice(0)) w();
    this.set({ dialogs: [], toast: null, loading: null });
  }
}

export const overlayStore = new OverlayStore();
