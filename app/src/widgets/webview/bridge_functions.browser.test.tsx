import { IonApp } from '@ionic/react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../core/service/app_logger';
import { putFilePublic } from '../../core/utils/px';
import { SpKeys, SpUtil } from '../../core/utils/sp_util';
import { bytesFile } from '../../platform/media_picker';
import type { SimPlatform } from '../../platform/sim/sim_platform';
import { freshSimPlatform } from '../../test_support/sim_env';
import { useStandIn } from '../../test_support/stand_in_browser';
import { WebViewFunctionHandler } from './web_view_function_handler';
import { WebViewListenHandler } from './web_view_listen_handler';
import { WebViewPage } from './web_view_page';


type Callback = (data: unknown) => void;
/**
 * What the bridge hands back immediately for an upload, while the outcome arrives through the
 * success or fail callback.
 */
interface UploadTask {
  abort(): void;
  onProgressUpdate(fn: Callback): void;
}
/**
 * The result is unknown because it depends on the call: a promise when no callbacks are given, a
 * task for an upload with callbacks.
 */
interface DocBridge {
  callFlutterFunc(name: string, params?: unknown, success?: Callback, fail?: Callback): unknown;
  on(key: string, fn: Callback): void;
}
/** The document's bridge, with the promise form typed. */
class JsBridge {
  constructor(private readonly doc: DocBridge) {}

  /**
   * Leaving out both callbacks selects the promise form. A failed call rejects with the plain
   * failure data, which is what the refusal helper compares.
   */
  callFlutterFunc(name: string, params: unknown): Promise<unknown> {
    return this.doc.callFlutterFunc(name, params) as Promise<unknown>;
  }

  on(key: string, fn: Callback): void {
    this.doc.on(key, fn);
  }

  /** An upload's task and its reply, which rejects with the failure data. */
  upload(url: string): { task: UploadTask; reply: Promise<unknown> } {
    // A promise runs its executor synchronously, so the task is already assigned when the method
    // returns; the non-null assertion relies on that.
    let task: UploadTask | undefined;
    const reply = new Promise<unknown>((resolve, reject) => {
      task = this.doc.callFlutterFunc('uploadFile', { url }, resolve, reject) as UploadTask;
    });
    return { task: task!, reply };
  }
}

/**
 * The key in the simulated permission table that the download test sets to denied.
 */
const STORAGE = 15;
const pageUrl = new URL('./test_pages/bridge_page.html', import.meta.url).href;

let sim: SimPlatform;
let apiBase: string;
let host: HTMLDivElement;
let root: Root;

beforeEach(async () => {
  sim = freshSimPlatform();
  // The resets act on the handler classes themselves, so that no test starts with what an earlier
  // one left in them.
  WebViewFunctionHandler.reset();
  WebViewListenHandler.reset();
  apiBase = await useStandIn();
});
afterEach(() => {
  root.unmount();
  host.remove();
  // The preview is looked up in the whole document, not under the host, so it is cleared
  // separately; a leftover one could satisfy the next test's search.
  document.querySelectorAll('.mp-host').forEach((e) => e.remove());
});

async function open(): Promise<JsBridge> {
  host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column';
  document.body.append(host);
  root = createRoot(host);
  // Commits the tree before going on, so the iframe element is in place when the polling starts.
  flushSync(() =>
    root.render(
      <IonApp>
        <MemoryRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
          <Routes>
            <Route path="*" element={<WebViewPage url={pageUrl} />} />
          </Routes>
        </MemoryRouter>
      </IonApp>,
    ),
  );
  // Looks the window up again on every poll, since the bridge appears only once the document's
  // script has run. Reading a property off that window requires the test page to share this
  // document's origin.
  const win = () => host.querySelector('iframe')?.contentWindow as (Window & { jsBridge?: DocBridge }) | null;
  // Frames load slowly on a busy machine.
  await expect.poll(() => win()?.jsBridge, { timeout: 15_000 }).toBeDefined();
  return new JsBridge(win()!.jsBridge!);
}

/** The failure reply's data of a call that must fail. */
async function refusal(p: Promise<unknown>): Promise<unknown> {
  // Both handlers go into one call of then, so the error thrown for an unexpected success is not
  // caught by the second handler; it rejects the result and fails the test.
  return p.then(
    (ok) => {
      throw new Error(`expected a failure, got ${JSON.stringify(ok)}`);
    },
    (data: unknown) => data,
  );
}

/**
 * A string has to match the whole message, while a pattern becomes a matcher that toEqual applies
 * to the message. Both forms also require the code, -1 unless given.
 */
const fail = (errMsg: string | RegExp, errCode = -1): { errMsg: unknown; errCode: number } => ({
  errMsg: typeof errMsg === 'string' ? errMsg : (expect.stringMatching(errMsg) as unknown),
  errCode,
});

/** Writes a file into the test page's own folder and gives that folder. */
async function ownFile(name: string, bytes: Uint8Array): Promise<string> {
  // The folder carries the page's host with the colon replaced, so localhost:5173 becomes
  // localhost_5173. The tests depend on the bridge deriving the same name.
  const own = `${await sim.files.baseDir('documents')}/webview/${location.host.replace(':', '_')}`;
  await sim.files.mkdir(own);
  await sim.files.writeFile(`${own}/${name}`, bytes);
  return own;
}

/** A file of the app's own that no page may name. */
async function appFile(): Promise<string> {
  // Lies beside the webview folder, not in it. The file really exists, so a refusal cannot be put
  // down to a missing file.
  const dir = `${await sim.files.baseDir('documents')}/logs`;
  await sim.files.mkdir(dir);
  await sim.files.writeFile(`${dir}/app.log`, new Uint8Array([1]));
  return `${dir}/app.log`;
}

async function storedPublicFile(name: string, bytes: Uint8Array): Promise<string> {
  const res = await putFilePublic(bytesFile(`/picked/${name}`, bytes));
  return res.data!.link!;
}

describe('bridge storage', () => {
  it('keeps its own key space apart from the app preferences', async () => {
    await SpUtil.getInstance();
    // Stored under the same key that the document asks for next, so the empty reply shows that the
    // bridge reads a different space.
    await SpUtil.putString(SpKeys.accessToken, 'secret-token');
    const bridge = await open();

    await expect(bridge.callFlutterFunc('getStorage', { key: SpKeys.accessToken })).resolves.toEqual({
      key: SpKeys.accessToken,
      data: '',
    });
    await bridge.callFlutterFunc('setStorage', { key: SpKeys.accessToken, data: 'forged' });
    await expect(bridge.callFlutterFunc('getStorage', { key: SpKeys.accessToken })).resolves.toEqual({
      key: SpKeys.accessToken,
      data: 'forged',
    });
    await bridge.callFlutterFunc('removeStorage', { key: SpKeys.accessToken });
    // The document has by now overwritten and removed its own entry of this name, and the app's
    // value must have come through both.
    expect(SpUtil.getString(SpKeys.accessToken)).toBe('secret-token');
    await expect(bridge.callFlutterFunc('getStorage', { key: SpKeys.accessToken })).resolves.toEqual({
      key: SpKeys.accessToken,
      data: '',
    });

    // Persisted: a fresh load of the preferences still has the document's value.
    await bridge.callFlutterFunc('setStorage', { key: 'draft', data: '草稿' });
    SpUtil.reset();
    await expect(bridge.callFlutterFunc('getStorage', { key: 'draft' })).resolves.toEqual({
      key: 'draft',
      data: '草稿',
    });
  });

  // An absent key is reported as missing, any other mismatch by the JSON kind of the value. For
  // the list holding a number the message says list, because it names the kind of the whole
  // argument, not of the faulty element.
  it.each([
    ['setStorage', { key: 'k', data: 5 }, 'argument data must be a text, got number'],
    ['getStorage', {}, 'missing argument key'],
    ['openLink', {}, 'missing argument isToken'],
    ['previewImage', { urls: ['a'], current: '1' }, 'argument current must be a integer, got string'],
    ['previewImage', { urls: [1], current: 0 }, 'argument urls must be a list of texts, got list'],
  ])('%s with %j fails', async (name, data, errMsg) => {
    const bridge = await open();
    expect(await refusal(bridge.callFlutterFunc(name, data))).toEqual(fail(errMsg));
  });
});

describe('files', () => {
  it("downloads into the page's own folder under a free name, never replacing a file", async () => {
    const bridge = await open();
    const link = await storedPublicFile('x.pdf', new Uint8Array([1, 2, 3]));
    const folder = `${await sim.files.baseDir('documents')}/webview/${location.host.replace(':', '_')}`;
    const download = `${await sim.files.baseDir('external')}/Download`;
    await sim.files.mkdir(download);
    // A file of the same name in the shared download folder, with different content. It must
    // neither be overwritten nor push the first download to a numbered name.
    await sim.files.writeFile(`${download}/x.pdf`, new Uint8Array([9]));

    await expect(bridge.callFlutterFunc('downloadFile', { url: link, name: '' })).resolves.toEqual({
      filePath: `${folder}/x.pdf`,
      extension: 'pdf',
    });
    // The given name has no extension, so the one from the address is added.
    await expect(bridge.callFlutterFunc('downloadFile', { url: link, name: 'report' })).resolves.toEqual({
      filePath: `${folder}/report.pdf`,
      extension: 'pdf',
    });
    // The first download already took x.pdf, so the number goes in front of the extension.
    await expect(bridge.callFlutterFunc('downloadFile', { url: link, name: '' })).resolves.toEqual({
      filePath: `${folder}/x (1).pdf`,
      extension: 'pdf',
    });
    // The query is no part of the name.
    await expect(
      bridge.callFlutterFunc('downloadFile', { url: `${link}?sig=1#frag`, name: 'signed' }),
    ).resolves.toEqual({ filePath: `${folder}/signed.pdf`, extension: 'pdf' });
    expect(await sim.files.readFile(`${folder}/report.pdf`)).toEqual(new Uint8Array([1, 2, 3]));
    expect((await sim.files.list(folder)).sort()).toEqual(['report.pdf', 'signed.pdf', 'x (1).pdf', 'x.pdf']);
    expect(await sim.files.list(download)).toEqual(['x.pdf']);
    expect(await sim.files.readFile(`${download}/x.pdf`)).toEqual(new Uint8Array([9]));

    // Parent steps, a null character, both kinds of slash, percent escapes and the marks that
    // begin a query or fragment are each refused outright, not stripped from the name.
    for (const name of ['..', 'a\u0000b', 'x/', '../../files\\evil', 'a%2e%2e', 'a#b', 'a?b'])
      expect(await refusal(bridge.callFlutterFunc('downloadFile', { url: link, name }))).toEqual(
        fail(/^invalid file name/),
      );
    expect(
      await refusal(bridge.callFlutterFunc('downloadFile', { url: `${apiBase}/__sim/status/404`, name: '' })),
    ).toEqual(fail('download failed with HTTP status 404'));
    // 206 is a success status in HTTP but announces partial content, so it has to fail too, here
    // with the general message.
    expect(
      await refusal(
        bridge.callFlutterFunc('downloadFile', { url: `${apiBase}/__sim/status/206`, name: 'p' }),
      ),
    ).toEqual(fail('下载失败'));
    // The same listing as before the refusals: a failed download leaves no file behind.
    expect((await sim.files.list(folder)).sort()).toEqual(['report.pdf', 'signed.pdf', 'x (1).pdf', 'x.pdf']);

    // Withdrawn after downloads have succeeded on this same page, so an earlier grant must not
    // carry over to the next call.
    sim.permissions.table.set(STORAGE, 'permanentlyDenied');
    expect(await refusal(bridge.callFlutterFunc('downloadFile', { url: link, name: 'again' }))).toEqual(
      fail('没有获得下载存储权限'),
    );
  });

  it("refuses to fetch the app's own files and addresses that are not the web's", async () => {
    const bridge = await open();
    const own = await ownFile('kept.txt', new Uint8Array([1]));
    // The first and third addresses lead to a file in the page's own folder. Even that may not be
    // fetched through a download, although the page may ask about it by path.
    for (const url of [
      `${location.origin}/_capacitor_file_${own}/kept.txt`,
      `${location.origin}/index.html`,
      `file://${own}/kept.txt`,
      'content://media/external/images/1',
      'data:text/plain,hi',
    ])
      expect(await refusal(bridge.callFlutterFunc('downloadFile', { url, name: 'p' }))).toEqual(
        fail(`address not allowed: ${url}`),
      );
    expect(await sim.files.list(own)).toEqual(['kept.txt']);
  });

  it('answers file tests only for its downloads and its own folder', async () => {
    const bridge = await open();
    const link = await storedPublicFile('x.pdf', new Uint8Array([1]));
    const { filePath } = (await bridge.callFlutterFunc('downloadFile', { url: link, name: '' })) as {
      filePath: string;
    };
    const own = await ownFile('kept.txt', new Uint8Array([1]));

    // A missing file inside the page's folder is an ordinary answer of false, not a failure.
    for (const [url, isExist] of [
      [filePath, true],
      [`${own}/kept.txt`, true],
      [`${own}/gone.txt`, false],
    ] as const)
      await expect(bridge.callFlutterFunc('isLocalFileExist', { url })).resolves.toEqual({ isExist });

    const logs = await appFile();
    // The second path climbs from documents/webview/host up two levels and so names the very same
    // log file; the third names the folder itself. A check of the path's beginning alone would let
    // both through.
    for (const url of [logs, `${own}/../../logs/app.log`, `${own}/.`])
      expect(await refusal(bridge.callFlutterFunc('isLocalFileExist', { url }))).toEqual(
        fail(`file not accessible to this page: ${url}`),
      );
  });

  it("opens the preview at the given index, and never over the app's own files", async () => {
    const bridge = await open();
    const img = `${apiBase}/__sim/thumbs/1.svg`;
    await expect(bridge.callFlutterFunc('previewImage', { urls: [img, img], current: 1 })).resolves.toEqual(
      {},
    );
    // The index counts from zero and the display from one, so index 1 of two images reads 2/2.
    await expect.poll(() => document.querySelector('.mp-host')?.textContent).toContain('2/2');
    // Resolved against this module, so it is an address of the app's own origin.
    const own = new URL('../../assets/images/logo.png', import.meta.url).href;
    expect(await refusal(bridge.callFlutterFunc('previewImage', { urls: [own], current: 0 }))).toEqual(
      fail(`address not allowed: ${own}`),
    );
  });
});

describe('frames inside an allowed page', () => {
  it("ignores a frame that posts on the page's channel without the secret; a foreign frame cannot reach it", async () => {
    const warn = vi.spyOn(AppLogger.instance, 'warn');
    const bridge = await open();
    const win = host.querySelector('iframe')!.contentWindow!;
    // Has the type, method, data and callback id of a normal call and lacks only the secret, so
    // nothing else can explain why it is dropped.
    const forged = JSON.stringify({
      type: 'normal',
      method: 'setNavigationTitle',
      data: { title: 'hijacked' },
      callbackId: '1',
    });
    const inner = win.document.createElement('iframe');
    // A srcdoc frame inherits its parent's origin, so this script can reach the channel. The
    // message is encoded a second time to become a string literal inside the script.
    inner.srcdoc = `<script>parent.FlutterBridge.postMessage(${JSON.stringify(forged)});</script>`;
    win.document.body.append(inner);
    // Waiting for the warning proves that the message arrived; without it the title check could
    // pass merely by being early.
    await expect
      .poll(() => warn.mock.calls.some((c) => /without this page's secret dropped$/.test(String(c[0]))), {
        timeout: 15_000,
      })
      .toBe(true);
    // A round trip of the page's own bridge: everything posted before it has been handled.
    await bridge.callFlutterFunc('getStorage', { key: 'k' });
    expect(host.querySelector('ion-title')?.textContent).not.toBe('hijacked');

    // A frame of another origin inside the page reaches neither the page's channel nor one of its own.
    const heard: unknown[] = [];
    win.addEventListener('message', (e) => heard.push(e.data));
    const foreign = win.document.createElement('iframe');
    // Allowing scripts but not the same origin gives the frame an opaque origin, so touching the
    // parent's channel throws a SecurityError. The frame can still report through the window's
    // postMessage, which works across origins.
    foreign.setAttribute('sandbox', 'allow-scripts');
    foreign.srcdoc = `<script>
      var own = typeof window.FlutterBridge;
      try { parent.FlutterBridge.postMessage(${JSON.stringify(forged)}); parent.postMessage('reached ' + own, '*'); }
      catch (e) { parent.postMessage('blocked ' + e.name + ', own channel: ' + own, '*'); }
    </script>`;
    win.document.body.append(foreign);
    await expect
      .poll(() => heard, { timeout: 15_000 })
      .toEqual(['blocked SecurityError, own channel: undefined']);
    await bridge.callFlutterFunc('getStorage', { key: 'k' });
    expect(host.querySelector('ion-title')?.textContent).not.toBe('hijacked');
  });
});

describe('uploads', () => {
  it('reports progress to the task and replies with the stored address', async () => {
    const bridge = await open();
    // The pattern repeats every 251 bytes, which does not line up with power-of-two chunk sizes,
    // so swapped chunks would show in the comparison.
    const bytes = new Uint8Array(200_000).map((_, i) => i % 251);
    const own = await ownFile('voice.bin', bytes);

    const progress: { progress: number; totalBytesSent: number; totalBytesExpectedToSend: number }[] = [];
    const { task, reply: replied } = bridge.upload(`${own}/voice.bin`);
    // Attached before the first await, while the upload has only just been started.
    task.onProgressUpdate((d) => progress.push(d as (typeof progress)[number]));
    const reply = (await replied) as { data: { urlAddress: string }; statusCode: number };
    expect(reply.statusCode).toBe(200);
    const back = await fetch(reply.data.urlAddress);
    expect(new Uint8Array(await back.arrayBuffer())).toEqual(bytes);
    // Polled, because the last progress report need not have arrived by the time the reply does.
    await expect.poll(() => progress.at(-1)?.progress).toBe(1);
    for (const p of progress) expect(p.progress).toBeCloseTo(p.totalBytesSent / p.totalBytesExpectedToSend);

    // An empty address is answered as a missing parameter, before any question of file access.
    expect(await refusal(bridge.upload('').reply)).toEqual(fail('params [url, filePath] required'));
    const logs = await appFile();
    expect(await refusal(bridge.upload(logs).reply)).toEqual(
      fail(`file not accessible to this page: ${logs}`),
    );
  });

  it('stops a task when the document aborts it', async () => {
    const bridge = await open();
    const own = await ownFile('big.bin', new Uint8Array(4_000_000));
    const { task, reply } = bridge.upload(`${own}/big.bin`);
    // Called in the same synchronous run as the upload, so the four million bytes cannot have been
    // answered yet.
    task.abort();
    expect(await refusal(reply)).toEqual(fail('upload canceled'));
  });
});

it('sends connectivity changes to a subscribed document until it stops them', async () => {
  const bridge = await open();
  const heard: unknown[] = [];
  bridge.on('onNetworkStatusChange', (d) => heard.push(d));
  // A round trip: the subscription has been handled by its reply.
  await bridge.callFlutterFunc('getStorage', { key: 'k' });
  sim.connectivity.set(['none']);
  // Two connections at once reach the document as a single status, here the first of the list.
  sim.connectivity.set(['mobile', 'wifi']);
  await expect.poll(() => heard).toEqual([{ status: 'none' }, { status: 'mobile' }]);
  await bridge.callFlutterFunc('stopNetworkStatusChange', {});
  sim.connectivity.set(['wifi']);
  // The round trip gives a change that was sent by mistake time to arrive before the count is
  // taken.
  await bridge.callFlutterFunc('getStorage', { key: 'k' });
  expect(heard).toHaveLength(2);
});
