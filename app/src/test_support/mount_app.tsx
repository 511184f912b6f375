import { act, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { beforeAll } from 'vitest';
import { KiteBrookApp } from '../app';
import { navigatorKey } from '../core/config/navigator_key';
import { ProviderScope } from '../core/state/hooks';
import { ProviderContainer } from '../core/state/provider';
import { authProvider } from '../providers/auth_provider';
import { refreshUserInfoProvider } from '../providers/user_provider';
import { preloadPages } from '../router/route_pages';
import { PxToast } from '../widgets/dialog/px_dialog';


// Pages and the root view's reactions load with their routes: every file that mounts the app fetches their code
// once up front, so that its steps wait for the app and not for the dev server's first compile.
beforeAll(() => Promise.all([preloadPages(), import('../root_reactions')]).then(() => undefined), 120_000);

export interface MountedApp {
  readonly container: ProviderContainer;
  unmount(): void;
}

/** The whole app at `at`, in strict mode as in development, on the platform installed before. */
export function mountAppAt(at: string, container = new ProviderContainer()): MountedApp {
  PxToast.reset();
  const host = document.createElement('div');
  host.style.height = '844px';
  document.body.append(host);
  const root: Root = createRoot(host);
  act(() =>
    root.render(
      <StrictMode>
        <ProviderScope container={container}>
          <KiteBrookApp initialEntries={[at]} />
        </ProviderScope>
      </StrictMode>,
    ),
  );
  return {
    container,
    unmount() {
      act(() => root.unmount());
      host.remove();
      container.disposeAll();
      PxToast.reset();
    },
  };
}

/**
 * The app at `at` for the session stored before (the stand-in's signed-in user), with the user record loaded
 * from the server as a finished login leaves it.
 */
export async function mountSignedInAt(at: string, container = new ProviderContainer()): Promise<MountedApp> {
  await container.read(authProvider).checkLogin();
  await container.read(refreshUserInfoProvider)();
  return mountAppAt(at, container);
}

export const currentLocation = () => navigatorKey.current?.location;

/** The page on top of the one outlet. */
export function visiblePage(): Element | undefined {
  return [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')].at(-1);
}

/** The open, not closing, dialog with `tag`. */
export const dialogTagged = (tag: string) =>
  document.querySelector(`.kb-layer[data-tag="${tag}"]:not(.closing)`);

export const toastText = () => document.querySelector('.kb-toast-text')?.textContent ?? undefined;

/**
 * A click and typing on the element itself. The tests' own user-event helpers find an element again by its role
 * or label, which picks the wrong one when a page below or a closing dialog holds one of the same name.
 */
export const tap = (el: HTMLElement | null | undefined) => act(() => el?.click());

export const typeInto = (el: HTMLInputElement | null | undefined, text: string) =>
  act(() => {
    if (!el) throw new Error('typeInto: no such field');
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(el, text);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
