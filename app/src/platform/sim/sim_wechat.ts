import type { WeChatSdk, WxAuthRequest, WxRegistration, WxResponse, WxWebPageShare } from '../wechat';

/**
 * How the simulated WeChat behaves: `answer` grants every authorisation and completes every share, `refuse`
 * answers with the user's denial (-4) or cancellation (-2), `missing` is a phone without WeChat.
 */
export type SimWeChatMode = 'answer' | 'refuse' | 'missing';

/** The simulated WeChat app: records registrations and requests, answers on its response stream. */
export class SimWeChat implements WeChatSdk {
  mode: SimWeChatMode;
  /** When true, the SDK reports that it could not hand a request to WeChat. */
  sendFails = false;
  /** Delay of the automatic answer; null leaves answering to `respond`. */
  answerAfterMs: number | null = 0;
  registration: WxRegistration | undefined;
  readonly authRequests: WxAuthRequest[] = [];
  readonly shares: WxWebPageShare[] = [];
  private readonly listeners = new Set<(r: WxResponse) => void>();
  private codes = 0;

  constructor(mode: SimWeChatMode = 'answer') {
    this.mode = mode;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  register(options: WxRegistration): Promise<boolean> {
    this.registration = options;
    return Promise.resolve(/^wx[0-9a-f]{16}$/.test(options.appId));
  }

  isInstalled(): Promise<boolean> {
    return Promise.resolve(this.mode !== 'missing');
  }

  sendAuth(request: WxAuthRequest): Promise<boolean> {
    if (!this.accepts()) return Promise.resolve(false);
    this.authRequests.push(request);
    this.answerLater(() =>
      this.mode === 'answer'
        ? { kind: 'auth', errCode: 0, code: `sim-wx-code-${++this.codes}`, state: request.state }
        : { kind: 'auth', errCode: -4, errStr: 'auth denied', state: request.state },
    );
    return Promise.resolve(true);
  }

  shareWebPage(share: WxWebPageShare): Promise<boolean> {
    if (!this.accepts()) return Promise.resolve(false);
    this.shares.push(share);
    this.answerLater(() =>
      this.mode === 'answer'
        ? { kind: 'share', errCode: 0 }
        : { kind: 'share', errCode: -2, errStr: 'user cancelled' },
    );
    return Promise.resolve(true);
  }

  addResponseListener(listener: (r: WxResponse) => void): () => void {
    // A wrapper per call, so that attaching the same function twice gives two listeners, as streams do.
    const entry = (r: WxResponse) => listener(r);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** Delivers a response to every listener attached now. */
  respond(response: WxResponse): void {
    for (const l of [...this.listeners]) l(response);
  }

  private accepts(): boolean {
    return this.mode !== 'missing' && this.registration !== undefined && !this.sendFails;
  }

  private answerLater(make: () => WxResponse): void {
    if (this.answerAfterMs === null) return;
    setTimeout(() => this.respond(make()), this.answerAfterMs);
  }
}
