import type { ServerResponse } from 'node:http';
import { clearTimeout as realClear, setTimeout as realTimeout } from 'node:timers';
import { LosslessNumber } from 'lossless-json';
import { NOT_YOURS, isObject, parseBody, text, type AudioFiles, type SimCard } from './audio_files';
import { eventLines, playScript, type StreamScript } from './event_streams';
import { docxBytes, pdfBytes } from './office_files';
import { ok, refused, type Json, type Route, type RouteContext } from './route_context';

export const SUMMARY_RESUME_PATH = '/blade-expand/summary/getSummaryStreamData';
export const SUMMARY_AGAIN_PATH = '/blade-expand/summary/submitSummaryStream';
export const SUMMARY_FILE_PATH = '/blade-expand/summary/submitFileSummaryStream';
export const SUMMARY_LINK_PATH = '/api/chat/getVideoSummary';
export const SUMMARY_UPDATE_PATH = '/vadez-az/audioSummary/updateContent';
export const SPEAKER_LIST_PATH = '/vadez-az/audioTranscription/spokespersonList';
export const RENAME_SPEAKERS_PATH = '/vadez-az/audioTranscription/renameSpeakers';
export const TRANSCRIPT_UPDATE_PATH = '/vadez-az/audioTranscription/updateContent';
export const VOICEPRINT_PATH = '/vadez-az/audioVoiceprint/enroll';
export const TRANSLATE_PATH = '/vadez-az/transcription-segment/translate';
export const TRANSLATION_LIST_PATH = '/vadez-az/transcription-segment/list-by-audio';
export const MARK_SAVE_PATH = '/vadez-az/recordingMark/save';
export const MARK_REMOVE_PATH = '/vadez-az/recordingMark/remove';
export const MARK_UPDATE_PATH = '/vadez-az/recordingMark/update';
export const LEARNING_PATH = '/vadez-az/audioFiles/learning';
export const QUIZ_SUBMIT_PATH = '/vadez-az/audioQuizRecords/submit';
export const EXPORT_PATH = '/blade-expand/export/pdfOrDocx';
export const SHARE_SUBMIT_PATH = '/vadez-az/audiofilesShareType/submit';

export const SUMMARY_STREAM_PATHS = [
  SUMMARY_RESUME_PATH,
  SUMMARY_AGAIN_PATH,
  SUMMARY_FILE_PATH,
  SUMMARY_LINK_PATH,
] as const;

type JsonRecord = Record<string, Json>;

/** A translation job: each listing after the start is one poll; items stay running for `polls` listings. */
export interface SimTranslationJob {
  readonly targetLang: string;
  /** Listings that still show the target language's items as running. */
  polls: number;
  /** The list after the job is done, as the server sends it (mixed languages, non-records). */
  readonly items: readonly Json[];
}

const DEMO_PIECE_UNITS = 6;
const DEMO_GAP_MS = 40;

function nested(card: Readonly<Record<string, Json>>, key: string): JsonRecord {
  const v = card[key];
  return isObject(v) ? v : {};
}

/**
 * The card detail's requests of the stand-in: the four summary streams (scripted, or a demo that writes the
 * card's summary), the transcript's speakers, translations, marks, learning content, exports and share links.
 */
export class CardRequests {
  /** Scripts of the next streams, by path; a stream without one plays the demo. */
  readonly scripts = new Map<string, StreamScript[]>();
  /** Translation jobs by card id. */
  readonly translations = new Map<string, SimTranslationJob>();
  /** A refusal for the next request of a path: its `msg`. */
  readonly refusals = new Map<string, string>();
  /** Export replies: `fileName` and Base64 bytes; the default names the file after the type. */
  exportReply: { fileName: string; data: string } | undefined;
  /** What the share submit answers as `data`. */
  shareData: Json = undefined;
  /** The speaker list every transcription answers with; when null, the speakers of its own transcript. */
  speakers: Json[] | null = null;
  /**
   * When set, a generation asked for is done this long after (the local run); otherwise it stays running
   * until a test finishes it.
   */
  learningFillMs: number | undefined;
  private nextId = 9100;
  private readonly fills = new Set<ReturnType<typeof realTimeout>>();

  constructor(
    private readonly files: AudioFiles,
    private readonly finishLearning: (cardId: string, scene: 'question' | 'flashcard') => void = () =>
      undefined,
  ) {}

  /** Drops the generations still to be done. */
  dropPending(): void {
    for (const t of this.fills) realClear(t);
    this.fills.clear();
  }

  // The marks of the user's own cards only: a shared card's marks are not the viewer's to change.
  private ownMarkCard(uid: string, markId: string): SimCard | undefined {
    return this.files
      .of(uid)
      .find(
        (c) =>
          Array.isArray(c.recordingMarkList) &&
          c.recordingMarkList.some((m) => isObject(m) && text(m.id) === markId),
      );
  }

  /** Queues a script for the next stream of `path`. */
  script(path: string, script: StreamScript): void {
    const list = this.scripts.get(path) ?? [];
    list.push(script);
    this.scripts.set(path, list);
  }

  route: Route = (ctx) => {
    const handler = this.ops[`${ctx.method} ${ctx.path}`];
    if (!handler) return false;
    const user = ctx.user();
    if (!user) return true;
    const refusal = this.refusals.get(ctx.path);
    if (refusal !== undefined) {
      this.refusals.delete(ctx.path);
      ctx.send(200, refused(400, refusal));
      return true;
    }
    handler(ctx, user.userId.toString());
    return true;
  };

  /** Streams scripted to hold, still open: `cutHeld` drops their connections mid-reply. */
  private readonly held = new Set<ServerResponse>();

  /** Drops the connection of every held stream without ending its reply; the number dropped. */
  cutHeld(): number {
    const list = [...this.held];
    this.held.clear();
    for (const res of list) res.socket?.destroy();
    return list.length;
  }

  private stream(ctx: RouteContext, card: SimCard | undefined): void {
    const script = this.scripts.get(ctx.path)?.shift();
    if (script) {
      if (script.end === 'hold') {
        const res = ctx.res;
        this.held.add(res);
        res.on('close', () => this.held.delete(res));
      }
      void playScript(ctx.res, script);
      return;
    }
    void this.demo(ctx.res, card);
  }

  /** The local run's stream: the card's summary in small pieces, stored as done at the end. */
  private async demo(res: ServerResponse, card: SimCard | undefined): Promise<void> {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    const summary = card ? nested(card, 'audioSummary') : {};
    const full = text(summary.content) || '## 要点\n\n- 这是一段示例总结';
    const units = [...full];
    for (let i = 0; i < units.length; i += DEMO_PIECE_UNITS) {
      await new Promise((r) => realTimeout(r, DEMO_GAP_MS));
      if (res.destroyed) return;
      res.write(eventLines({ content: units.slice(i, i + DEMO_PIECE_UNITS).join('') }));
    }
    if (card) card.audioSummary = { ...summary, summaryStatus: 3, content: full };
    res.end('data: [DONE]\n\n');
  }

  private cardFor(uid: string, id: unknown): SimCard | undefined {
    const found = this.files.find(id);
    return found && found.owner === uid ? found.card : undefined;
  }

  /**
   * The card whose part `key` has the id, with its owner; the asking user's own card first, since seeded
   * worlds repeat part ids from user to user.
   */
  private ownedPart(key: string, partId: string, uid: string): { owner: string; card: SimCard } | undefined {
    for (const owner of [uid, ...this.files.owners().filter((o) => o !== uid)]) {
      const card = this.files.of(owner).find((c) => text(nested(c, key).id) === partId);
      if (card) return { owner, card };
    }
    return undefined;
  }

  private cardOfPart(key: string, partId: string): SimCard | undefined {
    for (const owner of this.files.owners()) {
      const card = this.files.of(owner).find((c) => text(nested(c, key).id) === partId);
      if (card) return card;
    }
    return undefined;
  }

  private readonly ops: Record<string, (ctx: RouteContext, uid: string) => void> = {
    [`GET ${SUMMARY_RESUME_PATH}`]: (ctx) =>
      this.stream(ctx, this.cardOfPart('audioSummary', ctx.query.get('summaryId') ?? '')),
    [`POST ${SUMMARY_AGAIN_PATH}`]: (ctx, uid) => this.startStream(ctx, uid),
    [`POST ${SUMMARY_FILE_PATH}`]: (ctx, uid) => this.startStream(ctx, uid),
    [`POST ${SUMMARY_LINK_PATH}`]: (ctx, uid) => this.startStream(ctx, uid),
    [`POST ${SUMMARY_UPDATE_PATH}`]: (ctx, uid) => {
      const body = parseBody(ctx);
      const card = isObject(body) ? this.cardOfPart('audioSummary', text(body.id)) : undefined;
      if (!card || !isObject(body)) return ctx.send(200, refused(400, '数据不存在'));
      if (this.files.find(card.id)?.owner !== uid) return ctx.send(200, refused(403, NOT_YOURS));
      card.audioSummary = { ...nested(card, 'audioSummary'), content: text(body.content) };
      ctx.send(200, ok(null));
    },
    [`GET ${SPEAKER_LIST_PATH}`]: (ctx, uid) => {
      const card = this.ownedPart('audioTranscription', ctx.query.get('transcriptionId') ?? '', uid)?.card;
      const own = card ? srtSpeakers(text(nested(card, 'audioTranscription').content)) : [];
      ctx.send(200, ok(this.speakers ?? (own.length > 0 ? own : ['张三', '李四'])));
    },
    [`POST ${RENAME_SPEAKERS_PATH}`]: (ctx, uid) => {
      const body = parseBody(ctx);
      const found = isObject(body)
        ? this.ownedPart('audioTranscription', text(body.transcriptionId), uid)
        : undefined;
      if (found && found.owner !== uid) return ctx.send(200, refused(403, NOT_YOURS));
      const map = isObject(body) && isObject(body.speakerMap) ? body.speakerMap : {};
      if (found) {
        const t = nested(found.card, 'audioTranscription');
        found.card.audioTranscription = { ...t, content: renameSrtSpeakers(text(t.content), map) };
      }
      ctx.send(200, ok(true));
    },
    [`POST ${TRANSCRIPT_UPDATE_PATH}`]: (ctx, uid) => {
      const body = parseBody(ctx);
      const found = isObject(body) ? this.ownedPart('audioTranscription', text(body.id), uid) : undefined;
      if (!found || !isObject(body)) return ctx.send(200, refused(400, '数据不存在'));
      if (found.owner !== uid) return ctx.send(200, refused(403, NOT_YOURS));
      const card = found.card;
      card.audioTranscription = { ...nested(card, 'audioTranscription'), content: text(body.content) };
      ctx.send(200, ok(null));
    },
    [`POST ${VOICEPRINT_PATH}`]: (ctx) => ctx.send(200, ok(null)),
    [`POST ${TRANSLATE_PATH}`]: (ctx, uid) => {
      const id = ctx.query.get('audioFileId') ?? '';
      const lang = ctx.query.get('targetLang') ?? '';
      if (!this.cardFor(uid, id)) return ctx.send(200, refused(403, NOT_YOURS));
      const job = this.translations.get(id);
      if (!job || job.targetLang !== lang) {
        this.translations.set(id, { targetLang: lang, polls: 1, items: defaultTranslations(lang) });
      }
      ctx.send(200, ok(null));
    },
    [`GET ${TRANSLATION_LIST_PATH}`]: (ctx) => {
      const job = this.translations.get(ctx.query.get('audioFileId') ?? '');
      if (!job) return ctx.send(200, ok([]));
      const running = job.polls > 0;
      if (running) job.polls--;
      const items = job.items.map((item) =>
        running && isObject(item) && text(item.targetLang) === job.targetLang
          ? { ...item, translationStatus: 1, translatedText: '' }
          : item,
      );
      ctx.send(200, ok(items));
    },
    [`POST ${MARK_SAVE_PATH}`]: (ctx, uid) => {
      const body = parseBody(ctx);
      const card = isObject(body) ? this.cardFor(uid, body.audioFilesId) : undefined;
      if (!card || !isObject(body)) return ctx.send(200, refused(403, NOT_YOURS));
      const id = new LosslessNumber(String(1_900_000_000_000_100_000n + BigInt(this.nextId++)));
      const list: Json[] = Array.isArray(card.recordingMarkList) ? (card.recordingMarkList as Json[]) : [];
      card.recordingMarkList = [...list, { ...(body as JsonRecord), id, markTypeCode: body.type }];
      ctx.send(200, ok(id));
    },
    [`POST ${MARK_REMOVE_PATH}`]: (ctx, uid) => {
      const body = parseBody(ctx);
      const ids = Array.isArray(body) ? body.map((v) => text(v)) : [];
      const cards = ids.map((id) => this.ownMarkCard(uid, id));
      if (ids.length === 0 || cards.some((c) => !c)) return ctx.send(200, refused(403, NOT_YOURS));
      for (const card of cards) {
        if (!card) continue;
        card.recordingMarkList = (card.recordingMarkList as Json[]).filter(
          (m) => !(isObject(m) && ids.includes(text(m.id))),
        );
      }
      ctx.send(200, ok(null));
    },
    [`POST ${MARK_UPDATE_PATH}`]: (ctx, uid) => {
      const body = parseBody(ctx);
      const id = isObject(body) ? text(body.id) : '';
      const card = this.ownMarkCard(uid, id);
      if (!card || !isObject(body)) return ctx.send(200, refused(403, NOT_YOURS));
      card.recordingMarkList = (card.recordingMarkList as Json[]).map((m) =>
        isObject(m) && text(m.id) === id ? { ...m, content: body.content ?? null } : m,
      );
      ctx.send(200, ok(null));
    },
    [`POST ${LEARNING_PATH}`]: (ctx, uid) => {
      const body = parseBody(ctx);
      const card = isObject(body) ? this.cardFor(uid, body.fileId) : undefined;
      const scene = isObject(body) ? text(body.sceneCode) : '';
      if (!card) return ctx.send(200, refused(403, NOT_YOURS));
      if (scene !== 'question' && scene !== 'flashcard') return ctx.send(200, refused(400, '参数错误'));
      card[scene] = { ...nested(card, scene), taskStatus: 2 };
      const cardId = card.id.toString();
      if (this.learningFillMs !== undefined) {
        const t = realTimeout(() => {
          this.fills.delete(t);
          this.finishLearning(cardId, scene);
        }, this.learningFillMs);
        this.fills.add(t);
      }
      ctx.send(200, ok(null));
    },
    [`POST ${QUIZ_SUBMIT_PATH}`]: (ctx) => ctx.send(200, ok(null)),
    [`POST ${EXPORT_PATH}`]: (ctx) => {
      const body = parseBody(ctx);
      const type = isObject(body) ? text(body.type) : '';
      const format = isObject(body) ? text(body.format) : '';
      const title = type === 'summary' ? 'KiteBrook summary' : 'KiteBrook transcript';
      const lines = [`${type}.${format} of the card`, '发布计划定在下周。'];
      const file = format === 'docx' ? docxBytes(title, lines) : pdfBytes(title, lines);
      const bytes = Buffer.from(file).toString('base64');
      ctx.send(200, ok(this.exportReply ?? { fileName: `${type}.${format}`, data: bytes }));
    },
    [`POST ${SHARE_SUBMIT_PATH}`]: (ctx) => {
      const body = parseBody(ctx);
      const data =
        this.shareData !== undefined ? this.shareData : { id: isObject(body) ? text(body.audioFilesId) : '' };
      ctx.send(200, ok(data));
    },
  };

  private startStream(ctx: RouteContext, uid: string): void {
    const body = parseBody(ctx);
    const card = isObject(body) ? this.cardFor(uid, body.fileId) : undefined;
    if (!card) {
      // A refusal of the server comes as a JSON envelope in place of events.
      ctx.send(200, refused(403, NOT_YOURS));
      return;
    }
    const summary = nested(card, 'audioSummary');
    const template = isObject(body) ? text(body.templateName) : '';
    // A summary written again from a template reads differently, as the server's would.
    const content = template === '' ? summary.content : retitled(text(summary.content), template);
    card.audioSummary = { ...summary, summaryStatus: 2, content };
    this.stream(ctx, card);
  }
}

const TEMPLATE_HEADING = '## 模板：';

/** `content` under one heading that names `template`, in place of any such heading it had. */
export function retitled(content: string, template: string): string {
  const end = content.indexOf('\n\n');
  const body = !content.startsWith(TEMPLATE_HEADING) ? content : end < 0 ? '' : content.slice(end + 2);
  return `${TEMPLATE_HEADING}${template}\n\n${body}`;
}

/** Two segments in the target language, with items of another language and a non-record between them. */
function defaultTranslations(lang: string): Json[] {
  return [
    { targetLang: 'ja', translationStatus: 2, translatedText: 'こんにちは' },
    { targetLang: lang, translationStatus: 2, translatedText: `[${lang}] Hello everyone.` },
    'not a record',
    { targetLang: lang, translationStatus: 2, translatedText: `[${lang}] Testing progress first.` },
  ];
}

/** The speakers of a transcript in order of first appearance: each cue's text up to its first colon. */
export function srtSpeakers(srt: string): string[] {
  const seen = new Set<string>();
  const lines = srt.replace(/\r\n?/g, '\n').split('\n');
  for (let i = 1; i < lines.length; i++) {
    if (!lines[i - 1].includes('-->')) continue;
    const m = /^(.+?):/.exec(lines[i].trim());
    if (m) seen.add(m[1]);
  }
  return [...seen];
}

/** Every cue text line that begins with an old name and ":" gets the new name, as the server renames. */
export function renameSrtSpeakers(srt: string, map: Readonly<Record<string, Json>>): string {
  return srt
    .split('\n')
    .map((line) => {
      for (const [from, to] of Object.entries(map)) {
        if (line.startsWith(`${from}:`)) return `${text(to)}${line.slice(from.length)}`;
      }
      return line;
    })
    .join('\n');
}
