import { LosslessNumber, parse } from 'lossless-json';
import { ok, refused, type Json, type Route, type RouteContext } from './route_context';
import type { SimUser } from './sessions';

export const AUDIO_FILES_PREFIX = '/vadez-az/audioFiles';
export const FILE_GROUP_PREFIX = '/vadez-az/fileGroupManage';
export const SYNC_LOCAL_AUDIO_FILES_PATH = `${AUDIO_FILES_PREFIX}/syncLocalAudioFiles`;
export const MERGED_FILE_PATH = `${AUDIO_FILES_PREFIX}/mergedFile`;
export const COPY_ENTITY_PATH = `${AUDIO_FILES_PREFIX}/copyEntity`;
export const UPDATE_FILE_PATH_PATH = `${AUDIO_FILES_PREFIX}/updateFilePath`;
/** The refusal of a change to another user's card. */
export const NOT_YOURS = '无权操作该文件';

/** A card as the server keeps it; every key is served as it stands. */
export type SimCard = Record<string, Json> & {
  id: LosslessNumber;
  fileName: string;
  originalName: string;
  fileSourceCode: number;
  fileTypeCode: number;
  recModeCode: number;
  /** The id of the card's group as text; empty when it has none. */
  groupIds: string;
  groupName: string;
  startTime: string;
  updateTime: string;
  /** 2 not opened yet, 1 opened. */
  isRead: number;
  /** 1 in the trash, 2 not. */
  inTrash: number;
};

export interface SimGroup {
  readonly id: LosslessNumber;
  groupName: string;
}

/** The kinds of card as (source, media type, recording mode); memos are imported audio of mode 2. */
export const CARD_KINDS = {
  recording: { fileSourceCode: 1, fileTypeCode: 1, recModeCode: 1 },
  audio: { fileSourceCode: 2, fileTypeCode: 1, recModeCode: 1 },
  memo: { fileSourceCode: 2, fileTypeCode: 1, recModeCode: 2 },
  image: { fileSourceCode: 3, fileTypeCode: 2, recModeCode: 1 },
  document: { fileSourceCode: 4, fileTypeCode: 3, recModeCode: 1 },
  link: { fileSourceCode: 5, fileTypeCode: 4, recModeCode: 1 },
} as const;
export type CardKind = keyof typeof CARD_KINDS;

export interface SeedOptions {
  readonly kinds?: readonly CardKind[];
  readonly startMs?: number;
}

const FILE_TYPE_NAMES: Record<number, string> = { 1: '音频', 2: '图片', 3: '文档', 4: '链接' };
const REC_MODE_NAMES: Record<number, string> = { 0: '通话', 1: '笔记', 2: '备忘' };

const pad = (n: number) => String(n).padStart(2, '0');

/** The server's time format, local time: "yyyy-MM-dd HH:mm:ss". */
export function serverTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** A card file's 14-digit name (yyyyMMddHHmmss) as the server's time, or undefined. */
function timeOfName(name: string): string | undefined {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(name);
  return m ? `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6]}` : undefined;
}

function durationFormat(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return h > 0 ? `${pad(h)}:${pad(m)}:${pad(s)}` : `${pad(m)}:${pad(s)}`;
}

/** A JSON value as the text the server compares: big numbers keep their digits. */
export function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (v instanceof LosslessNumber) return v.toString();
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

function number(v: unknown, fallback: number): number {
  const n = Number(text(v));
  return text(v) !== '' && Number.isFinite(n) ? n : fallback;
}

export function parseBody(ctx: RouteContext): unknown {
  try {
    return parse(ctx.body.toString('utf8'));
  } catch {
    return undefined;
  }
}

/** `isSummarized` as the server derives it (1 once a summary is done, else 2), unless the card sets it. */
export function withSummaryFlag(card: SimCard): SimCard {
  if (card.isSummarized !== undefined) return card;
  const summary = card.audioSummary;
  const done =
    typeof summary === 'object' && summary !== null && !Array.isArray(summary)
      ? Number(text((summary as Record<string, Json>).summaryStatus)) === 3
      : false;
  return { ...card, isSummarized: done ? 1 : 2 };
}

const snakeToCamel = (field: string) => field.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());

const FILTER = /^(\w+?)_(numequal|numnotequal|in|like)$/;

/** Whether a card passes every operator-suffixed filter of the query; other keys are not filters. */
export function matchesQuery(card: Readonly<Record<string, Json>>, query: URLSearchParams): boolean {
  for (const [key, value] of query) {
    const m = FILTER.exec(key);
    if (!m) continue;
    const [, field, op] = m;
    const have = text(card[field]);
    switch (op) {
      case 'numequal':
        if (Number(have) !== Number(value)) return false;
        break;
      case 'numnotequal':
        if (Number(have) === Number(value)) return false;
        break;
      case 'in':
        if (!value.split(',').includes(have)) return false;
        break;
      case 'like':
        // Taken literally: "%", "_" and "\" in the user's text match themselves.
        if (!have.includes(value)) return false;
        break;
    }
  }
  return true;
}

function compareIds(a: SimCard, b: SimCard): number {
  const x = BigInt(a.id.toString());
  const y = BigInt(b.id.toString());
  return x === y ? 0 : x < y ? -1 : 1;
}

/** "ascs"/"descs" name snake-case fields; without them the newest card comes first. */
export function sortCards(cards: SimCard[], query: URLSearchParams): SimCard[] {
  const asc = query.get('ascs');
  const desc = query.get('descs');
  const field = asc ? snakeToCamel(asc) : desc ? snakeToCamel(desc) : undefined;
  const sign = asc ? 1 : -1;
  return cards.sort((a, b) => {
    if (field) {
      const x = a[field];
      const y = b[field];
      const c = typeof x === 'number' && typeof y === 'number' ? x - y : text(x).localeCompare(text(y), 'en');
      if (c !== 0) return sign * c;
    }
    return -compareIds(a, b);
  });
}

/**
 * The card store of each user behind the card library's endpoints, with the user's groups. Ids are beyond
 * 2^53, served as JSON numbers, and accepted back as numbers or texts.
 */
export class AudioFiles {
  /** Bodies of the registrations so far, as sent. */
  readonly synced: Record<string, Json>[] = [];
  /** How many cards each registration made per original name, over the store's life. */
  readonly registrations = new Map<string, number>();
  /** When set, registrations are refused with this message. */
  refuseWith: string | null = null;
  /** When set, the list pages report this `total` (given the real one and the page asked for). */
  reportedTotal: ((total: number, current: number) => number) | null = null;
  /** Bodies of the merged-card registrations so far, as sent. */
  readonly mergedRegistrations: Record<string, Json>[] = [];
  /** When set, merged-card registrations are refused with this message. */
  refuseMergeWith: string | null = null;
  /** The ids of the cards each copy made, in order: a save that makes two has gone wrong. */
  readonly copies: string[] = [];
  /** The `getNotExistOriginalNames` bodies so far. */
  readonly existenceChecks: Record<string, Json>[] = [];
  private readonly cards = new Map<string, SimCard[]>();
  private readonly groups = new Map<string, SimGroup[]>();
  private nextId = 1_900_000_000_000_100_001n;
  /** Sees each registration's new cards and gives the reply's `data`; by default the count sent. */
  onRegistered: ((made: readonly SimCard[], sent: number) => unknown) | null = null;
  /** Sees a card whose audio address was given anew (a copy, a path update). */
  onAttachChanged: ((card: SimCard) => void) | null = null;
  /** Fills the store of a user met for the first time (the local run gives everyone cards). */
  seedNewUser: ((userId: string) => void) | null = null;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** The cards of a user (by user id text), in the order they were made; the live array. */
  of(userId: string): SimCard[] {
    let list = this.cards.get(userId);
    if (!list) {
      this.cards.set(userId, (list = []));
      this.seedNewUser?.(userId);
    }
    return list;
  }

  /** The users whose stores exist. */
  owners(): string[] {
    return [...this.cards.keys()];
  }

  /** A card of any user by its id (number or text), with its owner. */
  find(id: unknown): { readonly owner: string; readonly card: SimCard } | undefined {
    const want = text(id);
    if (want === '') return undefined;
    for (const [owner, list] of this.cards) {
      const card = list.find((c) => c.id.toString() === want);
      if (card) return { owner, card };
    }
    return undefined;
  }

  /** A fresh id above 2^53, as the server numbers cards and their parts. */
  newId(): LosslessNumber {
    return new LosslessNumber((this.nextId++).toString());
  }

  groupsOf(userId: string): SimGroup[] {
    let list = this.groups.get(userId);
    if (!list) this.groups.set(userId, (list = []));
    return list;
  }

  /** Adds cards for a user; fields not given take those of the kind (a card recording by default). */
  seed(userId: string, cards: readonly (Partial<SimCard> & { kind?: CardKind })[]): SimCard[] {
    const made = cards.map(({ kind, ...fields }) =>
      this.make({ ...CARD_KINDS[kind ?? 'recording'], ...fields }),
    );
    this.of(userId).push(...made);
    return made;
  }

  /**
   * Adds `n` cards of every kind (or of the kinds given), start times one minute apart going back from
   * `startMs`, so that every sort has one order. Names are "<kind>-<i>" (card recordings: their 14-digit time).
   */
  seedKinds(
    userId: string,
    n: number,
    { kinds = Object.keys(CARD_KINDS) as CardKind[], startMs = this.now() }: SeedOptions = {},
  ): SimCard[] {
    const out: SimCard[] = [];
    let minute = 0;
    for (const kind of kinds) {
      for (let i = 1; i <= n; i++) {
        const ms = startMs - minute++ * 60_000;
        const start = serverTime(ms);
        const name = kind === 'recording' ? start.replace(/\D/g, '') : `${kind}-${i}`;
        out.push(
          ...this.seed(userId, [
            { kind, originalName: name, fileName: name, startTime: start, updateTime: start },
          ]),
        );
      }
    }
    return out;
  }

  group(userId: string, groupName: string): SimGroup {
    const g = { id: this.newId(), groupName };
    this.groupsOf(userId).push(g);
    return g;
  }

  private make(fields: Partial<SimCard>): SimCard {
    const now = serverTime(this.now());
    const fileTypeCode = number(fields.fileTypeCode, 1);
    const recModeCode = number(fields.recModeCode, 1);
    const durationSeconds = Math.floor(number(fields.durationSeconds, 0));
    const originalName = text(fields.originalName);
    return {
      fileName: originalName,
      fileTypeName: FILE_TYPE_NAMES[fileTypeCode] ?? '',
      recModeName: REC_MODE_NAMES[recModeCode] ?? '',
      fileAttach: '',
      durationSecondsFormat: durationFormat(durationSeconds),
      syncStatus: 3,
      groupIds: '',
      groupName: '',
      startTime: timeOfName(originalName) ?? now,
      updateTime: now,
      isRead: 2,
      inTrash: 2,
      attachList: [],
      ...fields,
      id: this.newId(),
      originalName,
      fileSourceCode: number(fields.fileSourceCode, 1),
      fileTypeCode,
      recModeCode,
      fileSizeBytes: number(fields.fileSizeBytes, 0),
      durationSeconds,
    };
  }

  route: Route = (ctx) => {
    const isFiles = ctx.path.startsWith(`${AUDIO_FILES_PREFIX}/`);
    if (!isFiles && !ctx.path.startsWith(`${FILE_GROUP_PREFIX}/`)) return false;
    const op = ctx.path.slice((isFiles ? AUDIO_FILES_PREFIX : FILE_GROUP_PREFIX).length + 1);
    const handler = (isFiles ? this.fileOps : this.groupOps)[`${ctx.method} ${op}`];
    if (!handler) return false;
    const user = ctx.user();
    if (user) handler(ctx, user.userId.toString(), user);
    return true;
  };

  private readonly fileOps: Record<string, (ctx: RouteContext, uid: string, user: SimUser) => void> = {
    'GET appPage': (ctx, uid) => {
      const q = ctx.query;
      const current = Math.max(1, Math.floor(number(q.get('current'), 1)));
      const size = Math.max(1, Math.floor(number(q.get('size'), 10)));
      const matching = sortCards(
        this.of(uid)
          .map(withSummaryFlag)
          .filter((c) => matchesQuery(c, q)),
        q,
      );
      const total = this.reportedTotal ? this.reportedTotal(matching.length, current) : matching.length;
      const records = matching.slice((current - 1) * size, current * size).map((c) => ({ ...c }));
      ctx.send(200, ok({ records, total, size, current, pages: Math.ceil(total / size) }));
    },
    'POST getNotExistOriginalNames': (ctx, uid) => {
      const body = parseBody(ctx);
      const names = isObject(body) && Array.isArray(body.originalNames) ? body.originalNames.map(text) : null;
      if (!names) return ctx.send(200, refused(400, '缺少必要的请求参数'));
      this.existenceChecks.push(body as Record<string, Json>);
      const known = new Set(this.of(uid).map((c) => c.originalName));
      ctx.send(200, ok(names.filter((n) => !known.has(n))));
    },
    'POST syncLocalAudioFiles': (ctx, uid) => {
      const body = parseBody(ctx);
      const list = isObject(body) ? body.filesList : null;
      if (!isObject(body) || !Array.isArray(list) || list.length === 0) {
        return ctx.send(200, refused(400, '文件列表不能为空'));
      }
      if (this.refuseWith !== null) return ctx.send(200, refused(500, this.refuseWith));
      this.synced.push(body);
      const top = {
        fileSourceCode: body.fileSourceCode,
        fileTypeCode: body.fileTypeCode,
      } as Partial<SimCard>;
      const made: SimCard[] = [];
      for (const item of list) {
        const fields = (isObject(item) ? item : {}) as Partial<SimCard>;
        const card = this.make({
          ...Object.fromEntries(Object.entries(top).filter(([, v]) => v !== undefined)),
          ...fields,
        });
        this.of(uid).push(card);
        made.push(card);
        this.registrations.set(card.originalName, (this.registrations.get(card.originalName) ?? 0) + 1);
      }
      ctx.send(200, ok(this.onRegistered ? this.onRegistered(made, list.length) : list.length));
    },
    'POST mergedFile': (ctx, uid) => {
      const body = parseBody(ctx);
      if (!isObject(body) || text(body.fileAttach) === '' || text(body.fileName) === '')
        return ctx.send(200, refused(400, '缺少必要的请求参数'));
      if (this.refuseMergeWith !== null) return ctx.send(200, refused(500, this.refuseMergeWith));
      this.mergedRegistrations.push(body);
      this.of(uid).push(this.make({ ...CARD_KINDS.audio, ...(body as Partial<SimCard>) }));
      ctx.send(200, ok(null));
    },
    // A copy of one of the user's cards under a new name; the audio comes with the body or a later path update.
    'POST copyEntity': (ctx, uid) => {
      const body = parseBody(ctx);
      const name = isObject(body) ? text(body.fileName).trim() : '';
      if (!isObject(body) || text(body.oldId) === '' || name === '')
        return ctx.send(200, refused(400, '缺少必要的请求参数'));
      const found = this.find(body.oldId);
      if (!found) return ctx.send(200, refused(400, '文件不存在'));
      if (found.owner !== uid) return ctx.send(200, refused(403, NOT_YOURS));
      const { id: _old, ...fields } = found.card;
      const now = serverTime(this.now());
      const card = this.make({
        ...fields,
        fileName: name,
        originalName: body.originalName === undefined ? found.card.originalName : text(body.originalName),
        fileAttach: text(body.fileAttach),
        syncStatus: number(body.syncStatus, 3),
        startTime: now,
        updateTime: now,
        isRead: 2,
        inTrash: 2,
      });
      this.of(uid).push(card);
      this.copies.push(card.id.toString());
      if (text(card.fileAttach) !== '') this.onAttachChanged?.(card);
      ctx.send(200, ok(card.id.toString()));
    },
    'POST updateFilePath': (ctx, uid) => {
      const body = parseBody(ctx);
      const attach = isObject(body) ? text(body.fileAttach) : '';
      if (!isObject(body) || text(body.id) === '' || attach === '')
        return ctx.send(200, refused(400, '缺少必要的请求参数'));
      const found = this.find(body.id);
      if (!found) return ctx.send(200, refused(400, '文件不存在'));
      if (found.owner !== uid) return ctx.send(200, refused(403, NOT_YOURS));
      found.card.fileAttach = attach;
      found.card.updateTime = serverTime(this.now());
      this.onAttachChanged?.(found.card);
      ctx.send(200, ok(null));
    },
    'POST trash': (ctx, uid) => this.withIds(ctx, uid, (cards) => cards.forEach((c) => (c.inTrash = 1))),
    'POST restore': (ctx, uid) => this.withIds(ctx, uid, (cards) => cards.forEach((c) => (c.inTrash = 2))),
    'POST remove': (ctx, uid) =>
      this.withIds(ctx, uid, (gone) => {
        const set = new Set(gone);
        this.cards.set(
          uid,
          this.of(uid).filter((c) => !set.has(c)),
        );
      }),
    'POST rename': (ctx, uid) => {
      const body = parseBody(ctx);
      const id = isObject(body) ? text(body.id) : '';
      const name = isObject(body) ? text(body.fileName) : '';
      if (id === '' || name === '') return ctx.send(200, refused(400, '缺少必要的请求参数'));
      const found = this.find(id);
      if (!found) return ctx.send(200, refused(400, '文件不存在'));
      if (found.owner !== uid) return ctx.send(200, refused(403, NOT_YOURS));
      const card = found.card;
      card.fileName = name;
      card.updateTime = serverTime(this.now());
      ctx.send(200, ok(null));
    },
  };

  private readonly groupOps: Record<string, (ctx: RouteContext, uid: string) => void> = {
    'GET page': (ctx, uid) => {
      const current = Math.max(1, Math.floor(number(ctx.query.get('current'), 1)));
      const size = Math.max(1, Math.floor(number(ctx.query.get('size'), 10)));
      const all = this.groupsOf(uid);
      const records = all.slice((current - 1) * size, current * size).map((g) => ({
        id: g.id,
        groupName: g.groupName,
        fileCount: this.of(uid).filter((c) => c.groupIds === g.id.toString() && c.inTrash !== 1).length,
      }));
      const total = all.length;
      ctx.send(200, ok({ records, total, size, current, pages: Math.ceil(total / size) }));
    },
    'POST submit': (ctx, uid) => {
      const body = parseBody(ctx);
      const name = isObject(body) ? text(body.groupName).trim() : '';
      if (name === '') return ctx.send(200, refused(400, '分组名称不能为空'));
      if (this.groupsOf(uid).some((g) => g.groupName === name))
        return ctx.send(200, refused(400, '分组名称已存在'));
      this.group(uid, name);
      ctx.send(200, ok(null));
    },
    'POST rename': (ctx, uid) => {
      const id = ctx.query.get('id') ?? '';
      const name = (ctx.query.get('newName') ?? '').trim();
      const g = this.groupsOf(uid).find((x) => x.id.toString() === id);
      if (!g) return ctx.send(200, refused(400, '分组不存在'));
      if (name === '') return ctx.send(200, refused(400, '分组名称不能为空'));
      g.groupName = name;
      for (const c of this.of(uid)) if (c.groupIds === id) c.groupName = name;
      ctx.send(200, ok(null));
    },
    'POST remove': (ctx, uid) => {
      const body = parseBody(ctx);
      const ids = Array.isArray(body) ? new Set(body.map(text)) : new Set<string>();
      if (ids.size === 0) return ctx.send(200, refused(400, '缺少必要的请求参数'));
      this.groups.set(
        uid,
        this.groupsOf(uid).filter((g) => !ids.has(g.id.toString())),
      );
      for (const c of this.of(uid)) {
        if (ids.has(c.groupIds)) {
          c.groupIds = '';
          c.groupName = '';
        }
      }
      ctx.send(200, ok(null));
    },
    'POST add-file': (ctx, uid) => {
      const id = ctx.query.get('id') ?? '';
      const g = this.groupsOf(uid).find((x) => x.id.toString() === id);
      if (!g) return ctx.send(200, refused(400, '分组不存在'));
      const fileIds = new Set((ctx.query.get('fileIds') ?? '').split(',').filter((s) => s !== ''));
      if (fileIds.size === 0) return ctx.send(200, refused(400, '缺少必要的请求参数'));
      for (const c of this.of(uid)) {
        if (fileIds.has(c.id.toString())) {
          c.groupIds = id;
          c.groupName = g.groupName;
        }
      }
      ctx.send(200, ok(null));
    },
  };

  // Ids come as a JSON list of numbers or texts; unknown ones are passed over, as the server does.
  private withIds(ctx: RouteContext, uid: string, apply: (cards: SimCard[]) => void): void {
    const body = parseBody(ctx);
    const ids = Array.isArray(body) ? new Set(body.map(text).filter((s) => s !== '')) : new Set<string>();
    if (ids.size === 0) return ctx.send(200, refused(400, '缺少必要的请求参数'));
    if ([...ids].some((id) => (this.find(id)?.owner ?? uid) !== uid))
      return ctx.send(200, refused(403, NOT_YOURS));
    const now = serverTime(this.now());
    const cards = this.of(uid).filter((c) => ids.has(c.id.toString()));
    for (const c of cards) c.updateTime = now;
    apply(cards);
    ctx.send(200, ok(null));
  }
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
