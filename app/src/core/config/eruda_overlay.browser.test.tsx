/*
 * Checks the debugging overlay on a real page: masked credentials in the network panel, the page's
 * network functions left in place, and the floating button following the argument. The first test
 * drives the panel alone, with its own inspector, through `init`, `show` and `destroy`. The others
 * start Eruda itself, whose instance they share, so each ends by destroying it.
 */
import { AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { expect, it } from 'vitest';
import { NetworkInspector } from '../http/network_inspector';
import { networkTool } from './eruda_overlay';

it('the network panel lists requests with the credentials masked', () => {
  const inspector = new NetworkInspector();
  const config = {
    baseURL: 'http://127.0.0.1:1/api',
    url: '/blade-auth/oauth/app/token',
    method: 'post',
    params: { grant_type: 'app_refresh_token', refresh_token: 'rt.secret', scope: 'all' },
    headers: new AxiosHeaders({
      'Blade-Auth': 'bearer at.secret',
      Authorization: 'Basic c2VjcmV0',
      'Blade-Requested-With': 'BladeHttpRequest',
    }),
  } as InternalAxiosRequestConfig;
  inspector.onRequest(config);
  inspector.onResponse({ config, status: 200 } as AxiosResponse);

  const root = document.createElement('div');
  document.body.append(root);
  const tool = networkTool(inspector);
  // The panel asks Eruda's element wrapper only for `get(0)`, so this object is enough. Without
  // `init` there is no root and `show` draws nothing.
  tool.init({ get: () => root });
  tool.show();

  // The summary and the headers join here without a gap, so a path followed directly by
  // `Blade-Auth` proves that no query was listed.
  const text = root.textContent ?? '';
  expect(text).toContain('POST 200 ');
  // The token endpoint's query carries credentials: it is not listed at all.
  expect(text).toContain('ms http://127.0.0.1:1/api/blade-auth/oauth/app/tokenBlade-Auth');
  expect(text).toContain('Blade-Requested-With: BladeHttpRequest');
  expect(text).toContain('Blade-Auth: ******');
  expect(text).toContain('Authorization: ******');
  for (const secret of ['rt.secret', 'at.secret', 'c2VjcmV0']) expect(text).not.toContain(secret);

  // The panel has listened since `show`, so a second request redraws it without another call: two
  // records, two `details`.
  inspector.onRequest({ ...config, headers: new AxiosHeaders() });
  expect(root.querySelectorAll('details')).toHaveLength(2);
  tool.destroy();
  root.remove();
});

it('the overlay leaves the page its own fetch, XMLHttpRequest and WebSocket', async () => {
  const xhr = XMLHttpRequest.prototype;
  // Taken before Eruda's module loads, because loading it is what replaces these functions.
  const before = [window.fetch, window.WebSocket, xhr.open, xhr.send, xhr.setRequestHeader];
  const { startDebugOverlay } = await import('./eruda_overlay');
  await startDebugOverlay(false);
  // Already loaded by the overlay, so this import returns the same instance and wraps nothing
  // again.
  const { default: eruda } = await import('eruda');
  expect([window.fetch, window.WebSocket, xhr.open, xhr.send, xhr.setRequestHeader]).toEqual(before);
  // Eruda's wrapper reads a copy of every fetch answer and leaves that read's failure unhandled.
  expect(String(window.fetch)).toContain('[native code]');
  eruda.destroy();
});

it.each([
  [false, false],
  [true, true],
])('with internetDebug %s the floating button is shown: %s', async (internetDebug, shown) => {
  const { default: eruda } = await import('eruda');
  const { startDebugOverlay } = await import('./eruda_overlay');
  await startDebugOverlay(internetDebug);
  // Eruda draws inside a shadow root, and a hidden button stays in it, so the computed display
  // decides, not the button's presence.
  const button = document.getElementById('eruda')?.shadowRoot?.querySelector<HTMLElement>('.eruda-entry-btn');
  expect(button).toBeTruthy();
  expect(getComputedStyle(button!).display !== 'none').toBe(shown);
  eruda.destroy();
});
