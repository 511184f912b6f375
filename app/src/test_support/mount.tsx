import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ProviderScope } from '../core/state/hooks';
import { ProviderContainer } from '../core/state/provider';
import { applyTheme, AppTheme } from '../core/theme/app_theme';


export interface Mounted {
  readonly host: HTMLElement;
  readonly container: ProviderContainer;
  readonly root: Root;
  /** Renders another view in the same provider scope. */
  render(node: ReactNode): void;
  unmount(): void;
}

/** Renders a view in a provider scope of its own, themed light. */
export function mount(node: ReactNode, container = new ProviderContainer()): Mounted {
  applyTheme(AppTheme.lightTheme);
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  const render = (n: ReactNode) =>
    act(() => root.render(<ProviderScope container={container}>{n}</ProviderScope>));
  render(node);
  return {
    host,
    container,
    root,
    render,
    unmount() {
      act(() => root.unmount());
      host.remove();
      container.disposeAll();
    },
  };
}

/** Lets React and pending promise callbacks settle. */
export async function flush(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}
