import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

/**
 * Renders a layer of its own on the document's body, above Ionic's overlays, until it reports its result once;
 * it is unmounted after the click that closed it has finished.
 */
export function showBodyLayer<T>(
  className: string,
  render: (onDone: (result: T | undefined) => void) => ReactNode,
): Promise<T | undefined> {
  const host = document.createElement('div');
  host.className = className;
  document.body.append(host);
  const root = createRoot(host);
  return new Promise((resolve) => {
    let done = false;
    const onDone = (result: T | undefined) => {
      if (done) return;
      done = true;
      resolve(result);
      queueMicrotask(() => {
        root.unmount();
        host.remove();
      });
    };
    root.render(render(onDone));
  });
}
