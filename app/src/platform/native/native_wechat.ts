/*
 * Sends sign-in and share requests to WeChat and delivers their outcomes to registered listeners.
 * Request methods return at once; when the plugin's promise settles, success or failure becomes a
 * response passed through `emit`.
 */
import { CapacitorWechat } from '@capgo/capacitor-wechat';
import { bytesToBase64 } from '../../core/utils/base64';
import type { WeChatSdk, WxAuthRequest, WxRegistration, WxResponse, WxWebPageShare } from '../wechat';

const SCENE = { session: 0, timeline: 1 } as const;

// The plug-in answers each request with its own promise; WeChat's codes survive only in the message text.
function errCodeOf(e: unknown): { errCode: number; errStr: string } {
  const errStr = e instanceof Error ? e.message : String(e);
  // Tested before denial, so a text such as "cancelled: access denied" gives -2, not -4. Text
  // matching neither gives -1.
  if (/cancel/i.test(errStr)) return { errCode: -2, errStr };
  if (/den(y|ied)/i.test(errStr)) return { errCode: -4, errStr };
  return { errCode: -1, errStr };
}

/** WeChat through the plug-in, its per-request promises turned into the SDK's one response stream. */
export class NativeWeChat implements WeChatSdk {
  private readonly listeners = new Set<(r: WxResponse) => void>();

  async register(options: WxRegistration): Promise<boolean> {
    try {
      await CapacitorWechat.initialize({ appId: options.appId, universalLink: options.universalLink });
      return true;
    } catch {
      return false;
    }
  }

  async isInstalled(): Promise<boolean> {
    try {
      return (await CapacitorWechat.isInstalled()).installed;
    } catch {
      return false;
    }
  }

  sendAuth(request: WxAuthRequest): Promise<boolean> {
    // Not awaited: the true returned below says only that the request was issued, and a failure
    // arrives as a response with a non-zero `errCode`.
    CapacitorWechat.auth({ scope: request.scope, state: request.state }).then(
      (r) => this.emit({ kind: 'auth', errCode: 0, code: r.code, state: r.state ?? request.state }),
      (e: unknown) => this.emit({ kind: 'auth', ...errCodeOf(e), state: request.state }),
    );
    return Promise.resolve(true);
  }

  shareWebPage(share: WxWebPageShare): Promise<boolean> {
    CapacitorWechat.share({
      scene: SCENE[share.scene],
      type: 'link',
      link: share.url,
      title: share.title,
      description: share.description,
      thumbUrl: share.thumbnail ? bytesToBase64(share.thumbnail) : undefined,
    }).then(
      () => this.emit({ kind: 'share', errCode: 0 }),
      (e: unknown) => this.emit({ kind: 'share', ...errCodeOf(e) }),
    );
    return Promise.resolve(true);
  }

  addResponseListener(listener: (r: WxResponse) => void): () => void {
    // The wrapper makes each registration a separate set entry, so a function added twice is
    // called twice and each remover takes away just its own.
    const entry = (r: WxResponse) => listener(r);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  private emit(r: WxResponse): void {
    // Iterates over a copy, so listeners may add or remove entries during delivery; changes count
    // from the next response.
    for (const l of [...this.listeners]) l(r);
  }
}
