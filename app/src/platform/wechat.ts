/** Where a web page is shared: a chat, or the friends' timeline. */
export type WxScene = 'session' | 'timeline';

export interface WxRegistration {
  readonly appId: string;
  readonly universalLink: string;
  readonly doOnAndroid: boolean;
  readonly doOnIOS: boolean;
}

export interface WxAuthRequest {
  readonly scope: string;
  /** Echoed back in the response, so that a flow can tell its own answer from another's. */
  readonly state: string;
}

export interface WxWebPageShare {
  readonly url: string;
  readonly title: string;
  readonly description: string;
  readonly thumbnail?: Uint8Array;
  readonly scene: WxScene;
}

/** errCode 0 is success; WeChat's own negative codes mean cancelled (-2), denied (-4) and so on. */
export interface WxAuthResponse {
  readonly kind: 'auth';
  readonly errCode: number;
  readonly errStr?: string;
  readonly code?: string;
  readonly state?: string;
}

export interface WxQrAuthFinished {
  readonly kind: 'qrAuthFinished';
  readonly errCode: number;
}

export interface WxShareResponse {
  readonly kind: 'share';
  readonly errCode: number;
  readonly errStr?: string;
}

export type WxResponse = WxAuthResponse | WxQrAuthFinished | WxShareResponse;

/**
 * The WeChat Open SDK. Requests resolve with whether they were handed to WeChat; WeChat's answers arrive later,
 * in order, on the one response stream, to every listener attached at that moment.
 */
export interface WeChatSdk {
  register(options: WxRegistration): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  sendAuth(request: WxAuthRequest): Promise<boolean>;
  shareWebPage(share: WxWebPageShare): Promise<boolean>;
  /** Returns the disposer of this listener. */
  addResponseListener(listener: (response: WxResponse) => void): () => void;
}
