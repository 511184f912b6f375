import type { Disposer } from '../utils/change_notifier';

/**
 * The message list's scroll position over its scrolling element. Every scroll that did not come from
 * `jumpTo` (a drag, a wheel, a fling, the test moving `scrollTop`) counts as the user's; a jump tells the
 * listeners at once, so they see it in order with the list's own state changes.
 */
export class ChatScrollController {
  private el: HTMLElement | null = null;
  private readonly listeners = new Set<(userScrolling: boolean) => void>();
  private expectedTop = 0;
  private touching = false;
  private userScrolling = false;
  private detachEvents: (() => void) | null = null;

  /** Attaches the scrolling element (a React ref callback); null detaches it. */
  readonly attach = (el: HTMLElement | null): void => {
    if (el === this.el) return;
    this.detachEvents?.();
    this.detachEvents = null;
    this.el = el;
    if (!el) return;
    this.expectedTop = el.scrollTop;
    const down = () => {
      this.touching = true;
    };
    const up = () => {
      this.touching = false;
    };
    const onScroll = () => {
      const top = el.scrollTop;
      // A jump's own event: its listeners were told when it happened.
      if (!this.touching && Math.abs(top - this.expectedTop) <= 1) return;
      this.expectedTop = top;
      this.userScrolling = true;
      this.notify(true);
      this.userScrolling = false;
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('touchstart', down, { passive: true });
    el.addEventListener('pointerdown', down);
    window.addEventListener('touchend', up);
    window.addEventListener('touchcancel', up);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
    this.detachEvents = () => {
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('touchstart', down);
      el.removeEventListener('pointerdown', down);
      window.removeEventListener('touchend', up);
      window.removeEventListener('touchcancel', up);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
      this.touching = false;
    };
  };

  get element(): HTMLElement | null {
    return this.el;
  }

  get hasClients(): boolean {
    return this.el !== null;
  }

  get pixels(): number {
    return this.el?.scrollTop ?? 0;
  }

  get maxScrollExtent(): number {
    const el = this.el;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }

  get viewportHeight(): number {
    return this.el?.clientHeight ?? 0;
  }

  /** A finger is on the list or a scroll event of the user's is being handled. */
  get isUserScrolling(): boolean {
    return this.touching || this.userScrolling;
  }

  /** Moves at once and tells the listeners at once, as a position change of the list's own. */
  jumpTo(offset: number): void {
    const el = this.el;
    if (!el) return;
    const before = el.scrollTop;
    el.scrollTop = Math.min(Math.max(0, offset), this.maxScrollExtent);
    this.expectedTop = el.scrollTop;
    if (el.scrollTop !== before) this.notify(false);
  }

  private notify(userScrolling: boolean): void {
    for (const l of [...this.listeners]) l(userScrolling);
  }

  /** Called on every scroll with whether the user caused it. */
  addListener(l: (userScrolling: boolean) => void): Disposer {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  }

  dispose(): void {
    this.listeners.clear();
    this.attach(null);
  }
}
