/*
 * Decrypts and checks what a client sends to sign in, then leaves the codes to `SmsCodes` and the
 * tokens to `Sessions`, which hold all the state. A code issued for a phone, key and purpose is
 * later taken by the token endpoint, whose access token then opens the user record. The decoders
 * give undefined instead of throwing, so a malformed field ends as an ordinary refusal reply.
 */
import { createDecipheriv } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { sm2 } from 'sm-crypto';
import { ok, refused, type Route } from './route_context';
import type { Sessions } from './sessions';
import type { SimConfig } from './sim_config';
import { SMS_PURPOSES, type SmsCodes, type SmsPurpose } from './sms_codes';

export const TOKEN_PATH = '/blade-auth/oauth/app/token';
export const SEND_CODE_PATH = '/app/common/sendVerifyCode';
export const USER_INFO_PATH = '/app/sys/userInfo';

/**
 * Eleven digits starting with 1; applied both to code requests and to the phone decrypted at
 * login.
 */
const PHONE = /^1\d{10}$/;
const KEY = /^[1-9]\d{3}$/;

/** AES-256-CBC with PKCS7 over Base64, as the app's field encryption writes it; undefined when it is not that. */
export function aesDecode(base64: string, key: string, iv: string): string | undefined {
  try {
    // A key or IV of the wrong length throws here, and broken padding throws in `final()`. Garbage
    // that happens to end in valid padding still comes back as text, so the caller must check the
    // content.
    const d = createDecipheriv('aes-256-cbc', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'));
    return Buffer.concat([d.update(Buffer.from(base64, 'base64')), d.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

/** SM2 (C1 ‖ C2 ‖ C3, hex without the 04 prefix) under the login key; undefined when it does not decrypt. */
function sm2Decode(hex: string, privateKey: string): string | undefined {
  // C1 takes 64 bytes and C3 32, together 192 hex digits, so anything not longer than that has no
  // room for a message.
  if (!/^[0-9a-f]+$/i.test(hex) || hex.length <= 192) return undefined;
  try {
    // The library gives an empty string when the C3 hash does not match, so that counts as a
    // failure too.
    const text = sm2.doDecrypt(hex, privateKey, 0);
    return text === '' ? undefined : text;
  } catch {
    return undefined;
  }
}

function codeRequest(
  text: string | undefined,
): { phone: string; key: string; purpose: SmsPurpose } | undefined {
  // "13800138000,4321,LOGIN" fills the three names; a fourth field lands in `rest` and refuses the
  // request.
  const [phone, key, purpose, ...rest] = (text ?? '').split(',');
  if (rest.length > 0 || !phone || !key || !PHONE.test(phone) || !KEY.test(key)) return undefined;
  // Returns the list's own element, which narrows the plain string to `SmsPurpose`.
  const known = SMS_PURPOSES.find((p) => p === purpose);
  return known ? { phone, key, purpose: known } : undefined;
}

export function jsonBody(body: Buffer): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(body.toString('utf8'));
    // null and arrays also have the type "object", so both are ruled out separately.
    return v !== null && typeof v === 'object' && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The sign-in endpoints: code requests, the token grants and the user record. */
export function loginRoutes(config: SimConfig, sessions: Sessions, sms: SmsCodes): Route {
  const expectedBasic = `Basic ${Buffer.from(`${config.clientId}:${config.clientSecret}`, 'utf8').toString('base64')}`;

  // Gives the HTTP status and the body as a pair, so that the route sends every outcome in one
  // place.
  const token = (q: URLSearchParams, headers: IncomingMessage['headers']) => {
    if (headers.authorization !== expectedBasic) return [401, refused(401, '客户端认证失败')] as const;
    const grant = q.get('grant_type');
    if (grant === 'app_refresh_token') {
      const pair = sessions.refreshWith(q.get('refresh_token') ?? '');
      return pair ? ([200, ok(pair)] as const) : ([400, refused(400, '登录已过期，请重新登录')] as const);
    }
    if (grant === 'app_sms_code') {
      const phone = sm2Decode(q.get('phone') ?? '', config.loginSm2PrivateKey);
      if (phone === undefined || !PHONE.test(phone)) return [400, refused(400, '手机号无效')] as const;
      // Taking a code uses it up, so the phone is checked before this. The fixed purpose keeps a
      // code issued for REMOVE_ACCOUNT from signing in.
      if (!sms.take(phone, q.get('key') ?? '', q.get('code') ?? '', 'LOGIN'))
        return [400, refused(400, '验证码错误')] as const;
      const unionId = q.get('wxUnionid');
      // Runs after the code was taken: a refused WeChat id means a new code is needed for the next
      // try.
      if (unionId !== null && !sessions.bindWechat(phone, unionId, q.get('wxOpenId') ?? undefined))
        return [400, refused(400, '微信账号无效')] as const;
      const user = sessions.userByPhone(phone);
      return [200, ok({ ...sessions.issue(user), user_id: user.userId, phone: user.phone })] as const;
    }
    if (grant === 'app_wechat') {
      if ((q.get('code') ?? '') === '') return [400, refused(400, '微信授权码无效')] as const;
      const wx = sessions.wechat;
      // No phone yet, so the reply holds the ids but no tokens; the client sends them back with a
      // code login to bind one.
      if (wx.phone === undefined)
        return [200, ok({ isBindPhone: 0, wxOpenId: wx.openId, wxUnionid: wx.unionId })] as const;
      const user = sessions.userByPhone(wx.phone);
      return [200, ok({ ...sessions.issue(user), isBindPhone: 1, phone: user.phone })] as const;
    }
    return [400, refused(400, '不支持的授权类型')] as const;
  };

  return (ctx) => {
    if (ctx.path === SEND_CODE_PATH && ctx.method === 'POST') {
      const codeJson = jsonBody(ctx.body)?.codeJson;
      const request = codeRequest(
        typeof codeJson === 'string' ? aesDecode(codeJson, config.aesKey, config.aesIv) : undefined,
      );
      if (!request) ctx.send(400, refused(400, '参数错误'));
      else {
        sms.issue(request.phone, request.key, request.purpose);
        ctx.send(200, ok(null, '发送成功'));
      }
      return true;
    }
    if (ctx.path === TOKEN_PATH && ctx.method === 'POST') {
      const [status, body] = token(ctx.query, ctx.req.headers);
      ctx.send(status, body);
      return true;
    }
    if (ctx.path === USER_INFO_PATH && ctx.method === 'GET') {
      const user = ctx.user();
      if (user) {
        const wx = sessions.wechatOf(user);
        // The order of the spreads matters: the nulls keep the WeChat fields present for an
        // unbound user, and `wx` overwrites them for a bound one.
        ctx.send(200, ok({ ...user, email: null, wxOpenId: null, wxUnionid: null, ...wx, jpushRid: '' }));
      }
      return true;
    }
    return false;
  };
}
