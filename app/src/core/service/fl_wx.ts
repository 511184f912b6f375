import { platform } from '../../platform/platform';
import type {
  WeChatSdk,
  WxAuthResponse,
  WxRegistration,
  WxResponse,
  WxScene,
  WxShareResponse,
} from '../../platform/wechat';
import { AppConfig } from '../config/app_config';
import { appLogger } from './app_logger';

/** What registration hands the service; it carries nothing yet. */
export class FlWXCallbackParams {}

export interface FlWXAuthRequest {
  readonly scope: string;
}

/** Receives WeChat's answer; errors inside WeChat (cancelled, denied) are fields of the response. */
export type FlWXCallback<R> = (response: R) => void | Promise<void>;

/** How long a request's listener stays after its first answer, for WeChat's occasional repeat. */
export const LISTENER_LINGER_MS = 500;

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const isShare = (r: WxResponse): r is WxShareResponse => r.kind === 'share';

/** The app's one entry to WeChat: registration, the installed check, login authorisation and sharing. */
export class FlWX {
  private static singleton: FlWX | undefined;
  callbackParams: FlWXCallbackParams | undefined;

  constructor(
    private readonly settings: Pick<WxRegistration, 'appId' | 'universalLink'> = {
      appId: import.meta.env.VITE_WX_APP_ID ?? '',
      universalLink: import.meta.env.VITE_WX_UNIVERSAL_LINK ?? '',
    },
  ) {}

  static get instance(): FlWX {
    return (FlWX.singleton ??= new FlWX());
  }

  static setInstance(instance: FlWX | undefined): void {
    FlWX.singleton = instance;
  }

  // Read on each call: the platform is installed after this module loads.
  private get sdk(): WeChatSdk {
    return platform().wechat;
  }

  async register(params: FlWXCallbackParams): Promise<boolean> {
    this.callbackParams = params;
    try {
      return await this.sdk.register({ ...this.settings, doOnAndroid: true, doOnIOS: true });
    } catch (e) {
      appLogger.debug(`微信注册失败: ${String(e)}`);
      return false;
    }
  }

  async isInstalled(): Promise<boolean> {
    try {
      return await this.sdk.isInstalled();
    } catch {
      return false;
    }
  }

  /**
   * Asks WeChat for a login authorisation; true when the request went out. Only the answer carrying this
   * request's own random state reaches `callback`, so a late answer to an earlier request cannot log in here.
   */
  async authBy(request: FlWXAuthRequest, callback: FlWXCallback<WxAuthResponse>): Promise<boolean> {
    if (!(await this.isInstalled())) return false;
    const sdk = this.sdk;
    const state = randomState();
    const remove = this.addListener(
      sdk,
      (r): r is WxAuthResponse => r.kind === 'auth' && r.state === state,
      callback,
    );
    return this.send(remove, () => sdk.sendAuth({ scope: request.scope, state }));
  }

  async shareWebPage(
    url: string,
    callback: FlWXCallback<WxShareResponse>,
    scene: WxScene,
    thumbnail: Uint8Array | undefined,
    title: string,
    { description = '' }: { description?: string } = {},
  ): Promise<boolean> {
    if (!(await this.isInstalled())) return false;
    const sdk = this.sdk;
    const remove = this.addListener(sdk, isShare, callback);
    return this.send(remove, () => sdk.shareWebPage({ url, title, description, thumbnail, scene }));
  }

  private async send(remove: () => void, request: () => Promise<boolean>): Promise<boolean> {
    let sent = false;
    try {
      sent = await request();
    } catch (e) {
      appLogger.debug(`微信请求发送失败: ${String(e)}`);
    }
    if (!sent) remove();
    return sent;
  }

  /**
   * Attaches a listener before the request goes out and detaches it `LISTENER_LINGER_MS` after the first answer
   * it passed on has been handled; answers it does not accept leave it untouched.
   */
  private addListener<R extends WxResponse>(
    sdk: WeChatSdk,
    accepts: (r: WxResponse) => r is R,
    callback: FlWXCallback<R>,
  ): () => void {
    let detach: (() => void) | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const remove = () => {
      clearTimeout(timer);
      detach?.();
      detach = undefined;
    };
    detach = sdk.addResponseListener((r) => {
      if (!accepts(r)) return;
      void (async () => {
        try {
          await callback(r);
        } catch (e) {
          appLogger.debug(`微信回调出错: ${String(e)}`);
        }
        if (timer === undefined && detach) timer = setTimeout(remove, LISTENER_LINGER_MS);
      })();
    });
    return remove;
  }
}

/** Lets start-up register with WeChat without waiting for it. */
export function installWxRegistration(): void {
  AppConfig.wxRegistration = () => {
    void FlWX.instance.register(new FlWXCallbackParams());
  };
}
