import { isObject, text, type SimCard } from './audio_files';
import type { Json } from './route_context';

const pad = (n: number) => String(n).padStart(2, '0');
const timeNode = (s: number) => `${pad(Math.floor(s / 3600))}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`;
const baseName = (name: string) => name.replace(/\.[^.]*$/, '');

/**
 * The marks taken while recording: each uploaded batch waits under its user and recording until the card of
 * that recording is read, and then becomes part of its `recordingMarkList`, as the server joins them.
 */
export class RecordingMarks {
  private readonly pending = new Map<string, { originalName: string; marks: Json[] }[]>();

  constructor(
    private readonly newId: () => Json,
    /** The address a photo mark's object key is read at. */
    private readonly imageUrl: (key: string) => string,
  ) {}

  /** A batch as the upload sends it: {originalName, markList: [{seconds, type, content, fullImage}], source}. */
  received(userId: string, body: Readonly<Record<string, Json>>): void {
    const list: unknown[] = Array.isArray(body.markList) ? (body.markList as unknown[]) : [];
    const source = Number(text(body.source)) || 1;
    const marks: Json[] = [];
    for (const m of list) {
      if (!isObject(m)) continue;
      const seconds = Math.max(0, Math.floor(Number(text(m.seconds)) || 0));
      const type = Number(text(m.type)) || 1;
      const content = text(m.content);
      const photo = type === 3 && content !== '' && !/^https?:/i.test(content) ? this.imageUrl(content) : '';
      marks.push({
        id: this.newId(),
        seconds,
        markTypeCode: type,
        timeNode: timeNode(seconds),
        content: photo || content,
        ...(type === 3 ? { linkResize: photo || content } : {}),
        source,
      });
    }
    const batches = this.pending.get(userId) ?? [];
    batches.push({ originalName: baseName(text(body.originalName)), marks });
    this.pending.set(userId, batches);
  }

  /** Joins the waiting marks of the card's recording into the card, in order of their seconds. */
  attach(userId: string, card: SimCard): void {
    const batches = this.pending.get(userId);
    if (!batches) return;
    const name = baseName(card.originalName);
    const mine = batches.filter((b) => b.originalName === name);
    if (mine.length === 0) return;
    this.pending.set(
      userId,
      batches.filter((b) => b.originalName !== name),
    );
    const have: Json[] = Array.isArray(card.recordingMarkList) ? (card.recordingMarkList as Json[]) : [];
    const all = [...have, ...mine.flatMap((b) => b.marks)];
    const seconds = (m: Json) => (isObject(m) ? Number(text(m.seconds)) : 0);
    card.recordingMarkList = all.sort((a, b) => seconds(a) - seconds(b));
  }
}
