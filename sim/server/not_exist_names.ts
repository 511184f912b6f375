/*
 * Filters a posted list of names down to those missing from the set that `known` returns.
 */
import { parse } from 'lossless-json';
import { ok, refused, type Route } from './route_context';

export const NOT_EXIST_NAMES_PATH = '/vadez-az/audioFiles/getNotExistOriginalNames';

/** Answers which of the asked names the server lacks, given the names it holds. */
export function notExistNamesRoute(known: () => ReadonlySet<string>): Route {
  return (ctx) => {
    if (ctx.path !== NOT_EXIST_NAMES_PATH || ctx.method !== 'POST') return false;
    if (!ctx.user()) return true;
    let names: unknown;
    try {
      names = (parse(ctx.body.toString('utf8')) as Record<string, unknown> | null)?.originalNames;
    } catch {
      names = undefined;
    }
    if (!Array.isArray(names)) {
      // The refusal travels in the body, while the HTTP status stays 200.
      ctx.send(200, refused(400, 'originalNames 不能为空'));
      return true;
    }
    // Asked anew for each request, so names added since the last one count. Order and duplicates
    // of the asked names are kept.
    const have = known();
    ctx.send(200, ok(names.map(String).filter((n) => !have.has(n))));
    return true;
  };
}
