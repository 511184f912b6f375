import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderScope, useListen, useWatch } from './hooks';
import { Notifier } from './notifier';
import { ProviderContainer, provider } from './provider';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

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
    await expect.poll(() => page.disposed).toBe(true);
  });
});
