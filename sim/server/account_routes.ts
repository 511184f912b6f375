/*
 * Answers the requests by which a signed-in user edits the profile, links or unlinks WeChat, logs
 * out or deletes the account. The returned route compares path and method branch by branch, and
 * its boolean says whether the request was handled, so false leaves it to other routes. Changes go
 * straight into the user object and the shared `sessions`, and refusals are sent with HTTP status
 * 200 and carry their code in the body.
 */
import { ok, refused, type Route } from './route_context';
import type { Sessions } from './sessions';
import type { SmsCodes } from './sms_codes';
import { jsonBody } from './login_routes';

export const UPDATE_USER_PATH = '/app/sys/updateUserInfo';
export const WX_BIND_PATH = '/app/auth/wxBind';
export const WX_UNBOUND_PATH = '/app/auth/wxUnbound';
export const LOGOUT_PATH = '/blade-auth/oauth/logout';
export const REMOVE_ACCOUNT_PATH = '/app/auth/removeAccount';

const NAME_MAX = 20;

/** The signed-in user's own account: profile edits, the WeChat link, logout and deletion. */
export function accountRoutes(sessions: Sessions, sms: SmsCodes): Route {
  return (ctx) => {
    if (ctx.path === UPDATE_USER_PATH && ctx.method === 'POST') {
      const user = ctx.user();
      // True without a send here: the reply for a request without a user is left to `ctx.user()`.
      if (!user) return true;
      const body = jsonBody(ctx.body);
      const name = body?.name;
      const avatar = body?.full_avatar;
      if (name === undefined && avatar === undefined) {
        ctx.send(200, refused(400, '缺少必要的请求参数'));
        return true;
      }
      if (name !== undefined) {
        // Spreading counts code points, not UTF-16 units, so 20 emoji pass although their `length`
        // is 40. A bad name returns before the avatar is stored, so a refused request changes
        // nothing.
        if (typeof name !== 'string' || name.trim() === '' || [...name].length > NAME_MAX) {
          ctx.send(200, refused(400, '昵称不合法'));
          return true;
        }
        user.name = name;
      }
      if (typeof avatar === 'string') user.avatar = avatar;
      ctx.send(200, ok(null));
      return true;
    }
    if (ctx.path === WX_BIND_PATH && ctx.method === 'GET') {
      const user = ctx.user();
      if (!user) return true;
      const wx = sessions.wechat;
      if ((ctx.query.get('code') ?? '') === '') ctx.send(200, refused(400, '微信授权码无效'));
      else if (wx.phone !== undefined && wx.phone !== user.phone)
        ctx.send(200, refused(400, '该微信已绑定其他账号'));
      else {
        wx.phone = user.phone;
        ctx.send(200, ok(null));
      }
      return true;
    }
    if (ctx.path === WX_UNBOUND_PATH && ctx.method === 'GET') {
      const user = ctx.user();
      if (!user) return true;
      if (sessions.wechat.phone !== user.phone) ctx.send(200, refused(400, '未绑定微信'));
      else {
        sessions.wechat.phone = undefined;
        ctx.send(200, ok(null));
      }
      return true;
    }
    if (ctx.path === LOGOUT_PATH && ctx.method === 'GET') {
      // Logout does not ask for a user, so a missing or already revoked token also gets a success
      // reply. Node types a header as text or a list, hence the array case.
      const h = ctx.req.headers['blade-auth'];
      sessions.revoke(Array.isArray(h) ? h[0] : h);
      ctx.send(200, ok(null));
      return true;
    }
    if (ctx.path === REMOVE_ACCOUNT_PATH && ctx.method === 'POST') {
      const user = ctx.user();
      if (!user) return true;
      const body = jsonBody(ctx.body);
      const key = body?.key;
      const code = typeof body?.code === 'string' ? body.code : '';
      // `sms.take` comes last, so a wrong phone or a key of another type never reaches it.
      // String(key) lets 4321 and '4321' match the same issued code.
      if (body?.phone !== user.account) ctx.send(200, refused(400, '账号不匹配'));
      else if (
        (typeof key !== 'number' && typeof key !== 'string') ||
        !sms.take(user.account, String(key), code, 'REMOVE_ACCOUNT')
      )
        ctx.send(200, refused(400, '验证码错误'));
      else {
        sessions.removeUser(user);
        ctx.send(200, ok(null, '注销成功'));
      }
      return true;
    }
    return false;
  };
}
