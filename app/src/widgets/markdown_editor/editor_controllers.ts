/** A caret or a selection in UTF-16 code units; -1 for both ends means there is none. */
export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextSelection;
}

export const NO_SELECTION: TextSelection = { start: -1, end: -1 };

export const collapsed = (offset: number): TextSelection => ({ start: offset, end: offset });

type Listener = () => void;

class Listenable {
  private readonly listeners = new Set<Listener>();

  /** Calls `listener` on every change until the disposer is called. */
  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected notify(): void {
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/** The text of an editor and its selection; the page that embeds the editor owns it. */
export class TextEditingController extends Listenable {
  private current: TextEditingValue;

  constructor(text = '') {
    super();
    this.current = { text, selection: NO_SELECTION };
  }

  get value(): TextEditingValue {
    return this.current;
  }

  /** Text and selection in one step, so that listeners never see one without the other. */
  set value(next: TextEditingValue) {
    if (next.text === this.current.text && sameSelection(next.selection, this.current.selection)) return;
    this.current = next;
    this.notify();
  }

  get text(): string {
    return this.current.text;
  }

  get selection(): TextSelection {
    return this.current.selection;
  }

  set selection(selection: TextSelection) {
    this.value = { text: this.current.text, selection };
  }

  /** The same as assigning `value`, for callers that must not assign to what they were handed. */
  setValue(next: TextEditingValue): void {
    this.value = next;
  }

  setSelection(selection: TextSelection): void {
    this.selection = selection;
  }
}

const sameSelection = (a: TextSelection, b: TextSelection) => a.start === b.start && a.end === b.end;

/**
 * The editor's own undo history over a text controller: every change of the text is a step. The web field's
 * own history cannot be asked whether it can undo, so the toolbar could not dim its buttons over it.
 */
export class UndoHistoryController extends Listenable {
  private readonly past: TextEditingValue[] = [];
  private readonly future: TextEditingValue[] = [];
  private last: TextEditingValue | undefined;
  private applying = false;
  private detach: (() => void) | undefined;
  private target: TextEditingController | undefined;

  get canUndo(): boolean {
    return this.past.length > 0;
  }

  get canRedo(): boolean {
    return this.future.length > 0;
  }

  /** Follows the controller's text from its current value on; one controller at a time. */
  attach(controller: TextEditingController): () => void {
    this.detach?.();
    this.last = controller.value;
    const off = controller.listen(() => {
      const now = controller.value;
      const before = this.last;
      this.last = now;
      if (this.applying || before === undefined || before.text === now.text) return;
      this.past.push(before);
      this.future.length = 0;
      this.notify();
    });
    this.detach = () => {
      off();
      this.detach = undefined;
    };
    this.target = controller;
    return this.detach;
  }

  undo(): void {
    const previous = this.past.pop();
    if (!previous || !this.target) return;
    this.future.push(this.target.value);
    this.apply(previous);
  }

  redo(): void {
    const next = this.future.pop();
    if (!next || !this.target) return;
    this.past.push(this.target.value);
    this.apply(next);
  }

  private apply(value: TextEditingValue): void {
    this.applying = true;
    try {
      this.target?.setValue(value);
      this.last = value;
    } finally {
      this.applying = false;
    }
    this.notify();
  }

  override dispose(): void {
    this.detach?.();
    this.target = undefined;
    super.dispose();
  }
}

/** The focus of one text field: the field registers itself, the page asks for or drops the focus. */
export class FocusNode extends Listenable {
  private el: HTMLElement | null = null;
  private focused = false;

  /** A ref callback for the field. */
  readonly attach = (el: HTMLElement | null): void => {
    this.el = el;
  };

  get hasFocus(): boolean {
    return this.focused;
  }

  /** Called by the field on its focus and blur events. */
  setFocused(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    this.notify();
  }

  requestFocus(): void {
    this.el?.focus({ preventScroll: true });
  }

  unfocus(): void {
    this.el?.blur();
  }

  override dispose(): void {
    this.el = null;
    super.dispose();
  }
}
