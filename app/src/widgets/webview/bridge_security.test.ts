// What a page inside the web view must never reach: another page's or user's storage, the app's files, or
// the bridge of a document the app did not hand its secret.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../core/service/app_logger';
import { rootContainer } from '../../core/state/provider';
import { isSafeFileName } from '../../core/utils/file_names';
import { BRIDGE_STORAGE_PREFIX, SpKeys, SpUtil } from '../../core/utils/sp_util';
import { fileUri, uriPath } from '../../platform/file_system';
import { platform } from '../../platform/platform';
import { authProvider } from '../../providers/auth_provider';
import { freshSimPlatform } from '../../test_support/sim_env';
import type { WebViewController } from '../../platform/web_view';
import { BridgeOrigins } from './bridge_origins';
import { BRIDGE_SECRET_KEY } from './bridge_script';
import { MediaPreview } from '../preview_image/preview_image';
import { BridgeDownloads, DOWNLOAD_TOO_LARGE, fileFunctions } from './file_functions';
import { FileAccessError, PageFiles } from './page_files';
import type { R } from './protocol_payload';
import {
  MAX_STORAGE_ORIGIN_CHARS,
  MAX_STORAGE_VALUE_CHARS,
  STORAGE_FULL,
  STORAGE_VALUE_TOO_LARGE,
  storageFunctions,
} from './storage_functions';
import {
  MAX_BRIDGE_MESSAGE_CHARS,
  MESSAGE_TOO_LARGE,
  WebViewBridgeDispatcher,
} from './web_view_bridge_dispatcher';
import { WebViewFunctionHandler } from './web_view_function_handler';
import type { WebViewContextProvider, WebViewHost } from './web_view_host';
import { WebViewListenHandler } from './web_view_listen_handler';

const ORIGIN = 'https://h5.example.com';

/**
 * Only the title and the closing are written to `log`, so an empty log shows that neither was
 * asked for.
 */
function host(baseUrl: string, log: string[] = []): WebViewHost {
  return {
    baseUrl,
    mounted: true,
    setNavigationTitle: (t) => log.push(`title ${t}`),
    setAppbar: () => undefined,
    setAppbarAction: () => undefined,
    closePage: () => log.push('close'),
  };
}

/**
 * Handed straight to bridge functions, past the dispatcher, so neither the secret nor the allowed
 * origins play a part in tests that use it.
 */
function pageAt(baseUrl: string): WebViewContextProvider {
  return {
    host: new URL(baseUrl).host,
    origin: new URL(baseUrl).origin,
    context: host(baseUrl),
    evaluateJavascript: () => undefined,
    reload: () => Promise.resolve(),
  };
}

/**
 * Being async, it turns an exception thrown at once by the function into a rejection, which
 * `rejects` can check.
 */
async function storage(
  page: WebViewContextProvider,
  name: string,
  data: Record<string, unknown>,
): Promise<R> {
  const fn = storageFunctions[name];
  return fn(page, data);
}

/**
 * A key that is not stored reads as '', and the tests take that as absent.
 */
const read = async (page: WebViewContextProvider, key: string) =>
  ((await storage(page, 'getStorage', { key })).data as { data: string }).data;

/**
 * Changes the user through the stored token and user info alone, with no logout between, so what
 * the previous user stored stays in place.
 */
async function loginAs(userId: string): Promise<void> {
  await SpUtil.putString(SpKeys.accessToken, `at.${userId}`);
  await SpUtil.putString(SpKeys.userInfo, JSON.stringify({ userId }));
}

// Preferences, providers and the handlers' static state outlive a single test, so all of them
// start over here, beginning with the platform.
beforeEach(async () => {
  freshSimPlatform();
  SpUtil.reset();
  await SpUtil.getInstance();
  rootContainer.disposeAll();
  WebViewFunctionHandler.reset();
  WebViewListenHandler.reset();
});

describe('bridge storage', () => {
  it('keeps two origins and two users apart, and logout leaves nothing of either', async () => {
    const a = pageAt(`${ORIGIN}/a`);
    // Same origin but another path and query: it has to see what `a` stored, whereas `b` differs
    // in its host and must not.
    const sameOrigin = pageAt(`${ORIGIN}/other/page?x=1`);
    const b = pageAt('https://other.example.com/a');
    await loginAs('u1');
    await storage(a, 'setStorage', { key: 'draft', data: 'A of u1' });
    await storage(b, 'setStorage', { key: 'draft', data: 'B of u1' });
    expect([await read(a, 'draft'), await read(sameOrigin, 'draft'), await read(b, 'draft')]).toEqual([
      'A of u1',
      'A of u1',
      'B of u1',
    ]);
    // No logout happens here, so the entries of u1 still exist and only the change of user hides
    // them.
    await loginAs('u2');
    expect(await read(a, 'draft')).toBe('');
    await storage(a, 'setStorage', { key: 'draft', data: 'A of u2' });

    await rootContainer.read(authProvider).logout();
    // Looks at the raw keys, so leftovers of u1 would show although u2 is the one logging out.
    expect(SpUtil.keys().filter((k) => k.startsWith(BRIDGE_STORAGE_PREFIX))).toEqual([]);
    // Back as u1, whose entry would be readable again had it merely been hidden.
    await loginAs('u1');
    expect(await read(a, 'draft')).toBe('');
  });

  it('refuses a value or a total beyond its caps and keeps what was stored', async () => {
    const a = pageAt(`${ORIGIN}/a`);
    await expect(
      storage(a, 'setStorage', { key: 'big', data: 'x'.repeat(MAX_STORAGE_VALUE_CHARS + 1) }),
    ).rejects.toThrow(STORAGE_VALUE_TOO_LARGE);
    // Ten characters below the cap for one value, so that only the cap for the whole origin can
    // refuse it.
    const chunk = 'y'.repeat(MAX_STORAGE_VALUE_CHARS - 10);
    // Keys "k0" to "k7" and their values: as many as the origin's room holds.
    const fits = Math.floor(MAX_STORAGE_ORIGIN_CHARS / (chunk.length + 2));
    // Pins the count that the loop relies on: with 8 the keys stay two characters long, which is
    // the 2 added above, and 'k8' is the first that does not fit.
    expect(fits).toBe(8);
    for (let i = 0; i < fits; i++) await storage(a, 'setStorage', { key: `k${i}`, data: chunk });
    const stored = fits;
    // `fits` was rounded down, so a ninth key with its value must go beyond the origin's room.
    await expect(storage(a, 'setStorage', { key: 'k8', data: chunk })).rejects.toThrow(STORAGE_FULL);
    // Replacing a key counts its new value only; another origin has its own room.
    await storage(a, 'setStorage', { key: 'k0', data: chunk });
    await storage(pageAt('https://other.example.com/'), 'setStorage', { key: 'k', data: chunk });
    // The last key that fitted is unharmed, and the refused one left no part of itself behind.
    expect(await read(a, `k${stored - 1}`)).toBe(chunk);
    expect(await read(a, 'k8')).toBe('');
  });
});

/**
 * Stands in for the platform's web view. Replies to a document are sent as scripts, so `scripts`
 * shows what was answered and stays empty when a message was dropped.
 */
class FakeController implements WebViewController {
  readonly scripts: string[] = [];
  loadUrl() {}
  reload = () => Promise.resolve();
  runJavaScript(script: string) {
    this.scripts.push(script);
    return Promise.resolve();
  }
  getTitle = () => Promise.resolve(null);
  getUserAgent = () => Promise.resolve(null);
  setUserAgent = () => Promise.resolve();
  /**
   * A property and not a method, so that a test can assign another function to it and act out a
   * navigation.
   */
  currentOrigin = () => ORIGIN;
  clearCacheAndStorage = () => Promise.resolve();
  setVisible() {}
  dispose() {}
}

describe('bridge messages', () => {
  // Read while the tests are collected, before a hook has changed it, so it is the value to put
  // back.
  const configured = BridgeOrigins.configured;
  // Vitest runs the function returned from the hook after each test, which restores the static
  // list for whatever comes next.
  beforeEach(() => {
    BridgeOrigins.configured = [ORIGIN];
    return () => {
      BridgeOrigins.configured = configured;
    };
  });

  // Each call makes a new host and asks for its dispatcher, so two calls stand for two pages, each
  // with a secret of its own.
  function opened() {
    const log: string[] = [];
    const dispatcher = WebViewBridgeDispatcher.of(host(`${ORIGIN}/a`, log));
    const controller = new FakeController();
    dispatcher.setController(controller);
    return { dispatcher, controller, log, secret: dispatcher.issueSecret() };
  }

  // `extra` is spread last, so it can add the secret or replace one of the usual fields.
  const message = (extra: Record<string, unknown>, data: unknown = { title: 't' }) =>
    JSON.stringify({ type: 'normal', method: 'setNavigationTitle', data, callbackId: '1', ...extra });

  // The extras are functions so that `opened()` in the third row runs inside the test, after the
  // hooks, and not while the table is built.
  it.each([
    ['no secret', () => ({})],
    ['a wrong secret', () => ({ [BRIDGE_SECRET_KEY]: 'guess' })],
    ['a secret of another page', () => ({ [BRIDGE_SECRET_KEY]: opened().secret })],
    ['a secret that is no text', () => ({ [BRIDGE_SECRET_KEY]: 1 })],
  ])(
    'drops a message with %s: a frame of the document or a document the app did not load',
    async (_n, extra) => {
      const warn = vi.spyOn(AppLogger.instance, 'warn').mockImplementation(() => undefined);
      const { dispatcher, controller, log } = opened();
      await dispatcher.onMessageReceived(message(extra()), ORIGIN);
      // A dropped message has no effect and gets no reply either, unlike an oversized one that
      // carries the secret.
      expect([log, controller.scripts]).toEqual([[], []]);
      // The log tells the length only, with nothing of what the message said.
      expect(warn.mock.calls.at(-1)?.[0]).toMatch(
        /^\[WebView\] message of \d+ characters without this page's secret dropped$/,
      );
    },
  );

  it('takes a message with the secret, and logs it without the secret', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { dispatcher, controller, log, secret } = opened();
    await dispatcher.onMessageReceived(message({ [BRIDGE_SECRET_KEY]: secret }), ORIGIN);
    expect(log).toEqual(['title t']);
    // The single script is the reply to the call.
    expect(controller.scripts).toHaveLength(1);
    expect(debug.mock.calls.map((c) => String(c[0])).join('\n')).not.toContain(secret);
  });

  // True when `JSON.parse` was given a text longer than the cap. Parsing shorter pieces is
  // allowed, so the check is about length and not about whether parsing took place.
  const parsedWhole = (parse: { mock: { calls: unknown[][] } }) =>
    parse.mock.calls.some(([t]) => typeof t === 'string' && t.length > MAX_BRIDGE_MESSAGE_CHARS);

  it('drops a 40 MiB message without the secret unparsed', async () => {
    const warn = vi.spyOn(AppLogger.instance, 'warn').mockImplementation(() => undefined);
    // Spied on without a replacement, so parsing still works while its arguments are recorded.
    const parse = vi.spyOn(JSON, 'parse');
    const { dispatcher, controller, log } = opened();
    const text = message({}, { title: 'z'.repeat(40 * 1024 * 1024) });
    await dispatcher.onMessageReceived(text, ORIGIN);
    expect([parsedWhole(parse), log, controller.scripts]).toEqual([false, [], []]);
    // Compares the whole list, so a second warning would fail the test as well.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      `[WebView] message of ${text.length} characters without this page's secret dropped`,
    ]);
  });

  it('refuses an oversized message with a failure reply, logged by its size only', async () => {
    const warn = vi.spyOn(AppLogger.instance, 'warn').mockImplementation(() => undefined);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const parse = vi.spyOn(JSON, 'parse');
    const { dispatcher, controller, log, secret } = opened();
    // The title alone has as many characters as the cap allows; the fields around it push the
    // message over.
    const big = 'z'.repeat(MAX_BRIDGE_MESSAGE_CHARS);
    const text = message({ [BRIDGE_SECRET_KEY]: secret }, { title: big });
    await dispatcher.onMessageReceived(text, ORIGIN);
    expect(parsedWhole(parse)).toBe(false);
    expect(log).toEqual([]);
    expect(controller.scripts).toHaveLength(1);
    // Compared in its quoted JSON form, as the text stands inside the script.
    expect(controller.scripts[0]).toContain(JSON.stringify(MESSAGE_TOO_LARGE));
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      `[WebView] setNavigationTitle message of ${text.length} characters refused`,
    ]);
    const logged = [...warn.mock.calls, ...debug.mock.calls].map((c) => String(c[0])).join('\n');
    // Four letters are enough to catch even a shortened piece of the title in either log.
    expect(logged).not.toContain('zzzz');
  });
});

describe('documents of one page', () => {
  const OTHER = 'https://b.example.com';
  const configured = BridgeOrigins.configured;
  beforeEach(() => {
    BridgeOrigins.configured = [ORIGIN, OTHER];
    return () => {
      BridgeOrigins.configured = configured;
    };
  });

  it('keeps storage and folders by the document that calls, not by the address the page opened', async () => {
    await loginAs('u1');
    // The controller reads this variable at each call, so assigning it acts as a navigation while
    // host and dispatcher stay the same.
    let shown = ORIGIN;
    const dispatcher = WebViewBridgeDispatcher.of(host(`${ORIGIN}/a`));
    const controller = new FakeController();
    controller.currentOrigin = () => shown;
    dispatcher.setController(controller);
    let id = 0;
    // Sends one call as the document now shown and gives back the reply, with a secret issued anew
    // each time.
    const call = async (method: string, data: Record<string, unknown>) => {
      const text = JSON.stringify({
        type: 'normal',
        method,
        data,
        callbackId: String(++id),
        [BRIDGE_SECRET_KEY]: dispatcher.issueSecret(),
      });
      await dispatcher.onMessageReceived(text, shown);
      const script = controller.scripts.at(-1) ?? '';
      // Takes what lies between the first '(' and the last character: `f({"code":0})` gives
      // `{"code":0}`. It relies on the script ending with the closing bracket.
      return JSON.parse(script.slice(script.indexOf('(') + 1, -1)) as { code: number; data: unknown };
    };
    await call('setStorage', { key: 'token', data: 'A only' });
    const folderOfA = await PageFiles.sandboxDir(pageAt(`${ORIGIN}/a`));

    // The page navigated from A to B.
    shown = OTHER;
    expect((await call('getStorage', { key: 'token' })).data).toEqual({ key: 'token', data: '' });
    // Refused by folder before the file is looked for, so the reply is an error and not `isExist:
    // false`.
    expect(await call('isLocalFileExist', { url: `${folderOfA}/x.pdf` })).toMatchObject({
      code: -1,
      data: { errMsg: `file not accessible to this page: ${folderOfA}/x.pdf` },
    });
    // Back on A, the same two calls succeed. The file exists in neither case, so code 0 against -1
    // comes from the calling document alone.
    shown = ORIGIN;
    expect((await call('getStorage', { key: 'token' })).data).toEqual({ key: 'token', data: 'A only' });
    expect(await call('isLocalFileExist', { url: `${folderOfA}/x.pdf` })).toMatchObject({
      code: 0,
      data: { isExist: false },
    });
  });
});

describe('bridge downloads', () => {
  let server: Server;
  let base: string;
  // Kept to restore the shared cap after each test.
  const limit = BridgeDownloads.maxBytes;
  beforeAll(async () => {
    const piece = new Uint8Array(1024).fill(7);
    server = createServer((req, res) => {
      if (req.url === '/declared.bin') {
        // Announces 9216 bytes against a cap of 8192, so the download is refused from the header,
        // before a file is made.
        res.writeHead(200, { 'Content-Length': String(9 * 1024) });
        for (let i = 0; i < 9; i++) res.write(piece);
        res.end();
        return;
      }
      // No length told: the size shows only while reading.
      const pieces = req.url === '/endless.bin' ? 64 : 6;
      // Without a length, `downloadFile` counts the header as 0 and `streamToFile` has to find the
      // excess: 64 pieces make 65536 bytes, while the 6 of small.bin make 6144 and fit.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      for (let i = 0; i < pieces; i++) res.write(piece);
      res.end();
    });
    // Port 0 has the system choose a free one, which is why `base` can only be built once the
    // server listens.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));
  beforeEach(() => {
    // `downloadFile` reads the cap at each use, so lowering it here is enough to test the limit
    // with a few KiB.
    BridgeDownloads.maxBytes = 8 * 1024;
    return () => {
      BridgeDownloads.maxBytes = limit;
    };
  });

  it.each([
    ['a told length beyond the cap', 'declared.bin', null],
    ['a body that grows beyond the cap', 'endless.bin', null],
    ['a body within the cap', 'small.bin', 6 * 1024],
  ])('%s: streams into the page folder or leaves nothing there', async (_n, file, size) => {
    const page = pageAt(`${ORIGIN}/a`);
    // Not awaited yet, because the outcome differs by row. The empty name makes the file take the
    // last segment of the address.
    const run = fileFunctions.downloadFile(page, { url: `${base}/${file}`, name: '' });
    const folder = await PageFiles.sandboxDir(page);
    if (size === null) {
      await expect(run).rejects.toThrow(DOWNLOAD_TOO_LARGE);
      // The growing body had already created its file and added pieces to it, so an empty folder
      // shows that the failed download was deleted.
      expect(await platform().files.list(folder)).toEqual([]);
    } else {
      const { filePath } = (await run).data as { filePath: string };
      expect((await platform().files.readFile(filePath)).length).toBe(size);
    }
  });
});

describe('addresses and names', () => {
  // The app's own origin, as the Android shell serves it.
  const APP = 'https://localhost';
  beforeEach(() => {
    // `allowed` reads `location` at each call, so the stub takes effect although the modules were
    // loaded earlier.
    vi.stubGlobal('location', { origin: APP });
    return () => vi.unstubAllGlobals();
  });

  // '%5F' is an encoded underscore, so that row names the same path as the one before it:
  // comparing the raw text would let it through.
  it.each([
    ['https://cdn.example.com/a/x.pdf?sig=1', true],
    [`${APP}/x.pdf`, false],
    [`${APP}/_capacitor_file_/data/user/0/app/files/secret`, false],
    ['https://127.0.0.1:8443/_capacitor_file_/data/x', false],
    ['https://127.0.0.1:8443/%5Fcapacitor_file_/data/x', false],
    ['http://cdn.example.com/x.pdf', false],
    ['file:///data/user/0/app/files/x', false],
    ['content://media/external/x', false],
    ['data:text/plain,hi', false],
    ['blob:https://h5.example.com/1', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('the bridge may fetch %s: %s', (url, ok) => {
    expect(BridgeOrigins.mayFetch(url)).toBe(ok);
  });

  // '%2e', '#' and '?' are ordinary characters on a disk but change the path once the name becomes
  // part of an address. The last row, with 101 characters, covers length.
  it.each([
    ['report.pdf', true],
    ['报告 (1).pdf', true],
    ['a%2e%2e.pdf', false],
    ['a#b.pdf', false],
    ['a?b.pdf', false],
    ['a/b.pdf', false],
    ['a\\b.pdf', false],
    ['..', false],
    ['.profile', false],
    ['a\u0000b', false],
    ['x'.repeat(101), false],
  ])('a page may name a file %j: %s', (name, ok) => {
    expect(isSafeFileName(name)).toBe(ok);
  });

  it.each([
    `${APP}/_capacitor_file_/data/user/0/app/files/id_card.jpg`,
    `${APP}/assets/logo.png`,
    'file:///data/user/0/app/files/id_card.jpg',
  ])('will not preview %s, which the preview could save into the gallery', async (url) => {
    const show = vi.spyOn(MediaPreview, 'show').mockImplementation(() => undefined);
    const page = pageAt(`${ORIGIN}/a`);
    // The refused address comes second and `current` points at the first, so checking only the
    // shown image would not be enough.
    const urls = ['https://cdn.example.com/a.jpg', url];
    // `previewImage` throws at once instead of returning a rejected promise; calling it inside
    // `then` turns that into a rejection.
    await expect(
      Promise.resolve().then(() => fileFunctions.previewImage(page, { urls, current: 0 })),
    ).rejects.toThrow(`address not allowed: ${url}`);
    // One refused address stops the whole preview, including the image that would have been
    // allowed.
    expect(show).not.toHaveBeenCalled();
  });

  // The last row decodes to 'sub/../x', a step upwards that the undecoded text does not show.
  it.each([
    ['x (1).pdf', true],
    ['a%2e%2e', false],
    ['a#b.pdf', false],
    ['a?b.pdf', false],
    ['sub/%2e%2e%2fx', false],
  ])('isLocalFileExist takes %j in the page folder as downloads name files: %s', async (name, ok) => {
    const page = pageAt(`${ORIGIN}/a`);
    // The name goes in as it stands, without encoding, so the check meets the very characters of
    // the row.
    const url = `${await PageFiles.sandboxDir(page)}/${name}`;
    const asked = fileFunctions.isLocalFileExist(page, { url });
    // An accepted name is answered although no such file exists; a refused one fails with
    // `FileAccessError` instead of being reported as missing.
    if (ok) await expect(asked).resolves.toMatchObject({ data: { isExist: false } });
    else await expect(asked).rejects.toThrow(FileAccessError);
  });

  it('builds file URIs percent-encoded and reads them back', () => {
    // Holds the characters with a meaning in an address: the space becomes %20, '#' %23, '?' %3F
    // and '%' itself %25. Left bare, '#' and '?' would cut the path short.
    const path = '/data/docs/a #1?%.mp3';
    expect(fileUri(path)).toBe('file:///data/docs/a%20%231%3F%25.mp3');
    expect(uriPath(fileUri(path))).toBe(path);
  });
});
