import { DioMethod, DioUtil } from '../../core/http/dio_util';
import { appLogger } from '../../core/service/app_logger';
import { SpKeys, SpUtil } from '../../core/utils/sp_util';
import { Bookmark } from './device_state';

export const MARK_BATCHSAVE_PATH = '/vadez-az/recordingMark/batchsave';

/** The marks of one finished recording, waiting for the server. */
export interface OutboxEntry {
  readonly originalName: string;
  readonly marks: readonly Bookmark[];
}

function readEntries(): OutboxEntry[] {
  const text = SpUtil.getString(SpKeys.bookmarkOutbox);
  if (text === '') return [];
  try {
    const raw: unknown = JSON.parse(text);
    if (!Array.isArray(raw)) return [];
    const out: OutboxEntry[] = [];
    for (const item of raw as unknown[]) {
      if (typeof item !== 'object' || item === null) continue;
      const { originalName, marks } = item as Record<string, unknown>;
      if (typeof originalName !== 'string' || originalName === '' || !Array.isArray(marks)) continue;
      const list = marks
        .map((m: unknown) =>
          typeof m === 'object' && m !== null ? Bookmark.fromJson(m as Record<string, unknown>) : null,
        )
        .filter((m): m is Bookmark => m !== null);
      if (list.length > 0) out.push({ originalName, marks: list });
    }
    return out;
  } catch {
    return [];
  }
}

/**
 * Bookmarks survive until the server has taken them: a stop files them under their recording's name, and an
 * entry leaves only when the upload is answered with `success`. One flush runs at a time, so nothing is
 * sent twice by overlapping retries.
 */
export class BookmarkOutbox {
  private flushing: Promise<void> | null = null;
  private again = false;

  entries(): OutboxEntry[] {
    return readEntries();
  }

  /** Files marks under `name`, after any already waiting for it (same second and kind kept once). */
  async add(name: string, marks: readonly Bookmark[]): Promise<void> {
    if (name === '' || marks.length === 0) return;
    const entries = readEntries();
    const at = entries.findIndex((e) => e.originalName === name);
    if (at < 0) entries.push({ originalName: name, marks: [...marks] });
    else {
      const kept = [...entries[at].marks];
      for (const m of marks)
        if (!kept.some((k) => k.seconds === m.seconds && k.type === m.type && k.content === m.content))
          kept.push(m);
      entries[at] = { originalName: name, marks: kept };
    }
    await this.save(entries);
  }

  /** Sends every waiting entry; overlapping calls share one pass and cause one more afterwards. */
  flush(): Promise<void> {
    if (this.flushing) {
      this.again = true;
      return this.flushing;
    }
    const run = async () => {
      do {
        this.again = false;
        for (const entry of readEntries()) await this.send(entry);
      } while (this.again);
    };
    this.flushing = run().finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  private async send(entry: OutboxEntry): Promise<void> {
    try {
      const reply = await DioUtil.instance.request(MARK_BATCHSAVE_PATH, {
        method: DioMethod.post,
        data: { originalName: entry.originalName, markList: entry.marks.map((m) => m.toJson()), source: 1 },
      });
      if (reply.success !== true) {
        appLogger.warn(`[Bookmark] upload of ${entry.originalName} refused: ${reply.msg ?? ''}`);
        return;
      }
      // Marks filed for the same recording while the request was out stay for the next pass.
      const sent = new Set(entry.marks.map((m) => JSON.stringify(m.toJson())));
      const rest = readEntries().flatMap((e) => {
        if (e.originalName !== entry.originalName) return [e];
        const left = e.marks.filter((m) => !sent.has(JSON.stringify(m.toJson())));
        return left.length ? [{ originalName: e.originalName, marks: left }] : [];
      });
      await this.save(rest);
      appLogger.info(`[Bookmark] ${entry.marks.length} mark(s) of ${entry.originalName} uploaded`);
    } catch (e) {
      appLogger.warn(`[Bookmark] upload of ${entry.originalName} failed: ${String(e)}`);
    }
  }

  private async save(entries: readonly OutboxEntry[]): Promise<void> {
    if (entries.length === 0) await SpUtil.remove(SpKeys.bookmarkOutbox);
    else
      await SpUtil.putString(
        SpKeys.bookmarkOutbox,
        JSON.stringify(
          entries.map((e) => ({ originalName: e.originalName, marks: e.marks.map((m) => m.toJson()) })),
        ),
      );
  }
}
