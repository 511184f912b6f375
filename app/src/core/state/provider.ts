import { isNotifier, type Disposer, type Notifier } from './notifier';

export interface Ref {
  readonly container: ProviderContainer;
  /** Reads another provider, creating it when needed; an auto-disposed one is kept alive while this one lives. */
  read<T>(p: Provider<T>): T;
  /** Listens to a notifier provider for as long as this provider lives. */
  listen<S>(
    p: Provider<Notifier<S>>,
    listener: (next: S, prev: S) => void,
    options?: { fireImmediately?: boolean },
  ): Disposer;
  onDispose(fn: Disposer): void;
}

export interface ProviderOptions {
  /** Disposed when its last watcher leaves (page-scoped state). */
  readonly autoDispose?: boolean;
  /** Belongs to the signed-in user: `resetUserState` disposes it when the session ends. */
  readonly perUser?: boolean;
  readonly name?: string;
}

export class Provider<T> {
  constructor(
    readonly create: (ref: Ref) => T,
    readonly options: ProviderOptions = {},
    /** Identity of a family member: its family and its key. */
    readonly familyKey?: { family: object; key: string },
  ) {}

  get name(): string {
    return this.options.name ?? 'provider';
  }
}

/** A provider created lazily on first read and kept for the container's life (unless `autoDispose`). */
export function provider<T>(create: (ref: Ref) => T, options?: ProviderOptions): Provider<T> {
  return new Provider(create, options);
}

export type Family<A, T> = ((arg: A) => Provider<T>) & { readonly familyId: object };

/** Providers keyed by argument: the same key gives the same provider, so the same instance. */
export function family<A, T>(
  create: (ref: Ref, arg: A) => T,
  options: ProviderOptions & { key?: (arg: A) => string } = {},
): Family<A, T> {
  const id = {};
  const members = new Map<string, Provider<T>>();
  const keyOf = options.key ?? ((a: A) => (typeof a === 'string' ? a : JSON.stringify(a)));
  const f = (arg: A): Provider<T> => {
    const key = keyOf(arg);
    let p = members.get(key);
    if (!p) {
      p = new Provider(
        (ref) => create(ref, arg),
        { ...options, name: `${options.name ?? 'family'}(${key})` },
        {
          family: id,
          key,
        },
      );
      members.set(key, p);
    }
    return p;
  };
  return Object.assign(f, { familyId: id });
}

/** How long an instance a view rendered waits for that view's commit (a render React throws away never comes). */
export const VIEW_COMMIT_GRACE_MS = 10_000;

interface Element {
  value: unknown;
  holds: number;
  disposers: Disposer[];
  dependents: Set<Element>;
  pendingDispose?: ReturnType<typeof setTimeout>;
  /** Told when the instance is disposed while someone still holds it (an invalidation, a user reset). */
  gone: Set<() => void>;
}

export interface Hold<T> {
  readonly value: T;
  release: Disposer;
  /** Calls `fn` once if this instance is disposed before the hold is released; returns its disposer. */
  onGone(fn: () => void): Disposer;
}

/**
 * Holds the live instances. Auto-disposed providers count their holders (mounted views and dependent providers)
 * and go away a tick after the last one leaves, so a view that remounts at once keeps its instance.
 */
export class ProviderContainer {
  private readonly elements = new Map<Provider<unknown>, Element>();
  private readonly parent: ProviderContainer | undefined;
  private readonly scoped: ReadonlySet<Provider<unknown>>;

  /**
   * `overrides` build the named providers in place of their own `create` (a test's device, say). A container
   * made by `scope` keeps its own instances of the scoped providers and hands every other one to its parent.
   */
  constructor(
    private readonly overrides: ReadonlyMap<Provider<unknown>, (ref: Ref) => unknown> = new Map(),
    scope?: { parent: ProviderContainer; providers: Iterable<Provider<unknown>> },
  ) {
    this.parent = scope?.parent;
    this.scoped = new Set(scope?.providers ?? []);
  }

  /**
   * A container with instances of its own of `providers` (a page's state, so that two such pages open at once
   * never share it); everything else is read from this one. Providers that read a scoped one must be scoped too.
   */
  scope(providers: Iterable<Provider<unknown>>): ProviderContainer {
    return new ProviderContainer(this.overrides, { parent: this, providers });
  }

  /** The container that owns `p`'s instance. */
  private owner(p: Provider<unknown>): ProviderContainer {
    return this.parent && !this.scoped.has(p) ? this.parent.owner(p) : this;
  }

  read<T>(p: Provider<T>): T {
    const owner = this.owner(p);
    if (owner !== this) return owner.read(p);
    const el = this.element(p);
    // An auto-disposed instance that nobody takes a hold of goes away again.
    this.scheduleDispose(p, el);
    return el.value as T;
  }

  /**
   * `read` for a view's render: an instance nobody holds yet waits `VIEW_COMMIT_GRACE_MS` for the view's
   * commit to take its hold, so that a late commit never starts on a disposed instance.
   */
  readForView<T>(p: Provider<T>): T {
    const owner = this.owner(p);
    if (owner !== this) return owner.readForView(p);
    const el = this.element(p);
    if (p.options.autoDispose && el.holds === 0) {
      clearTimeout(el.pendingDispose);
      el.pendingDispose = undefined;
      this.scheduleDispose(p, el, VIEW_COMMIT_GRACE_MS);
    }
    return el.value as T;
  }

  exists(p: Provider<unknown>): boolean {
    const owner = this.owner(p);
    return owner === this ? this.elements.has(p) : owner.exists(p);
  }

  /** Keeps an auto-disposed provider alive until the returned disposer is called. */
  hold<T>(p: Provider<T>): Hold<T> {
    const owner = this.owner(p);
    if (owner !== this) return owner.hold(p);
    const el = this.element(p);
    el.holds++;
    if (el.pendingDispose) {
      clearTimeout(el.pendingDispose);
      el.pendingDispose = undefined;
    }
    let released = false;
    const mine = new Set<() => void>();
    return {
      value: el.value as T,
      release: () => {
        if (released) return;
        released = true;
        for (const fn of mine) el.gone.delete(fn);
        el.holds--;
        this.scheduleDispose(p, el);
      },
      onGone: (fn) => {
        if (released) return () => undefined;
        const once = () => {
          mine.delete(once);
          fn();
        };
        mine.add(once);
        el.gone.add(once);
        return () => {
          mine.delete(once);
          el.gone.delete(once);
        };
      },
    };
  }

  listen<S>(
    p: Provider<Notifier<S>>,
    listener: (next: S, prev: S) => void,
    options?: { fireImmediately?: boolean },
  ): Disposer {
    const held = this.hold(p);
    const stop = held.value.listen(listener, options);
    return () => {
      stop();
      held.release();
    };
  }

  /** Disposes the provider's instance now; the next read creates a fresh one. */
  invalidate(p: Provider<unknown>): void {
    const owner = this.owner(p);
    if (owner !== this) {
      owner.invalidate(p);
      return;
    }
    const el = this.elements.get(p);
    if (el) this.disposeElement(p, el);
  }

  /** Disposes every instance that belongs to the signed-in user; views holding one draw again with a new one. */
  resetUserState(): void {
    for (const [p, el] of [...this.elements]) if (p.options.perUser) this.disposeElement(p, el);
  }

  /** Disposes every instance (tests, or a fresh start). */
  disposeAll(): void {
    for (const [p, el] of [...this.elements]) this.disposeElement(p, el);
  }

  private element(p: Provider<unknown>): Element {
    const existing = this.elements.get(p);
    if (existing) return existing;
    const el: Element = { value: undefined, holds: 0, disposers: [], dependents: new Set(), gone: new Set() };
    const ref: Ref = {
      container: this,
      read: (q) => {
        if (q.options.autoDispose) {
          const held = this.hold(q);
          el.disposers.push(held.release);
          return held.value;
        }
        return this.read(q);
      },
      listen: (q, listener, options) => {
        const stop = this.listen(q, listener, options);
        el.disposers.push(stop);
        return stop;
      },
      onDispose: (fn) => el.disposers.push(fn),
    };
    this.elements.set(p, el);
    try {
      el.value = (this.overrides.get(p) ?? p.create)(ref);
    } catch (e) {
      this.elements.delete(p);
      throw e;
    }
    return el;
  }

  private scheduleDispose(p: Provider<unknown>, el: Element, after = 0): void {
    if (!p.options.autoDispose || el.holds > 0 || el.pendingDispose) return;
    el.pendingDispose = setTimeout(() => {
      el.pendingDispose = undefined;
      if (el.holds === 0 && this.elements.get(p) === el) this.disposeElement(p, el);
    }, after);
  }

  private disposeElement(p: Provider<unknown>, el: Element): void {
    if (this.elements.get(p) !== el) return;
    this.elements.delete(p);
    if (el.pendingDispose) clearTimeout(el.pendingDispose);
    for (const d of el.disposers.splice(0).reverse()) d();
    if (isNotifier(el.value)) el.value.dispose();
    else if (el.value && typeof (el.value as { dispose?: unknown }).dispose === 'function') {
      (el.value as { dispose: () => void }).dispose();
    }
    const gone = [...el.gone];
    el.gone.clear();
    for (const fn of gone) fn();
  }
}

/** The process-wide container that code without a view (services, push handlers) reads from. */
export const rootContainer = new ProviderContainer();
