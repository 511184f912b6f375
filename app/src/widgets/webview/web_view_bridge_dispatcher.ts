import type { WebViewController } from '../../platform/web_view';
import { appLogger } from '../../core/service/app_logger';
import { BRIDGE_SECRET_KEY } from './bridge_script';
import { BridgeOrigins } from './bridge_origins';
import { ProtocolFormatError, ProtocolPayload, R } from './protocol_payload';
import { WebViewCallJsHandler } from './web_view_call_js_handler';
import { WebViewFunctionHandler } from './web_view_function_handler';
import type { WebViewContextProvider, WebViewHost } from './web_view_host';
import { WebViewListenHandler } from './web_view_listen_handler';

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A message longer than this (in characters) is refused unread; bridge calls carry arguments, not files. */
export const MAX_BRIDGE_MESSAGE_CHARS = 512 * 1024;
export const MESSAGE_TOO_LARGE = 'bridge message too large';

function randomSecret(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join(
    '',
  );
}

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function urlPart(url: string, part: 'host' | 'origin'): string {
  try {
    return new URL(url)[part];
  } catch {
    return '';
  }
}

/** The page as one of its documents calls it: the page's own registry key, the document's origin. */
class DocumentCaller implements WebViewContextProvider {
  constructor(
    private readonly page: WebViewBridgeDispatcher,
    readonly origin: string,
  ) {}

  get host(): string {
    return this.page.host;
  }

  get context(): WebViewHost {
    return this.page.context;
  }

  evaluateJavascript(script: string): void {
    this.page.evaluateJavascript(script);
  }

  reload(): Promise<void> {
    return this.page.reload();
  }
}

/** The bridge of one open page: decodes the document's messages, runs the functions and replies. */
export class WebViewBridgeDispatcher implements WebViewContextProvider {
  private static nextId = 1;

  /** This dispatcher's identity number. */
  readonly id = WebViewBridgeDispatcher.nextId++;
  readonly host: string;
  /** The origin of the address the page opened; each document's calls carry their own. */
  readonly origin: string;
  private _webController: WebViewController | null = null;
  private readonly callers = new Map<string, DocumentCaller>();
  private disposed = false;
  /** The secrets handed to the documents of this page; a message must carry one of them. */
  private readonly secrets = new Set<string>();

  private constructor(private readonly page: WebViewHost) {
    this.host = urlPart(page.baseUrl, 'host');
    this.origin = urlPart(page.baseUrl, 'origin');
  }

  static of(page: WebViewHost): WebViewBridgeDispatcher {
    return new WebViewBridgeDispatcher(page);
  }

  get context(): WebViewHost {
    return this.page;
  }

  /**
   * A fresh secret for the bridge script of a document that has just loaded. The platform may deliver
   * messages of every frame of the document as the document's own; only the script the app ran knows this.
   */
  issueSecret(): string {
    const secret = randomSecret();
    this.secrets.add(secret);
    return secret;
  }

  /** The page hands over its controller after issuing the first load. */
  setController(controller: WebViewController): void {
    this._webController = controller;
  }

  evaluateJavascript(script: string): void {
    const c = this._webController;
    if (this.disposed || !c) return;
    // Whatever the page navigated to since the call, only a bridge document may read the answer.
    if (!BridgeOrigins.isBridgeOrigin(c.currentOrigin())) return;
    c.runJavaScript(script).catch((e: unknown) => appLogger.debug(`[WebView] script failed: ${describe(e)}`));
  }

  async reload(): Promise<void> {
    if (!this.disposed) await this._webController?.reload();
  }

  /** Whether `text` carries, as the value of the secret's key, one of the secrets handed out. */
  private carriesSecret(text: string): boolean {
    for (const secret of this.secrets) if (text.includes(`"${BRIDGE_SECRET_KEY}":"${secret}"`)) return true;
    return false;
  }

  /** A message that a document posted on the bridge channel; `origin` is the sending document's origin. */
  async onMessageReceived(text: string, origin: string): Promise<void> {
    if (this.disposed) return;
    if (!BridgeOrigins.isBridgeOrigin(origin)) {
      appLogger.debug(`[WebView] message from ${origin} dropped`);
      return;
    }
    // Cheap checks before any parsing: a message is never read whole unless it is small and the page's own.
    if (!this.carriesSecret(text)) return this.dropWithoutSecret(text);
    if (text.length > MAX_BRIDGE_MESSAGE_CHARS) return this.refuseOversized(text);
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      return;
    }
    const secret = isMap(raw) ? raw[BRIDGE_SECRET_KEY] : undefined;
    if (!isMap(raw) || typeof secret !== 'string' || !this.secrets.has(secret))
      return this.dropWithoutSecret(text);
    delete raw[BRIDGE_SECRET_KEY];
    let payload: ProtocolPayload;
    try {
      payload = ProtocolPayload.fromMap(raw);
    } catch (e) {
      if (e instanceof ProtocolFormatError) return;
      throw e;
    }
    appLogger.debug(`[WebView] message: ${JSON.stringify(raw)}`);
    switch (payload.type) {
      case 'listen': {
        WebViewListenHandler.of(this).listenFunctions.get(payload.method)?.();
        return;
      }
      case 'normal':
        return this.call(payload, origin);
      case 'response':
        WebViewCallJsHandler.handleCallBack(this, payload);
        return;
      default:
        return;
    }
  }

  private dropWithoutSecret(text: string): void {
    appLogger.warn(`[WebView] message of ${text.length} characters without this page's secret dropped`);
  }

  /**
   * Answers an oversized call of the page's own with a failure, reading only the envelope's short fields from
   * the text; the message itself is never parsed.
   */
  private refuseOversized(text: string): void {
    const field = (name: string) => new RegExp(`"${name}":"([^"\\\\]{1,64})"`).exec(text)?.[1] ?? '';
    const method = field('method');
    appLogger.warn(`[WebView] ${method} message of ${text.length} characters refused`);
    if (field('type') !== 'normal' || field('callbackId') === '') return;
    try {
      const call = ProtocolPayload.fromMap({
        type: 'normal',
        method,
        callbackId: field('callbackId'),
        data: {},
      });
      this.reply(call, R.fail(MESSAGE_TOO_LARGE));
    } catch (e) {
      if (!(e instanceof ProtocolFormatError)) throw e;
    }
  }

  private caller(origin: string): DocumentCaller {
    let c = this.callers.get(origin);
    if (!c) this.callers.set(origin, (c = new DocumentCaller(this, origin)));
    return c;
  }

  private async call(payload: ProtocolPayload, origin: string): Promise<void> {
    const functions = new Map(WebViewFunctionHandler.of(this).normalFunctions);
    for (const [name, fn] of WebViewListenHandler.of(this).listenStateFunctions) functions.set(name, fn);
    const fn = functions.get(payload.method);
    if (!fn) return;
    let result: R;
    try {
      // A function that fails at once still answers after the document's call has returned.
      result = await Promise.resolve().then(() => fn(this.caller(origin), payload.dataMap));
    } catch (e) {
      result = R.fail(describe(e));
    }
    this.reply(payload, result);
  }

  private reply(call: ProtocolPayload, result: R): void {
    const reply = ProtocolPayload.fromRequest(call, result);
    this.evaluateJavascript(`jsBridge.responseFromFlutter(${reply.toJson()})`);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    WebViewListenHandler.of(this).dispose(this);
    WebViewFunctionHandler.of(this).dispose(this);
    WebViewCallJsHandler.dispose(this);
    this._webController = null;
  }
}
