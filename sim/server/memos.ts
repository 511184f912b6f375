import { setTimeout as realTimeout, clearTimeout as realClearTimeout } from 'node:timers';
import { AUDIO_FILES_PREFIX, CARD_KINDS, matchesQuery, serverTime, sortCards } from './audio_files';
import type { AudioFiles, SimCard } from './audio_files';
import type { NotificationSockets } from './notification_socket';
import { ok, type Route } from './route_context';

export const MEMO_PAGE_PATH = `${AUDIO_FILES_PREFIX}/getAppPageMemo`;

/** How the registration reply's `data` names the cards it made (the shapes the app has met), or a count. */
export type MemoReplyShape = 'count' | 'list' | 'records' | 'filesList' | 'data' | 'id' | 'none';

/** The transcript of the next memos, as the server's speech service would write it. */
export function memoSrt(text: string): string {
  return `1\n00:00:00,000 --> 00:00:02,000\nspeaker1: ${text}\n`;
}

/**
 * Voice memos on top of the card store: a memo registration starts its transcription (`transStatus` 2), which
 * ends after `transcribeAfterMs` with SRT text and an "AUDIO_TRANSCRIPTION" push to the owner.
 */
export class MemoStandIn {
  /** How long a memo's transcription runs; null leaves it running until `finishAll`. */
  transcribeAfterMs: number | null = 4_000;
  /** The text the next finished transcriptions hold. */
  transcriptText = '明天上午十点开会';
  /** The shape of the registration reply's `data`. */
  replyShape: MemoReplyShape = 'count';
  /** The query strings of the memo page requests, in the order they came. */
  readonly queries: string[] = [];
  /** Running transcriptions by card id, with their timer (none when they wait for `finishAll`). */
  private readonly running = new Map<string, ReturnType<typeof realTimeout> | undefined>();

  constructor(
    private readonly files: AudioFiles,
    private readonly notifications: NotificationSockets,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Called with each registration's new cards; gives the reply's `data`. */
  registered(made: readonly SimCard[], sent: number): unknown {
    for (const card of made) {
      if (card.recModeCode !== CARD_KINDS.memo.recModeCode) continue;
      card.createTime = serverTime(this.now());
      card.transStatus = 2;
      card.transcriptionContent = '';
      this.schedule(card);
    }
    const view = made.map((c) => ({ id: c.id, fileAttach: c.fileAttach, fileName: c.fileName }));
    switch (this.replyShape) {
      case 'count':
        return sent;
      case 'list':
        return view;
      case 'records':
      case 'filesList':
      case 'data':
        return { [this.replyShape]: view };
      case 'id':
        return { id: made[0]?.id ?? null };
      case 'none':
        return null;
    }
  }

  /** Finishes every running transcription now; gives how many finished. */
  finishAll(): number {
    const ids = [...this.running.keys()];
    for (const id of ids) this.finish(id);
    return ids.length;
  }

  close(): void {
    for (const t of this.running.values()) realClearTimeout(t);
    this.running.clear();
  }

  private schedule(card: SimCard): void {
    const id = card.id.toString();
    const ms = this.transcribeAfterMs;
    // The real clock: tests fake the app's timers in this same process.
    const timer = ms === null ? undefined : realTimeout(() => this.finish(id), ms);
    timer?.unref();
    this.running.set(id, timer);
  }

  /** Ends the transcription of one memo now, running or not. */
  finish(id: string): void {
    realClearTimeout(this.running.get(id));
    this.running.delete(id);
    const found = this.files.find(id);
    if (!found) return;
    found.card.transStatus = 3;
    found.card.transcriptionContent = memoSrt(this.transcriptText);
    this.notifications.send({ type: 'AUDIO_TRANSCRIPTION', data: { fileId: id } }, found.owner);
  }

  route: Route = (ctx) => {
    if (ctx.path !== MEMO_PAGE_PATH || ctx.method !== 'GET') return false;
    const user = ctx.user();
    if (!user) return true;
    const q = ctx.query;
    this.queries.push(q.toString());
    const current = Math.max(1, Math.floor(Number(q.get('current') ?? '1') || 1));
    const size = Math.max(1, Math.floor(Number(q.get('size') ?? '10') || 10));
    const matching = sortCards(
      this.files.of(user.userId.toString()).filter((c) => matchesQuery(c, q)),
      q,
    );
    const records = matching.slice((current - 1) * size, current * size).map((c) => ({ ...c }));
    const total = matching.length;
    ctx.send(200, ok({ records, total, size, current, pages: Math.ceil(total / size) }));
    return true;
  };
}
