import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { KiteBrookApp } from '../app';
import { navigatorKey } from '../core/config/navigator_key';
import { ProviderScope } from '../core/state/hooks';
import { ProviderContainer } from '../core/state/provider';
import type { SimPlatform } from '../platform/sim/sim_platform';
import { pendingDeepLinkProvider } from '../providers/deep_link_provider';
import { freshSimPlatform } from '../test_support/sim_env';
import { AuthStatus, setAuthStatus } from './auth_view';
import { routerProvider } from './router_provider';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface Mounted {
  container: ProviderContainer;
  sim: SimPlatform;
  root: Root;
  host: HTMLElement;
}
let mounted: Mounted | undefined;

afterEach(() => {
  if (!mounted) return;
  act(() => mounted?.root.unmount());
  mounted.host.remove();
  mounted.container.disposeAll();
  mounted = undefined;
});

function mountApp(
  options: { at?: string; status?: AuthStatus; prepare?: (sim: SimPlatform) => void } = {},
): Mounted {
  const sim = freshSimPlatform();
  options.prepare?.(sim);
  const container = new ProviderContainer();
  if (options.status) setAuthStatus(container, options.status);
  const host = document.createElement('div');
  host.style.height = '844px';
  document.body.append(host);
  const root = createRoot(host);
  act(() =>
    root.render(
      <ProviderScope container={container}>
        <KiteBrookApp initialEntries={[options.at ?? '/splash']} />
      </ProviderScope>,
    ),
  );
  mounted = { container, sim, root, host };
  return mounted;
}

/** Titles of the pages in the stack, bottom first, and the one on top. */
function stack(): string[] {
  return [...document.querySelectorAll('ion-router-outlet > .ion-page')].map(
    (p) => p.querySelector('ion-title')?.textContent ?? '',
  );
}
function visibleTitle(): string {
  const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')];
  return pages.at(-1)?.querySelector('ion-title')?.textContent ?? '';
}
function arg(name: string): string | undefined {
  const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')];
  return pages.at(-1)?.querySelector(`[data-arg="${name}"]`)?.textContent ?? undefined;
}
const location = () => navigatorKey.current?.location;

describe('router', () => {
  it('pushes over a page kept alive and goes with a fresh stack', async () => {
    mountApp({ status: AuthStatus.authenticated });
    act(() => navigatorKey.current?.go('/app'));
    await expect.poll(visibleTitle).toBe('TabHomeBar');
    act(() => navigatorKey.current?.push('/app/smart_card/detail/42?fromShare=true'));
    await expect.poll(visibleTitle).toBe('SmartCardDetailPage');
    expect(arg('id')).toBe('id: 42');
    expect(arg('fromShare')).toBe('fromShare: true');
    expect(stack()).toEqual(['TabHomeBar', 'SmartCardDetailPage']);
    act(() => navigatorKey.current?.go('/app/mine'));
    await expect.poll(stack).toEqual(['MinePage']);
    expect(location()).toBe('/app/mine');
  });
});
