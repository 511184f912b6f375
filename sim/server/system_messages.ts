/*
 * Keeps each user's notification messages in memory and answers the requests that page, open,
 * remove and mark them read. Requests enter through route, which takes the list from of and then
 * picks an operation by the rest of the path; seed fills the same lists directly. Reading changes
 * message objects in place, while removals store a new filtered array, so an array fetched earlier
 * goes stale after a removal.
 */
import { ok, refused, type Json, type Route } from './route_context';

export const MESSAGE_PREFIX = '/blade-sys/systemMessageRecord';

export interface SimMessage {
  id: string;
  title: string;
  subtitle: string;
  sendTime: string;
  /** 2 unread, 1 read. */
  readFlag: 1 | 2;
  appUrl?: string;
}

/** The system messages of each user, newest first, as the notification centre pages through them. */
export class SystemMessages {
  private readonly byUser = new Map<string, SimMessage[]>();
  /**
   * A bigint, because ids of this size are beyond the integers a number holds exactly and adding 1
   * would be lost.
   */
  private nextId = 1_900_000_000_000_000_001n;

  /** Adds messages for a user (by phone-derived id text); returns them with their ids. */
  seed(userId: string, messages: readonly Partial<SimMessage>[]): SimMessage[] {
    const list = this.of(userId);
    // The push comes after the map, so list.length stays fixed here: with 3 messages present, the
    // second untitled one becomes 消息5.
    const added = messages.map((m, i) => ({
      id: m.id ?? (this.nextId++).toString(),
      title: m.title ?? `消息${list.length + i + 1}`,
      subtitle: m.subtitle ?? '',
      sendTime: m.sendTime ?? '',
      readFlag: m.readFlag ?? 2,
      ...(m.appUrl !== undefined ? { appUrl: m.appUrl } : {}),
    }));
    list.push(...added);
    return added;
  }

  of(userId: string): SimMessage[] {
    let list = this.byUser.get(userId);
    if (!list) this.byUser.set(userId, (list = []));
    return list;
  }

  route: Route = (ctx) => {
    if (!ctx.path.startsWith(`${MESSAGE_PREFIX}/`)) return false;
    const user = ctx.user();
    if (!user) return true;
    const uid = user.userId.toString();
    const list = this.of(uid);
    const op = ctx.path.slice(MESSAGE_PREFIX.length + 1);
    const q = ctx.query;
    if (op === 'list' && ctx.method === 'GET') {
      // Missing, zero, negative or non-numeric values fall back to page 1; page 2 of size 10 is
      // slice(10, 20).
      const current = Math.max(1, Number(q.get('current') ?? 1) || 1);
      const size = Math.max(1, Number(q.get('size') ?? 10) || 10);
      const flag = q.get('readFlag');
      const matching = flag ? list.filter((m) => String(m.readFlag) === flag) : list;
      const records = matching.slice((current - 1) * size, current * size) as unknown as Json[];
      // Counted after the readFlag filter, so total and pages describe the filtered list.
      const total = matching.length;
      ctx.send(200, ok({ records, total, size, current, pages: Math.ceil(total / size) }));
      return true;
    }
    if (op === 'detail' && ctx.method === 'GET') {
      const m = list.find((r) => r.id === q.get('id'));
      if (!m) ctx.send(200, refused(400, '消息不存在'));
      else {
        // Set before the copy below, so the reply already shows the message as read.
        m.readFlag = 1;
        ctx.send(200, ok({ ...m }));
      }
      return true;
    }
    if (op === 'remove' && ctx.method === 'POST') {
      let ids: unknown;
      try {
        ids = JSON.parse(ctx.body.toString('utf8'));
      } catch {
        ids = undefined;
      }
      if (!Array.isArray(ids) || ids.length === 0) {
        ctx.send(200, refused(400, '缺少必要的请求参数'));
        return true;
      }
      // Ids are compared as text and unknown ones are ignored. A 19-digit id must arrive as a JSON
      // string, since JSON.parse rounds a number that large.
      const wanted = new Set(ids.map(String));
      this.byUser.set(
        uid,
        list.filter((m) => !wanted.has(m.id)),
      );
      ctx.send(200, ok(null));
      return true;
    }
    if (op === 'read-all' && ctx.method === 'GET') {
      for (const m of list) m.readFlag = 1;
      ctx.send(200, ok(null));
      return true;
    }
    if (op === 'remove-read' && ctx.method === 'GET') {
      this.byUser.set(
        uid,
        list.filter((m) => m.readFlag !== 1),
      );
      ctx.send(200, ok(null));
      return true;
    }
    return false;
  };
}
