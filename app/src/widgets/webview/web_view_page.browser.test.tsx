/*
 * Mounts the real page in a browser with the simulated platform, whose web view is an iframe, and
 * drives it from both sides: through the app's own controls and through the `jsBridge` object
 * inside the framed document. `mount` fills the shared `host` and `root` that the small readers
 * below query, so it has to run before any of them. Messages cross between frame and app
 * asynchronously, so most checks poll, and some await a later bridge call to prove that earlier
 * messages have been handled.
 */
import { IonApp } from '@ionic/react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimPlatform } from '../../platform/sim/sim_platform';
import { freshSimPlatform } from '../../test_support/sim_env';
import { jsBridgeScript } from './bridge_script';
import { WebViewFunctionHandler } from './web_view_function_handler';
import { WebViewListenHandler } from './web_view_listen_handler';
import { USER_AGENT_SUFFIX, WebViewPage } from './web_view_page';
import { AppLogger } from '../../core/service/app_logger';


type Callback = (data: unknown) => void;
/**
 * The part of the document's bridge that the tests touch. `callFlutterFunc` returns `unknown`
 * because the result depends on the call: a promise without callbacks, an upload task for
 * `uploadFile`, or undefined when no method is given.
 */
interface JsBridge {
  callFlutterFunc(name?: string, params?: unknown, success?: Callback, fail?: Callback): unknown;
  responseFromFlutter(msg: { callbackId: string }): void;
  registerFuncForJs(
    name: string,
    fn: (data: unknown, answer: (name: string, data: unknown) => void) => void,
  ): void;
  on(key: string, fn: (...args: unknown[]) => void): void;
  emit(event: string, ...args: unknown[]): unknown;
  onUploadFile(args: unknown): void;
}
interface UploadTask {
  taskId: number;
  abort(): void;
  onProgressUpdate(fn: Callback): void;
}
/**
 * The framed document's window. `eval` is declared so that a script can run in that document's
 * realm instead of the test's.
 */
type DocWindow = Window & {
  jsBridge?: JsBridge;
  FlutterBridge?: unknown;
  bridgeEvents: unknown[];
  eval(script: string): unknown;
};

/**
 * Resolved against this module, so the page shares the test's origin and its window can be read
 * directly.
 */
const pageUrl = (name: string) => new URL(`./test_pages/${name}`, import.meta.url).href;

let sim: SimPlatform;
let host: HTMLDivElement;
let root: Root;

// Both handlers live as long as the process and keep pages by host. The test pages share one host,
// and `enter` leaves an existing entry alone, so a leftover page would shut out the next one.
beforeEach(() => {
  sim = freshSimPlatform();
  WebViewFunctionHandler.reset();
  WebViewListenHandler.reset();
});
// Unmounting comes first because it runs the page's own cleanup, which ends the web view and the
// back button listener.
afterEach(() => {
  root.unmount();
  host.remove();
});

/**
 * `flushSync` commits the first render before this returns, so a test may read the title or a
 * notice on the very next line. The router starts at index 1 with `/below` beneath it, which makes
 * a closed page visible as a change of route.
 */
function mount(url: string) {
  host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column';
  document.body.append(host);
  root = createRoot(host);
  flushSync(() =>
    root.render(
      <IonApp>
        <MemoryRouter
          initialEntries={['/below', '/web']}
          initialIndex={1}
          future={{ v7_startTransition: true, v7_relativeSplatPath: true }}
        >
          <Routes>
            <Route path="/below" element={<p data-testid="below">below</p>} />
            <Route path="/web" element={<WebViewPage url={url} />} />
          </Routes>
        </MemoryRouter>
      </IonApp>,
    ),
  );
}

const frame = () => host.querySelector('iframe');
/**
 * Read afresh on every use, so that after a followed link it reaches the document now in the
 * frame.
 */
const doc = () => frame()?.contentWindow as DocWindow;
/**
 * Null means that the app bar is hidden, while an empty string means a bar without a title yet.
 */
const title = () => host.querySelector('ion-title')?.textContent ?? null;
const progressShown = () => host.querySelector('[data-testid="webview-progress"]') !== null;
const closed = () => host.querySelector('[data-testid="below"]') !== null;

// Frames load slowly on a busy machine.
const LOAD = { timeout: 15_000 };

/**
 * The title is awaited first: after a followed link it shows that the new document has arrived, so
 * the bridge read next is not the one being left.
 */
async function loaded(expectedTitle: string): Promise<JsBridge> {
  await expect.poll(title, LOAD).toBe(expectedTitle);
  await expect.poll(() => doc().jsBridge, LOAD).toBeDefined();
  return doc().jsBridge!;
}

/** Records what the document receives as replies. */
function recordReplies(bridge: JsBridge): string[] {
  const seen: string[] = [];
  // Bound, because the replacement below calls it as a plain function and it would otherwise lose
  // its `this`.
  const original = bridge.responseFromFlutter.bind(bridge);
  bridge.responseFromFlutter = (msg) => {
    seen.push(msg.callbackId);
    original(msg);
  };
  return seen;
}

/**
 * Takes the raw messages from the debug log, so the spy on the logger has to be in place before
 * the messages are sent.
 */
function bridgeMessages(spy: { mock: { calls: unknown[][] } }): Record<string, unknown>[] {
  return spy.mock.calls
    .map((c) => String(c[0]))
    .filter((line) => line.startsWith('[WebView] message: '))
    .map((line) => JSON.parse(line.slice('[WebView] message: '.length)) as Record<string, unknown>);
}

describe('WebViewPage with the bridge', () => {
  it('installs the bridge in a same-origin document and answers its calls', async () => {
    const debug = vi.spyOn(AppLogger.instance, 'debug');
    mount(pageUrl('bridge_page.html'));
    expect(title()).toBe('');
    expect(progressShown()).toBe(true);
    const bridge = await loaded('桥接页');
    expect(progressShown()).toBe(false);
    // One entry, the bridge itself. The rerun of the script at the end of this test must not add a
    // second.
    expect(doc().bridgeEvents).toEqual([bridge]);
    expect(doc().navigator.userAgent.endsWith(USER_AGENT_SUFFIX)).toBe(true);
    expect(sim.webView.orientation).toBe('all');

    // Promise form: code 0 resolves with data, a failure rejects with data.
    await expect(bridge.callFlutterFunc('setNavigationTitle', { title: '新标题' })).resolves.toEqual({});
    await expect.poll(title).toBe('新标题');
    await expect(bridge.callFlutterFunc('setNavigationTitle', null)).rejects.toEqual({
      errMsg: 'missing argument title',
      errCode: -1,
    });

    // Callback form; a failure with only a success callback calls nothing.
    const calls: string[] = [];
    // Recording starts after two calls have been made, so the first number it can see is 3.
    const replies = recordReplies(bridge);
    bridge.callFlutterFunc('setAppbar', { show: 'no' }, () => calls.push('wrong success'));
    bridge.callFlutterFunc(
      'setAppbar',
      { show: 1 },
      () => calls.push('wrong success'),
      (d) => calls.push(`fail ${JSON.stringify(d)}`),
    );
    bridge.callFlutterFunc('setAppbar', { show: false }, (d) => calls.push(`ok ${JSON.stringify(d)}`));
    await expect.poll(() => calls.length).toBe(2);
    expect(calls).toEqual([
      'fail {"errMsg":"argument show must be a boolean, got number","errCode":-1}',
      'ok {}',
    ]);
    await expect.poll(() => host.querySelector('ion-header')).toBeNull();

    // No method, list data, an unknown function: no reply; the next call's reply still arrives.
    expect(bridge.callFlutterFunc(undefined, {})).toBeUndefined();
    // Posting on the raw channel gets past `callFlutterFunc`, which would not send a message
    // without a method.
    const post = (doc().FlutterBridge as { postMessage(t: string): void }).postMessage;
    post(JSON.stringify({ type: 'normal', data: {}, callbackId: '90' }));
    post(JSON.stringify({ type: 'normal', method: 'setAppbar', data: [true], callbackId: '91' }));
    bridge.callFlutterFunc('noSuchFunction', {}, () => calls.push('unknown'));
    // Awaiting this reply is the barrier: once it is here, the unanswered messages before it have
    // been passed over. Empty arguments also bring the app bar back, which is checked below.
    await bridge.callFlutterFunc('setAppbar', {});
    // Call numbers with a random part, so that no other frame can aim a reply at a call.
    expect(replies.map((id) => id.split('_')[0])).toEqual(['3', '4', '5', '7']);
    // Call 6 went to `noSuchFunction` and got no reply, and the call without a method used up no
    // number, which is why 5 is followed by 7.
    for (const id of replies) expect(id).toMatch(/^\d+_[0-9a-z]{2,}$/);
    await expect.poll(() => host.querySelector('ion-header')).not.toBeNull();
    expect(calls).toHaveLength(2);

    // Events: none without a listener; listeners in order with the bridge as `this`.
    expect(bridge.emit('onNetworkStatusChange', { status: 'none' })).toBe(false);
    const heard: unknown[] = [];
    // A `function` rather than an arrow, since an arrow could not receive the bridge as `this`.
    bridge.on('onNetworkStatusChange', function (this: unknown, d) {
      heard.push([this === bridge, d]);
    });
    bridge.on('onNetworkStatusChange', (d) => heard.push(d));
    expect(bridge.emit('onNetworkStatusChange', { status: 'wifi' })).toBe(bridge);
    expect(heard).toEqual([[true, { status: 'wifi' }], { status: 'wifi' }]);
    await expect
      .poll(() => bridgeMessages(debug).filter((m) => m.type === 'listen'))
      .toEqual([
        { type: 'listen', method: 'onNetworkStatusChange', data: {} },
        { type: 'listen', method: 'onNetworkStatusChange', data: {} },
      ]);

    // Upload tasks: numbered, their abort names the task, progress reaches the task's listener.
    const task = bridge.callFlutterFunc('uploadFile', { url: 'blob:x' }) as UploadTask;
    // Tasks are counted apart from calls: this is task 1, although its message carries call number
    // 8.
    expect(task.taskId).toBe(1);
    const progress: unknown[] = [];
    task.onProgressUpdate((d) => progress.push(d));
    task.abort();
    bridge.onUploadFile({ kUploadTaskId: 1, kUploadTaskName: 'onProgressUpdate', data: { progress: 0.5 } });
    // Task 2 has no listener here, so 0.9 must not show up. The 0.5 for task 1 does, even though
    // `abort` was called before it.
    bridge.onUploadFile({ kUploadTaskId: 2, kUploadTaskName: 'onProgressUpdate', data: { progress: 0.9 } });
    expect(progress).toEqual([{ progress: 0.5 }]);
    await expect
      .poll(() =>
        bridgeMessages(debug).filter(
          (m) => String(m.method).endsWith('UploadFile') || m.method === 'uploadFile',
        ),
      )
      .toEqual([
        {
          type: 'normal',
          method: 'uploadFile',
          data: { url: 'blob:x', kUploadTaskId: 1 },
          callbackId: expect.stringMatching(/^8_/) as unknown,
        },
        { type: 'normal', method: 'cancelUploadFile', data: { kUploadTaskId: 1 }, callbackId: '' },
      ]);

    // Running the script again in the same document changes nothing.
    doc().eval(jsBridgeScript('another-secret'));
    expect(doc().jsBridge).toBe(bridge);
    expect(doc().bridgeEvents).toHaveLength(1);
    // The rerun brought a different secret, yet this call still resolves, so the bridge installed
    // first goes on working with its own.
    await expect(bridge.callFlutterFunc('setAppbar', {})).resolves.toEqual({});
  });

  it('asks the document from the app bar action; a second ask replaces the first', async () => {
    const debug = vi.spyOn(AppLogger.instance, 'debug');
    mount(pageUrl('bridge_page.html'));
    const bridge = await loaded('桥接页');
    const asked: unknown[] = [];
    const answers: ((name: string, data: unknown) => void)[] = [];
    // Keeps each `answer` function instead of calling it, so that both asks are open before either
    // is answered.
    bridge.registerFuncForJs('getJsInfo', (data, answer) => {
      asked.push(data);
      answers.push(answer);
    });
    await bridge.callFlutterFunc('setAppbarAction', { icon: 'iVBORw0KGgo=', text: '分享', type: 'share' });
    const button = await vi.waitFor(() => {
      const b = host.querySelector<HTMLElement>('[data-testid="webview-action"]');
      if (!b) throw new Error('no action yet');
      return b;
    });
    expect(button.querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
    button.click();
    button.click();
    await expect.poll(() => asked.length).toBe(2);
    for (const a of asked) {
      expect(a).toMatchObject({ type: 'share' });
      const n = (a as { number: number }).number;
      expect(Number.isInteger(n) && n >= 0 && n <= 999).toBe(true);
    }
    // Both asks wait under the same key, so the second tap's entry has replaced the first. Answer
    // 1 therefore settles the second ask and removes the entry, and answer 2 finds nothing
    // waiting, which leaves a single log line.
    answers[0]('getJsInfo', { answer: 1 });
    answers[1]('getJsInfo', { answer: 2 });
    const answered = () =>
      debug.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('[WebView] getJsInfo'));
    await expect.poll(answered).toEqual(['[WebView] getJsInfo answer: {"answer":1}']);
    // A round trip after the answers: the dispatcher has read both by its reply.
    await bridge.callFlutterFunc('setAppbar', {});
    expect(answered()).toHaveLength(1);
  });

  it('gives a followed link a fresh bridge and title, and shows the loading bar again', async () => {
    mount(pageUrl('bridge_page.html'));
    const first = await loaded('桥接页');
    const bars: boolean[] = [];
    // Notes only changes of the bar. `bars.at(-1)` is undefined at the start, so the first
    // mutation is recorded whatever the state, and repeats are dropped after that.
    const watch = new MutationObserver(() => {
      if (bars.at(-1) !== progressShown()) bars.push(progressShown());
    });
    watch.observe(host, { childList: true, subtree: true });
    doc().document.getElementById('next')!.click();
    const second = await loaded('第二页');
    watch.disconnect();
    expect(second).not.toBe(first);
    expect(bars).toEqual([true, false]);
  });

  it('closes on back despite history inside, clears web storage and holds portrait again', async () => {
    // The app's own key sits in the same storage as the document's, because both have one origin.
    // Clearing has to spare it.
    localStorage.setItem('kb.sim.prefs.keep', '1');
    mount(pageUrl('bridge_page.html'));
    await loaded('桥接页');
    doc().localStorage.setItem('doc.key', 'v');
    doc().sessionStorage.setItem('doc.session', 'v');
    // Gives the frame a history entry to go back to, so that closing at once differs from stepping
    // back.
    doc().document.getElementById('next')!.click();
    await loaded('第二页');

    const handlers: [number, () => void][] = [];
    // Stands in for Ionic's back button event: `register` merely collects the handlers, and the
    // test then runs the page's handler itself.
    const ev = new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, h: () => void) => handlers.push([priority, h]) },
    });
    document.dispatchEvent(ev);
    expect(handlers).toHaveLength(1);
    handlers[0][1]();
    await expect.poll(closed).toBe(true);
    expect(frame()).toBeNull();
    // The page clears storage after it has unmounted and does not wait for it, hence the poll. The
    // checks after it rely on that clearing being done.
    await expect.poll(() => localStorage.getItem('doc.key')).toBeNull();
    expect(sessionStorage.getItem('doc.session')).toBeNull();
    expect(localStorage.getItem('kb.sim.prefs.keep')).toBe('1');
    expect(sim.webView.orientation).toBe('portrait');
    localStorage.removeItem('kb.sim.prefs.keep');
  });

  // The bridge case ignores the returned promise, since the document may be gone before a reply
  // could reach it.
  it.each([
    [
      'the app bar back control',
      () => host.querySelector<HTMLElement>('ion-button[aria-label="返回"]')!.click(),
    ],
    ['the bridge', () => void doc().jsBridge!.callFlutterFunc('closePage', {})],
  ])('closes through %s', async (_, close) => {
    mount(pageUrl('bridge_page.html'));
    await loaded('桥接页');
    close();
    await expect.poll(closed).toBe(true);
  });

  it('gives a document of another origin no bridge', async () => {
    const url = new URL(pageUrl('bridge_page.html'));
    // Both names lead to the same local server but count as different origins, so the page loads
    // while the frame becomes cross-origin.
    url.hostname = url.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
    mount(url.href);
    await expect.poll(progressShown, { timeout: 5000 }).toBe(false);
    expect(frame()!.contentDocument).toBeNull();
    // The listener is in place before the probe is posted, so the answer cannot be missed.
    // Messages without `probe` are skipped.
    const probe = new Promise<unknown>((resolve) => {
      const on = (e: MessageEvent<{ probe?: unknown }>) => {
        if (!e.data?.probe) return;
        window.removeEventListener('message', on);
        resolve(e.data.probe);
      };
      window.addEventListener('message', on);
    });
    frame()!.contentWindow!.postMessage('probe', '*');
    await expect(probe).resolves.toEqual({ jsBridge: 'undefined', channel: 'undefined' });
    expect(title()).toBe('');
  });

  const problem = () => host.querySelector<HTMLElement>('.kb-webview-problem');

  // Each row holds the name for the test title, the address, the expected problem kind and its
  // text. The notice is there right after `mount`, because these addresses are turned down while
  // rendering and no web view is created.
  it.each([
    [
      'a plain http address that is not on loopback',
      'http://h5.example.com/page.html',
      'refused',
      '不支持打开此网页地址',
    ],
    ['no address', '', 'noAddress', '缺少网页地址'],
  ])('shows its own notice for %s, with a way back', async (_, url, kind, text) => {
    mount(url);
    expect(frame()).toBeNull();
    expect(problem()?.dataset.problem).toBe(kind);
    expect(problem()?.textContent).toContain(text);
    expect(title()).toBe('无法打开网页');
    problem()!.querySelector<HTMLElement>('.kb-webview-problem-back')!.click();
    await expect.poll(closed).toBe(true);
  });

  it('covers a page that is missing, or an address that does not answer, with its notice; a tap retries', async () => {
    mount(pageUrl('no_such_page.html'));
    await expect.poll(() => problem()?.dataset.problem).toBe('notFound');
    expect(problem()!.textContent).toContain('网页不存在');
    expect(progressShown()).toBe(false);
    // `mount` overwrites `host` and `root`, and `afterEach` cleans up only the latest pair, so the
    // first page has to be taken down here.
    root.unmount();
    host.remove();

    mount('http://127.0.0.1:9/closed.html');
    await expect.poll(() => problem()?.dataset.problem).toBe('failed');
    expect(problem()!.textContent).toContain('网页加载失败，点击重试');
    problem()!.querySelector<HTMLElement>('.kb-state-page')!.click();
    // The retry hides the notice until the address fails again.
    await new Promise<void>((r) => queueMicrotask(r));
    // One microtask is enough for React to commit the tap's state change, and too short for the
    // reload to fail again.
    expect(problem()).toBeNull();
    await expect.poll(() => problem()?.dataset.problem).toBe('failed');
  });
});
