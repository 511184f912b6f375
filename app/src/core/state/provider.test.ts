/*
 * Checks the lifetime rules of notifiers and of the containers that create, share and dispose
 * them. Releasing the last hold on an auto-disposed provider only sets a timer, so the tests about
 * that use fake timers and run them by hand; a user reset or `disposeAll` acts at once. Most
 * checks compare instances by identity, since a replaced instance can look just like the old one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Notifier } from './notifier';
import { ProviderContainer, family, provider } from './provider';

class Counter extends Notifier<{ n: number; label: string }> {
  constructor() {
    super({ n: 0, label: 'a' });
  }
  inc() {
    this.state = { ...this.state, n: this.state.n + 1 };
  }
  rename(label: string) {
    this.state = { ...this.state, label };
  }
}

afterEach(() => {
  vi.useRealTimers();
});

describe('Notifier', () => {
  it('tells listeners the next and previous state, and selectors only their part', () => {
    const c = new Counter();
    const log: string[] = [];
    c.listen((next, prev) => log.push(`all ${prev.n}->${next.n}`));
    c.select(
      (s) => s.label,
      (next, prev) => log.push(`label ${prev}->${next}`),
    );
    c.inc();
    c.rename('b');
    // Both changes reach the plain listener, the rename as 1->1 because n did not move; the
    // selector stays silent on `inc` because the label is still 'a'.
    expect(log).toEqual(['all 0->1', 'all 1->1', 'label a->b']);
  });

  it('runs its disposers once, in reverse order, and ignores later changes', () => {
    const c = new Counter();
    const log: string[] = [];
    c.onDispose(() => log.push('first'));
    c.onDispose(() => log.push('second'));
    const listener = vi.fn();
    c.listen(listener);
    c.dispose();
    c.dispose();
    // The state setter returns early once disposed, so n stays 0 and the listener is not called.
    c.inc();
    expect(log).toEqual(['second', 'first']);
    expect(listener).not.toHaveBeenCalled();
    expect(c.state.n).toBe(0);
  });
});

describe('ProviderContainer', () => {
  it('creates a global provider lazily, once, and disposes it with the container', () => {
    const create = vi.fn(() => new Counter());
    const p = provider(create);
    const container = new ProviderContainer();
    expect(create).not.toHaveBeenCalled();
    const a = container.read(p);
    expect(container.read(p)).toBe(a);
    expect(create).toHaveBeenCalledTimes(1);
    container.disposeAll();
    expect(a.disposed).toBe(true);
    // The container stays usable: the disposed instance has left its map, so this read creates
    // another.
    expect(container.read(p)).not.toBe(a);
  });

  it('gives one instance per family key', () => {
    const f = family((_ref, id: string) => ({ id }));
    const container = new ProviderContainer();
    // The container finds instances by the provider object itself, so one instance per key depends
    // on `family` returning the same object for the same key.
    expect(f('x')).toBe(f('x'));
    expect(container.read(f('x'))).toBe(container.read(f('x')));
    expect(container.read(f('y')).id).toBe('y');
  });

  it('disposes an auto-disposed provider a tick after its last holder leaves, unless held again', () => {
    vi.useFakeTimers();
    const p = provider(() => new Counter(), { autoDispose: true });
    const container = new ProviderContainer();
    const first = container.hold(p);
    first.release();
    // Cancels the disposal that the release above had scheduled, so running the timers finds
    // nothing to dispose.
    const again = container.hold(p);
    vi.runAllTimers();
    expect(again.value).toBe(first.value);
    expect(first.value.disposed).toBe(false);
    again.release();
    vi.runAllTimers();
    expect(first.value.disposed).toBe(true);
    expect(container.exists(p)).toBe(false);
  });

  it('keeps dependencies alive while their dependent lives, and cleans up its listeners', () => {
    vi.useFakeTimers();
    const source = provider(() => new Counter(), { autoDispose: true });
    const seen: number[] = [];
    const derived = provider(
      (ref) => {
        ref.listen(source, (next) => seen.push(next.n));
        return { counter: ref.read(source) };
      },
      { autoDispose: true },
    );
    const container = new ProviderContainer();
    const held = container.hold(derived);
    // Would dispose the source here if `ref.read` and `ref.listen` had not each taken a hold on it
    // for the derived provider.
    vi.runAllTimers();
    held.value.counter.inc();
    expect(seen).toEqual([1]);
    held.release();
    // Works in two steps: the first timer disposes the derived instance, whose disposers release
    // the source, and that sets a second timer, which `runAllTimers` runs as well.
    vi.runAllTimers();
    expect(held.value.counter.disposed).toBe(true);
    expect(container.exists(source)).toBe(false);
  });

  it('listens with fireImmediately and stops on dispose', () => {
    const p = provider(() => new Counter());
    const container = new ProviderContainer();
    const seen: number[] = [];
    const stop = container.listen(p, (next) => seen.push(next.n), { fireImmediately: true });
    container.read(p).inc();
    // Ends the listening but not the instance, which is not auto-disposed, so the next `inc` takes
    // n to 2 unseen.
    stop();
    container.read(p).inc();
    expect(seen).toEqual([0, 1]);
  });
});

describe('per-user and scoped instances', () => {
  it('a user reset disposes only what belongs to the user, and tells its holders', () => {
    const container = new ProviderContainer();
    const chats = provider(() => new Counter(), { perUser: true });
    const theme = provider(() => new Counter());
    const before = container.read(chats);
    const kept = container.read(theme);
    const held = container.hold(chats);
    const gone = vi.fn();
    held.onGone(gone);
    before.inc();
    container.resetUserState();
    expect(before.disposed).toBe(true);
    expect(gone).toHaveBeenCalledOnce();
    expect(kept.disposed).toBe(false);
    const after = container.read(chats);
    expect(after).not.toBe(before);
    expect(after.state.n).toBe(0);
    // This hold belongs to the disposed instance and counts only there, so letting it go leaves
    // the new one alone.
    held.release();
    expect(container.read(chats)).toBe(after);
  });

  it('a scope keeps its own instances of the scoped providers and shares every other one', () => {
    vi.useFakeTimers();
    const root = new ProviderContainer();
    const page = provider(() => new Counter(), { autoDispose: true });
    const shared = provider(() => new Counter());
    const derived = provider((ref) => ({ page: ref.read(page), shared: ref.read(shared) }), {
      autoDispose: true,
    });
    // `derived` is scoped together with the page it reads: left out, it would be created in the
    // root and read the root's page, one for both scopes.
    const a = root.scope([page, derived]);
    const b = root.scope([page, derived]);
    const ha = a.hold(derived);
    const hb = b.hold(derived);
    expect(ha.value.page).not.toBe(hb.value.page);
    expect(ha.value.page).toBe(a.read(page));
    expect(ha.value.shared).toBe(hb.value.shared);
    expect(ha.value.shared).toBe(root.read(shared));
    expect(root.exists(page)).toBe(false);
    // Only b's page loses its last holder; a's is still held by a's derived instance.
    hb.release();
    vi.runAllTimers();
    expect(b.exists(page)).toBe(false);
    expect(ha.value.page.disposed).toBe(false);
    ha.release();
  });
});
