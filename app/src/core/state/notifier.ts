import { createStore, type StoreApi } from 'zustand/vanilla';
import { subscribeWithSelector } from 'zustand/middleware';
import { appLogger } from '../service/app_logger';

export type Listener<S> = (next: S, prev: S) => void;
export type Disposer = () => void;

type SelectorStore<S> = StoreApi<S> & {
  subscribe: {
    (listener: (state: S, prev: S) => void): () => void;
    <U>(
      selector: (state: S) => U,
      listener: (next: U, prev: U) => void,
      options?: { equalityFn?: (a: U, b: U) => boolean; fireImmediately?: boolean },
    ): () => void;
  };
};

/**
 * Owns one immutable state. Listeners get the next and the previous state; a state equal by identity to the
 * current one notifies nobody. After `dispose` the state is frozen and no listener is called again.
 */
export class Notifier<S> {
  readonly store: SelectorStore<S>;
  private readonly disposers: Disposer[] = [];
  private disposedFlag = false;

  constructor(initial: S) {
    this.store = createStore<S>()(subscribeWithSelector(() => initial));
  }

  get state(): S {
    return this.store.getState();
  }

  protected set state(next: S) {
    if (this.disposedFlag) return;
    this.store.setState(next, true);
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** Calls `listener` on every change; with `fireImmediately` also at once with the current state. */
  listen(listener: Listener<S>, options: { fireImmediately?: boolean } = {}): Disposer {
    if (options.fireImmediately) listener(this.state, this.state);
    return this.store.subscribe((next, prev) => listener(next, prev));
  }

  /** Calls `listener` when the selected part changes (by `Object.is` unless an equality is given). */
  select<U>(
    selector: (s: S) => U,
    listener: (next: U, prev: U) => void,
    options?: { equalityFn?: (a: U, b: U) => boolean; fireImmediately?: boolean },
  ): Disposer {
    return this.store.subscribe(selector, listener, options);
  }

  /** Registers work to undo when the notifier is disposed (timers, subscriptions). */
  onDispose(fn: Disposer): void {
    if (this.disposedFlag) fn();
    else this.disposers.push(fn);
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    for (const d of this.disposers.splice(0).reverse()) {
      try {
        d();
      } catch (e) {
        appLogger.error(`dispose failed: ${String(e)}`);
      }
    }
  }
}

/** A plain value with listeners, for state that has no rules of its own. */
export class ValueHolder<T> extends Notifier<T> {
  set value(next: T) {
    this.state = next;
  }
  get value(): T {
    return this.state;
  }
}

export function isNotifier(value: unknown): value is Notifier<unknown> {
  return value instanceof Notifier;
}
