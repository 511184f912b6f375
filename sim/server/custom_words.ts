/*
 * Keeps a word list per user in memory and answers three operations on it: list, submit and
 * remove. The route returns false for other methods and paths, and true once it has taken a
 * request, also when no user is found. Words live as long as the instance.
 */
import { LosslessNumber } from 'lossless-json';
import { isObject, parseBody, text } from './audio_files';
import { ok, refused, type Route } from './route_context';

export const CUSTOM_WORDS_PREFIX = '/vadez-az/audioCustomWords';
export const MAX_WORD_LENGTH = 20;

export interface SimWord {
  readonly id: LosslessNumber;
  readonly word: string;
}

/** Each user's personal lexicon, in the order the words were added. */
export class CustomWords {
  private readonly byUser = new Map<string, SimWord[]>();
  /**
   * A bigint, because the value is past Number.MAX_SAFE_INTEGER, where adding 1 to a plain number
   * would not change it.
   */
  private nextId = 1_970_000_000_000_000_001n;

  of(userId: string): SimWord[] {
    let list = this.byUser.get(userId);
    if (!list) this.byUser.set(userId, (list = []));
    return list;
  }

  route: Route = (ctx) => {
    if (!ctx.path.startsWith(`${CUSTOM_WORDS_PREFIX}/`)) return false;
    const op = `${ctx.method} ${ctx.path.slice(CUSTOM_WORDS_PREFIX.length + 1)}`;
    if (op !== 'GET allList' && op !== 'POST submit' && op !== 'POST remove') return false;
    const user = ctx.user();
    if (!user) return true;
    const words = this.of(user.userId.toString());
    if (op === 'GET allList') {
      ctx.send(200, ok(words.map((w) => ({ id: w.id.toString(), word: w.word }))));
      return true;
    }
    const body = parseBody(ctx);
    if (op === 'POST submit') {
      const word = isObject(body) ? text(body.word).trim() : '';
      // Length counts code points, so an emoji of two UTF-16 units counts as one; duplicates are
      // compared exactly, case included.
      if (word === '') ctx.send(200, refused(400, '词语不能为空'));
      else if ([...word].length > MAX_WORD_LENGTH) ctx.send(200, refused(400, '词语不能超过20个字符'));
      else if (words.some((w) => w.word === word)) ctx.send(200, refused(400, '该词语已存在'));
      else {
        words.push({ id: new LosslessNumber((this.nextId++).toString()), word });
        ctx.send(200, ok(null));
      }
      return true;
    }
    const ids = Array.isArray(body) ? new Set(body.map(text)) : new Set<string>();
    if (ids.size === 0) {
      ctx.send(200, refused(400, '缺少必要的请求参数'));
      return true;
    }
    // Stores a new array, so one obtained earlier from `of` goes stale. Ids that match nothing are
    // ignored and the answer is still a success.
    this.byUser.set(
      user.userId.toString(),
      words.filter((w) => !ids.has(w.id.toString())),
    );
    ctx.send(200, ok(null));
    return true;
  };
}
