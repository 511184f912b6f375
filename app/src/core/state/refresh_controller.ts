export type HeaderState = 'idle' | 'refreshing' | 'completed' | 'failed';
export type FooterState = 'idle' | 'loading' | 'success' | 'failed' | 'noMore';

export interface RefreshIndicators {
  readonly header: HeaderState;
  readonly footer: FooterState;
  /** When a refresh or load last finished, ms since the epoch. */
  readonly lastUpdated: number | null;
}

/**
 * The pull-to-refresh list's controller. The list's header and footer spin from `beginRefresh`/`beginLoad`
 * until the owner finishes them; after `finishLoad('noMore')` no load starts until `resetFooter`.
 */
export class RefreshController {
  private value: RefreshIndicators = { header: 'idle', footer: 'idle', lastUpdated: null };
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private headerDone: (() => void) | undefined;
  private footerDone: (() => void) | undefined;

  get state(): RefreshIndicators {
    return this.value;
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  snapshot = (): RefreshIndicators => this.value;

  private set(next: Partial<RefreshIndicators>): void {
    if (this.disposed) return;
    this.value = { ...this.value, ...next };
    for (const l of [...this.listeners]) l();
  }

  /** The list was pulled; `done` stops the toolkit's spinner once the owner finishes. */
  beginRefresh(done?: () => void): boolean {
    if (this.value.header === 'refreshing') return false;
    this.headerDone = done;
    this.set({ header: 'refreshing' });
    return true;
  }

  finishRefresh(success: boolean): void {
    const done = this.headerDone;
    this.headerDone = undefined;
    this.set({ header: success ? 'completed' : 'failed', lastUpdated: Date.now() });
    done?.();
  }

  /** The end of the list came near; false when a load runs or no more data exists. */
  beginLoad(done?: () => void): boolean {
    if (this.value.footer === 'loading' || this.value.footer === 'noMore') {
      done?.();
      return false;
    }
    this.footerDone = done;
    this.set({ footer: 'loading' });
    return true;
  }

  finishLoad(result: 'success' | 'failed' | 'noMore'): void {
    const done = this.footerDone;
    this.footerDone = undefined;
    // A success that ends no load of the footer's own (a first load) leaves the footer at rest.
    const footer = result === 'success' && this.value.footer !== 'loading' ? 'idle' : result;
    this.set({ footer, lastUpdated: Date.now() });
    done?.();
  }

  resetFooter(): void {
    this.set({ footer: 'idle' });
  }

  dispose(): void {
    this.headerDone?.();
    this.footerDone?.();
    this.headerDone = this.footerDone = undefined;
    this.disposed = true;
    this.listeners.clear();
  }
}

/** The list's scroll position, bound by the list view to its scroll element. */
export class ScrollController {
  element: HTMLElement | null = null;

  scrollToTop(): void {
    this.element?.scrollTo({ top: 0, behavior: 'smooth' });
  }

  dispose(): void {
    this.element = null;
  }
}
