/*
 * Mounts small views in a real DOM and checks that the hooks keep a view tied to a live provider
 * instance through state changes, late commits, a user reset and unmounting. Each test builds its
 * own container, so no instance passes between tests although `pageProvider` is shared. Views and
 * test reach the same instance through that container; `act` flushes renders and effects before
 * the DOM and the views' own records are compared.
 */
import { act, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderScope, useListen, useProvider, useWatch } from './hooks';
import { Notifier } from './notifier';
import { ProviderContainer, provider } from './provider';


class Page extends Notifier<{ title: string; count: number }> {
  constructor() {
    super({ title: 't', count: 0 });
  }
  bump() {
    this.state = { ...this.state, count: this.state.count + 1 };
  }
}

const pageProvider = provider(() => new Page(), { autoDispose: true });

let host: HTMLDivElement | undefined;
afterEach(() => host?.remove());

/**
 * When this returns, `act` has run the layout and passive effects, so the views already hold their
 * instances and listen.
 */
function mount(node: React.ReactNode, container: ProviderContainer) {
  host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(<ProviderScope container={container}>{node}</ProviderScope>));
  return root;
}

describe('provider hooks', () => {
  it('re-renders a watcher only when its selection changes, and disposes the page state on unmount', async () => {
    const container = new ProviderContainer();
    let renders = 0;
    const seen: number[] = [];
    function Title() {
      renders++;
      return <span>{useWatch(pageProvider, (s) => s.title)}</span>;
    }
    function Count() {
      useListen(pageProvider, (next) => seen.push(next.count));
      return <b>{useWatch(pageProvider, (s) => s.count)}</b>;
    }
    const root = mount(
      <>
        <Title />
        <Count />
      </>,
      container,
    );
    const page = container.read(pageProvider);
    const before = renders;
    act(() => page.bump());
    expect(host?.querySelector('b')?.textContent).toBe('1');
    expect(renders).toBe(before);
    expect(seen).toEqual([1]);
    act(() => root.unmount());
    // Unmounting only releases the holds; the disposal itself runs from a zero-delay timer, so the
    // check has to wait for it.
    await expect.poll(() => page.disposed).toBe(true);
  });

  it('a view whose instance went away between its render and its commit draws again with a live one', () => {
    const container = new ProviderContainer();
    const used: Page[] = [];
    function Reader() {
      const page = useProvider(pageProvider);
      used.push(page);
      return <span>{page.disposed ? 'dead' : 'alive'}</span>;
    }
    // Stands for a late commit: the pending disposal runs after the reader rendered, before it committed.
    function Late() {
      // Reader comes first and has already drawn the first instance; the hold taken at commit then
      // creates a second and redraws. The length check keeps a further render of Late from
      // disposing that one too.
      if (used.length === 1) container.invalidate(pageProvider);
      return null;
    }
    mount(
      <>
        <Reader />
        <Late />
      </>,
      container,
    );
    expect(host!.textContent).toBe('alive');
    expect(used[0].disposed).toBe(true);
    expect(used.at(-1)).toBe(container.read(pageProvider));
  });

  it('a page whose commit comes late starts its work on the instance it drew, alive', () => {
    const container = new ProviderContainer();
    const started: Page[] = [];
    function Reader() {
      const page = useProvider(pageProvider);
      useEffect(() => {
        started.push(page);
      }, []); // eslint-disable-line react-hooks/exhaustive-deps
      return <span>{page.disposed ? 'dead' : 'alive'}</span>;
    }
    // A second passes between the render and the commit (a suspended sibling, a transition).
    function Late() {
      // Stays below the 10,000 ms that `readForView` grants an unheld instance; with the zero
      // delay of a plain `read`, the instance would be gone before the commit.
      vi.advanceTimersByTime(1_000);
      return null;
    }
    // Must come before the mount, so that the disposal timer set during the render is one that
    // `advanceTimersByTime` can move.
    vi.useFakeTimers();
    try {
      mount(
        <>
          <Reader />
          <Late />
        </>,
        container,
      );
    } finally {
      vi.useRealTimers();
    }
    expect(started).toHaveLength(1);
    expect(started[0].disposed).toBe(false);
    expect(started[0]).toBe(container.read(pageProvider));
  });

  it('a user reset draws the watching views again with a new instance, and their listeners follow it', () => {
    const container = new ProviderContainer();
    const userProvider = provider(() => new Page(), { perUser: true });
    const seen: number[] = [];
    function View() {
      useListen(userProvider, (next) => seen.push(next.count));
      return <b>{useWatch(userProvider, (s) => s.count)}</b>;
    }
    mount(<View />, container);
    act(() => container.read(userProvider).bump());
    expect(host?.textContent).toBe('1');
    act(() => container.resetUserState());
    expect(host?.textContent).toBe('0');
    act(() => container.read(userProvider).bump());
    expect(host?.textContent).toBe('1');
    // The second 1 is the new instance's first bump from 0. The reset itself adds no entry,
    // because the listener joins the new instance without `fireImmediately`.
    expect(seen).toEqual([1, 1]);
  });
});
