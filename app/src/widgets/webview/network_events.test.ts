/*
 * Checks how connectivity changes reach bridge pages and when the platform subscription ends. Fake
 * pages write every script they are given into one shared list, prefixed with their host, so an
 * assertion shows who received what and in which order. Handlers keep their pages in static state,
 * hence the reset before each test.
 */
import { beforeEach, expect, it } from 'vitest';
import type { SimPlatform } from '../../platform/sim/sim_platform';
import { freshSimPlatform } from '../../test_support/sim_env';
import type { WebViewContextProvider } from './web_view_host';
import { WebViewFunctionHandler } from './web_view_function_handler';
import { WebViewListenHandler } from './web_view_listen_handler';

let sim: SimPlatform;
beforeEach(() => {
  sim = freshSimPlatform();
  WebViewFunctionHandler.reset();
  WebViewListenHandler.reset();
});

function page(host: string, scripts: string[]): WebViewContextProvider {
  return {
    host,
    origin: `https://${host}`,
    context: null as never,
    evaluateJavascript: (s) => scripts.push(`${host}: ${s}`),
    reload: () => Promise.resolve(),
  };
}

const subscribe = (p: WebViewContextProvider) =>
  WebViewListenHandler.of(p).listenFunctions.get('onNetworkStatusChange')!();
/**
 * Passes the page itself as caller, without going through a dispatcher, so the registry entry of
 * exactly this page's host is the one that leaves.
 */
const call = (p: WebViewContextProvider, name: string) =>
  WebViewListenHandler.of(p).listenStateFunctions.get(name)!(p, {});

it('sends each change to the first page of every host, callers included', () => {
  const scripts: string[] = [];
  const first = page('a.test', scripts);
  const twin = page('a.test', scripts);
  const caller = page('b.test', scripts);
  subscribe(first);
  subscribe(twin);
  // Asking for the handler is enough to register the page; it receives events without having
  // subscribed itself.
  WebViewListenHandler.of(caller);
  sim.connectivity.set(['none']);
  expect(scripts).toEqual([
    'a.test: jsBridge.emit("onNetworkStatusChange", {"status":"none"})',
    'b.test: jsBridge.emit("onNetworkStatusChange", {"status":"none"})',
  ]);

  // Disposing the twin takes the shared host out.
  WebViewListenHandler.of(twin).dispose(twin);
  scripts.length = 0;
  // Only the leading kind is reported, so vpn followed by wifi goes out as vpn.
  sim.connectivity.set(['vpn', 'wifi']);
  expect(scripts).toEqual(['b.test: jsBridge.emit("onNetworkStatusChange", {"status":"vpn"})']);
});

it('ends the subscription when the last page stops, or at the first change after the last one left', async () => {
  const scripts: string[] = [];
  const a = page('a.test', scripts);
  const b = page('b.test', scripts);
  const events = WebViewListenHandler.of(a).networkEvents;
  subscribe(a);
  WebViewListenHandler.of(b);
  // Host b.test is still registered, so the subscription has to survive this stop.
  await call(a, 'stopNetworkStatusChange');
  expect(events.subscribed).toBe(true);
  await call(b, 'stopNetworkStatusChange');
  expect(events.subscribed).toBe(false);

  subscribe(a);
  // Disposing removes the page but leaves the platform subscription alone; the next change finds
  // the registry empty, cancels, and sends nothing.
  WebViewListenHandler.of(a).dispose(a);
  expect(events.subscribed).toBe(true);
  sim.connectivity.set(['none']);
  expect(events.subscribed).toBe(false);
  expect(scripts).toEqual([]);
});
