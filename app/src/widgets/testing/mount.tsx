/*
 * Test helpers that render a view into a fresh element of the document and hand back the handles
 * to inspect it and take it down.
 */
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ProviderScope } from '../../core/state/hooks';
import { ProviderContainer } from '../../core/state/provider';
import { applyTheme, AppTheme } from '../../core/theme/app_theme';

// React expects this flag wherever act is used and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Mounted {
  readonly host: HTMLElement;
  readonly container: ProviderContainer;
  readonly root: Root;
  unmount(): void;
}

/** Renders a view in a provider scope of its own, themed light. */
export function mount(node: ReactNode, container = new ProviderContainer()): Mounted {
  applyTheme(AppTheme.lightTheme);
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  // act runs the first render and its effects before mount returns, so callers can query the host
  // straight away.
  act(() => root.render(<ProviderScope container={container}>{node}</ProviderScope>));
  return {
    host,
    container,
    root,
    unmount() {
      // The view goes before its container, so effect cleanups run while the providers still
      // exist.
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
