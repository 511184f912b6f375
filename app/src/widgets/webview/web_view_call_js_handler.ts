import { ProtocolPayload, type JsonMap } from './protocol_payload';

/** The document's answer to a call from the app was a failure. */
export class JsCallError extends Error {
  override readonly name = 'JsCallError';
}

interface Waiting {
  resolve(data: JsonMap | null): void;
  reject(e: Error): void;
}

/** What the handler needs of a dispatcher. */
export interface JsCallTarget {
  readonly id: number;
  evaluateJavascript(script: string): void;
}

// Calls waiting for a document's answer, by function name and dispatcher number.
const waiting = new Map<string, Waiting>();

const JS_INFO = 'getJsInfo';

/** Calls from the app to a function that the document registered. */
export class WebViewCallJsHandler {
  private constructor(private readonly dispatcher: JsCallTarget) {}

  static of(dispatcher: JsCallTarget): WebViewCallJsHandler {
    return new WebViewCallJsHandler(dispatcher);
  }

  /**
   * Asks the document's "getJsInfo" with `args`. A second call to the same page before the answer replaces the
   * first, which then never completes.
   */
  _evaluateJavascript(args: JsonMap): Promise<JsonMap | null> {
    const key = `${JS_INFO}_${this.dispatcher.id}`;
    const answer = new Promise<JsonMap | null>((resolve, reject) => waiting.set(key, { resolve, reject }));
    const msg = new ProtocolPayload(JS_INFO, args, '', null, 0, null);
    this.dispatcher.evaluateJavascript(
      `jsBridge.callJsFuncFromFlutter(${JSON.stringify(JS_INFO)}, ${msg.toJson()})`,
    );
    return answer;
  }

  static handleCallBack(dispatcher: JsCallTarget, payload: ProtocolPayload): void {
    const key = `${payload.method}_${dispatcher.id}`;
    const w = waiting.get(key);
    if (!w) return;
    waiting.delete(key);
    if (payload.code !== 0) w.reject(new JsCallError(payload.message ?? ''));
    else w.resolve(payload.dataMap);
  }

  /** Ends the calls still waiting on a closed page. */
  static dispose(dispatcher: JsCallTarget): void {
    const suffix = `_${dispatcher.id}`;
    for (const [key, w] of [...waiting]) {
      if (!key.endsWith(suffix)) continue;
      waiting.delete(key);
      w.reject(new JsCallError('page closed'));
    }
  }
}
