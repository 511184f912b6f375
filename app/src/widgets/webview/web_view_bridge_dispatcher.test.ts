/*
 * Drives the dispatcher the way a document would: JSON messages go in with an origin, and the
 * scripts run in a fake controller are read back as replies. It covers page functions, silently
 * dropped messages, calls from the app into the document, and the clean-up on disposal. The
 * allowed origins and the handlers' registries are static, so they are set up afresh before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WebViewController } from '../../platform/web_view';
import { BridgeOrigins } from './bridge_origins';
import { BRIDGE_SECRET_KEY } from './bridge_script';
import { WebViewBridgeDispatcher } from './web_view_bridge_dispatcher';
import { JsCallError, WebViewCallJsHandler } from './web_view_call_js_handler';
import { WebViewFunctionHandler } from './web_view_function_handler';
import type { WebViewHost } from './web_view_host';
import { WebViewListenHandler } from './web_view_listen_handler';

const ORIGIN = 'https://h5.example.com';
/**
 * Kept from before the first test so that afterEach can put the real list back.
 */
const configured = BridgeOrigins.configured;

/**
 * Records scripts and reloads instead of performing them. Its origin can be changed by a test to
 * act out a navigation, since the dispatcher asks for the current origin before running a script.
 */
class FakeController implements WebViewController {
  readonly scripts: string[] = [];
  origin: string | null = ORIGIN;
  reloads = 0;
  loadUrl() {}
  reload() {
    this.reloads++;
    return Promise.resolve();
  }
  runJavaScript(script: string) {
    this.scripts.push(script);
    return Promise.resolve();
  }
  getTitle() {
    return Promise.resolve(null);
  }
  getUserAgent() {
    return Promise.resolve(null);
  }
  setUserAgent() {
    return Promise.resolve();
  }
  currentOrigin() {
    return this.origin;
  }
  clearCacheAndStorage() {
    return Promise.resolve();
  }
  setVisible() {}
  dispose() {}
}

/**
 * Builds an open page whose host writes each call into a log, so that tests can check effects
 * apart from replies.
 */
function page(baseUrl = `${ORIGIN}/a?x=1`) {
  const log: string[] = [];
  const host: WebViewHost = {
    baseUrl,
    mounted: true,
    setNavigationTitle: (t) => log.push(`title ${t}`),
    setAppbar: (show) => log.push(`appbar ${show}`),
    setAppbarAction: (icon, type) => log.push(`action ${icon} ${type}`),
    closePage: () => log.push('close'),
  };
  const dispatcher = WebViewBridgeDispatcher.of(host);
  const controller = new FakeController();
  // Needed before any message: without a controller the dispatcher runs no script, and replies
  // would be lost.
  dispatcher.setController(controller);
  // Messages go out as the bridge script sends them: with the secret the page handed its document.
  const secret = dispatcher.issueSecret();
  // Bound before the method is replaced on the next line; calling it directly delivers a text
  // without the added secret.
  const receive = dispatcher.onMessageReceived.bind(dispatcher);
  dispatcher.onMessageReceived = (text, origin) => receive(withSecret(text, secret), origin);
  return { dispatcher, controller, log, secret, receive };
}

/**
 * Adds the secret to objects only; lists and broken JSON pass unchanged. JSON.stringify writes no
 * space after the colon, which matters because the dispatcher first searches the raw text for the
 * exact key and value pair.
 */
function withSecret(text: string, secret: string): string {
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v === 'object' && v !== null && !Array.isArray(v))
      return JSON.stringify({ ...v, [BRIDGE_SECRET_KEY]: secret });
  } catch {
    // not JSON: sent as it is
  }
  return text;
}

/** The replies that the dispatcher ran in the document, decoded. */
function replies(c: FakeController): unknown[] {
  // Throws on any script that is not a reply, so an unexpected script fails the test instead of
  // being skipped.
  return c.scripts.map((s) => {
    const m = /^jsBridge\.responseFromFlutter\((.*)\)$/.exec(s);
    if (!m) throw new Error(`not a reply: ${s}`);
    return JSON.parse(m[1]) as unknown;
  });
}

const call = (method: string, data: unknown, callbackId = '1') =>
  JSON.stringify({ type: 'normal', method, data, callbackId });

beforeEach(() => {
  BridgeOrigins.configured = [ORIGIN];
  WebViewFunctionHandler.reset();
  WebViewListenHandler.reset();
});
afterEach(() => {
  BridgeOrigins.configured = configured;
});

describe('WebViewBridgeDispatcher', () => {
  it('runs a page function and replies with the call identity', async () => {
    const { dispatcher, controller, log } = page();
    expect(dispatcher.host).toBe('h5.example.com');
    await dispatcher.onMessageReceived(call('setNavigationTitle', { title: '标题' }, '3'), ORIGIN);
    // Null data is decoded as an empty object, so show takes its default and the log reads appbar
    // true.
    await dispatcher.onMessageReceived(call('setAppbar', null, '4'), ORIGIN);
    await dispatcher.onMessageReceived(
      call('setAppbarAction', { icon: 'http://i/x.png', text: 't', type: 'share' }),
      ORIGIN,
    );
    await dispatcher.onMessageReceived(call('reloadPage', {}), ORIGIN);
    await dispatcher.onMessageReceived(call('closePage', {}), ORIGIN);
    // Four entries for five calls: reloadPage goes to the controller and is counted there.
    expect(log).toEqual(['title 标题', 'appbar true', 'action http://i/x.png share', 'close']);
    expect(controller.reloads).toBe(1);
    expect(replies(controller)[0]).toEqual({
      data: {},
      code: 0,
      callbackId: '3',
      message: 'success',
      method: 'setNavigationTitle',
      type: 'normal',
    });
    expect(replies(controller)).toHaveLength(5);
  });

  it.each([
    ['setNavigationTitle', {}, 'missing argument title'],
    ['setNavigationTitle', { title: 5 }, 'argument title must be a text, got number'],
    ['setAppbar', { show: 'yes' }, 'argument show must be a boolean, got string'],
    ['setAppbarAction', { icon: 'x', type: 't' }, 'missing argument text'],
  ])('%s with %j fails with the error description', async (method, data, errMsg) => {
    const { dispatcher, controller, log } = page();
    await dispatcher.onMessageReceived(call(method, data, '9'), ORIGIN);
    // Arguments are checked before the host is called, so a failed call leaves no trace in the
    // log.
    expect(log).toEqual([]);
    expect(replies(controller)).toEqual([
      { data: { errMsg, errCode: -1 }, code: -1, callbackId: '9', message: 'fail', method, type: 'normal' },
    ]);
  });

  // Each row stops at a different kind of obstacle: the payload format, the function lookup, the
  // message type, the missing secret of unparsable text, or the sender's origin. None may produce
  // a script, not even a failure reply.
  it.each([
    ['no method', JSON.stringify({ type: 'normal', data: {}, callbackId: '1' }), ORIGIN],
    ['list data', call('setAppbar', [true]), ORIGIN],
    ['an unknown function', call('noSuchThing', {}), ORIGIN],
    ['no type', JSON.stringify({ method: 'setAppbar', data: {} }), ORIGIN],
    ['not JSON', '{', ORIGIN],
    ['another origin', call('closePage', {}), 'https://evil.example.com'],
    ['an unknown origin', call('closePage', {}), 'null'],
  ])('drops a message with %s without a reply', async (_, text, origin) => {
    const { dispatcher, controller, log } = page();
    await dispatcher.onMessageReceived(text, origin);
    expect(log).toEqual([]);
    expect(controller.scripts).toEqual([]);
  });

  it('sends no reply once the document has left the allowed origins', async () => {
    const { dispatcher, controller, log } = page();
    // The message still arrives from an allowed origin, so the function runs and the title
    // changes; only the reply is held back, because the current origin is checked again when the
    // script is about to run.
    controller.origin = 'https://elsewhere.example.com';
    await dispatcher.onMessageReceived(call('setNavigationTitle', { title: 't' }), ORIGIN);
    expect(log).toEqual(['title t']);
    expect(controller.scripts).toEqual([]);
  });

  it('completes an app call with the answer; a second call replaces the first', async () => {
    const { dispatcher, controller } = page();
    const settled: string[] = [];
    const first = WebViewCallJsHandler.of(dispatcher)._evaluateJavascript({ type: 'a', number: 1 });
    // Would record the first call if it ever resolved; the empty list below shows that a replaced
    // call gets no answer.
    void first.then(() => settled.push('first'));
    const second = WebViewCallJsHandler.of(dispatcher)._evaluateJavascript({ type: 'a', number: 2 });
    // Index 1 is the second call's script; the replaced call had already sent its own.
    expect(controller.scripts[1]).toBe(
      'jsBridge.callJsFuncFromFlutter("getJsInfo", {"data":{"type":"a","number":2},"code":0,"callbackId":null,"message":null,"method":"getJsInfo","type":""})',
    );
    const answer = JSON.stringify({ type: 'response', method: 'getJsInfo', data: { ok: 2 }, code: 0 });
    await dispatcher.onMessageReceived(answer, ORIGIN);
    await expect(second).resolves.toEqual({ ok: 2 });
    // No call is waiting any more, so the repeated answer must pass without effect.
    await dispatcher.onMessageReceived(answer, ORIGIN);
    await Promise.resolve();
    expect(settled).toEqual([]);

    const third = WebViewCallJsHandler.of(dispatcher)._evaluateJavascript({});
    // A negative code marks a refusal: its message becomes the text of the JsCallError that
    // rejects the waiting call.
    const refusal = {
      type: 'response',
      method: 'getJsInfo',
      data: null,
      code: -1,
      message: 'getJsInfo not register',
    };
    await dispatcher.onMessageReceived(JSON.stringify(refusal), ORIGIN);
    await expect(third).rejects.toEqual(new JsCallError('getJsInfo not register'));
  });

  it('keeps answers of one page away from another, and ends waiting calls when its page closes', async () => {
    const a = page();
    // Same host and origin as the first page, so only the dispatcher itself can tell their answers
    // apart.
    const b = page('https://h5.example.com/b');
    const waiting = WebViewCallJsHandler.of(a.dispatcher)._evaluateJavascript({});
    await b.dispatcher.onMessageReceived(
      JSON.stringify({ type: 'response', method: 'getJsInfo', data: {} }),
      ORIGIN,
    );
    a.dispatcher.dispose();
    // Rejection with this text also proves that the answer sent to the other page had not settled
    // the call.
    await expect(waiting).rejects.toThrow('page closed');
  });

  it('registers the first page of a host, and disposing either page removes the host', async () => {
    const a = page('https://h5.example.com/a');
    const b = page('https://h5.example.com/b');
    const c = page('https://other.example.com/c');
    // One normal call per page registers it with both handlers, because the dispatcher collects
    // functions from each.
    for (const p of [a, b, c]) await p.dispatcher.onMessageReceived(call('setAppbar', {}), ORIGIN);
    // These are the live maps, so the later assertions see the removals without fetching them
    // again.
    const fns = WebViewFunctionHandler.of(a.dispatcher).registry.pages;
    const listens = WebViewListenHandler.of(a.dispatcher).registry.pages;
    expect([...fns]).toEqual([
      ['h5.example.com', a.dispatcher],
      ['other.example.com', c.dispatcher],
    ]);
    // The entry holds the first page, yet disposing the second removes it, as entries go by host.
    b.dispatcher.dispose();
    expect([...fns.keys()]).toEqual(['other.example.com']);
    expect([...listens.keys()]).toEqual(['other.example.com']);
    c.dispatcher.dispose();
    // A disposed dispatcher returns at once: the page is neither closed nor registered again,
    // which the unchanged log and the empty map confirm.
    await c.dispatcher.onMessageReceived(call('closePage', {}), ORIGIN);
    expect(c.log).toEqual(['appbar true']);
    expect(fns.size).toBe(0);
  });
});
