/**
 * The scroll position of one scrolling list: the list attaches its element, its owner reads the offset and
 * scrolls it (a detail tab back to the top, an editor's preview and field sharing one position).
 */
export class TabScrollController {
  private el: HTMLElement | null = null;

  /** A ref callback for the body's scrolling element. */
  readonly attach = (el: HTMLElement | null): void => {
    this.el = el;
  };

  get element(): HTMLElement | null {
    return this.el;
  }

  get hasClients(): boolean {
    return this.el !== null && this.el.isConnected;
  }

  get offset(): number {
    return this.el?.scrollTop ?? 0;
  }

  get maxScrollExtent(): number {
    return this.el ? Math.max(0, this.el.scrollHeight - this.el.clientHeight) : 0;
  }

  jumpTo(offset: number): void {
    if (this.el) this.el.scrollTop = offset;
  }

  animateTo(offset: number): void {
    this.el?.scrollTo({ top: offset, behavior: 'smooth' });
  }

  dispose(): void {
    this.el = null;
  }
}
