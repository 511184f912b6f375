import { parse } from 'lossless-json';
import { ok, refused, type Json, type Route } from './route_context';

export const SYNC_LOCAL_AUDIO_FILES_PATH = '/vadez-az/audioFiles/syncLocalAudioFiles';

/** The new-card registrations the stand-in received, and how it answers the next ones. */
export class AudioFiles {
  /** Bodies of the registrations so far, as sent. */
  readonly synced: Record<string, Json>[] = [];
  /** When set, registrations are refused with this message. */
  refuseWith: string | null = null;

  /** The `originalName` of every registered item. */
  registeredNames(): Set<string> {
    const names = new Set<string>();
    for (const body of this.synced) {
      const list = body.filesList;
      if (!Array.isArray(list)) continue;
      for (const item of list) {
        const name = (item as Record<string, unknown> | null)?.originalName;
        if (typeof name === 'string') names.add(name);
      }
    }
    return names;
  }

  route: Route = (ctx) => {
    if (ctx.path !== SYNC_LOCAL_AUDIO_FILES_PATH || ctx.method !== 'POST') return false;
    if (!ctx.user()) return true;
    let body: unknown;
    try {
      body = parse(ctx.body.toString('utf8'));
    } catch {
      body = undefined;
    }
    const list =
      typeof body === 'object' && body !== null ? (body as Record<string, unknown>).filesList : null;
    if (!Array.isArray(list) || list.length === 0) {
      ctx.send(200, refused(400, '文件列表不能为空'));
      return true;
    }
    if (this.refuseWith !== null) {
      ctx.send(200, refused(500, this.refuseWith));
      return true;
    }
    this.synced.push(body as Record<string, Json>);
    ctx.send(200, ok(list.length));
    return true;
  };
}
