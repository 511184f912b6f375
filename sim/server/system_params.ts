import { ok, refused, type Json, type Route } from './route_context';

export const PARAM_DETAIL_PATH = '/blade-system/param/detail';
export const MAX_MERGE_DURATION_KEY = 'fm.audio.maxDuration';

/**
 * The server's parameters by key, as "/blade-system/param/detail" serves them: {paramKey, paramValue}. A key
 * set to undefined is served without `paramValue`; an unknown key is refused.
 */
export class SystemParams {
  readonly values = new Map<string, Json>([[MAX_MERGE_DURATION_KEY, '7200']]);

  route: Route = (ctx) => {
    if (ctx.path !== PARAM_DETAIL_PATH || ctx.method !== 'GET') return false;
    if (!ctx.user()) return true;
    const key = ctx.query.get('paramKey') ?? '';
    if (!this.values.has(key)) {
      ctx.send(200, refused(400, '参数不存在'));
      return true;
    }
    const value = this.values.get(key);
    ctx.send(200, ok(value === undefined ? { paramKey: key } : { paramKey: key, paramValue: value }));
    return true;
  };
}
