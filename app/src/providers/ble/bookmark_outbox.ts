import { DioMethod, DioUtil } from '../../core/http/dio_util';
import { appLogger } from '../../core/service/app_logger';
import { SpKeys, SpUtil } from '../../core/utils/sp_util';
import { storedUserId } from '../../core/utils/stored_user';
import { Bookmark } from './device_state';

export const MARK_BATCHSAVE_PATH = '/vadez-az/recordingMark/batchsave';

/** The marks of one finished recording, waiting for the server. */
export interface OutboxEntry {
  /** The signed-in user who took them; only that user's session sends them. */
  readonly owner: string;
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
      const { owner, originalName, marks } = item as Record<string, unknown>;
      if (typeof owner !== 'string' || typeof originalName !== 'string' || originalName === '') continue;
      if (!Array.isArray(marks)) continue;
      const list = marks
        .map((m: unknown) =>
          typeof m === 'object' && m !== null ? Bookmark.fromJson(m as Record<string, unknown>) : null,
        )
        .filter((m): m is Bookmark => m !== null);
      if (list.length > 0) out.push({ owner, originalName, marks: list });
    }
    return out;
  } catch {
    return [];
  }
}

/** Drops every mark waiting for `owner` (the account is gone; nobody may send them). */
export async function forgetOutboxOf(owner: string): Promise<void> {
  const entries = readEntries();
  const rest = entries.filter((e) => e.owner !== owner);
  if (rest.length === entries.length) return;
  await writeEntries(rest);
}

async function writeEntries(entries: readonly OutboxEntry[]): Promise<void> {
  if (entries.length === 0) await SpUtil.remove(SpKeys.bookmarkOutbox);
  else
    await SpUtil.putString(
      SpKeys.bookmarkOutbox,
      JSON.stringify(
        entries.map((e) => ({
          owner: e.owner,
          originalName: e.originalName,
          marks: e.marks.map((m) => m.toJson()),
        })),
      ),
    );
}

const sameEntry = (a: OutboxEntry, owner: string, name: string) =>
  a.owner === owner && a.originalName === name;
const markKey = (m: Bookmark) => JSON.stringify(m.toJson());

/**
 * Bookmarks survive until the server has taken them: a stop files them under their recording's name, and an
 * entry leaves only when the upload is answered with `success`. One flush runs at a time, so nothing is
 * sent twice by overlapping retries; each entry goes out only in the session of the user who took it.
 */
export class BookmarkOutbox {
  private flushing: Promise<void> | null = null;
  private again = false;

  entries(): OutboxEntry[] {
    return readEntries();
  }

  /** Files marks under `name` for the signed-in user, after any already waiting for it (each mark once). */
  async add(name: string, marks: readonly Bookmark[]): Promise<void> {
    if (name === '' || marks.length === 0) return;
    const owner = storedUserId();
    const entries = readEntries();
    const at = entries.findIndex((e) => sameEntry(e, owner, name));
    if (at < 0) entries.push({ owner, originalName: name, marks: [...marks] });
    else {
      const kept = [...entries[at].marks];
      const seen = new Set(kept.map(markKey));
      for (const m of marks) if (!seen.has(markKey(m))) kept.push(m);
      entries[at] = { owner, originalName: name, marks: kept };
    }
    await this.save(entries);
  }

  /** Sends every entry of the signed-in user; overlapping calls share one pass and cause one more after it. */
  flush(): Promise<void> {
    if (this.flushing) {
      this.again = true;
      return this.flushing;
    }
    const run = async () => {
      do {
        this.again = false;
        const owner = storedUserId();
        if (owner === '') return;
        for (const entry of readEntries()) if (entry.owner === owner) await this.send(entry);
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
      const sent = new Set(entry.marks.map(markKey));
      const rest = readEntries().flatMap((e) => {
        if (!sameEntry(e, entry.owner, entry.originalName)) return [e];
        const left = e.marks.filter((m) => !sent.has(markKey(m)));
        return left.length ? [{ ...e, marks: left }] : [];
      });
      await this.save(rest);
      appLogger.info(`[Bookmark] ${entry.marks.length} mark(s) of ${entry.originalName} uploaded`);
    } catch (e) {
      appLogger.warn(`[Bookmark] upload of ${entry.originalName} failed: ${String(e)}`);
    }
  }

  private save(entries: readonly OutboxEntry[]): Promise<void> {
    return writeEntries(entries);
  }
}
