import { LosslessNumber } from 'lossless-json';
import { NOT_YOURS, isObject, parseBody, serverTime, text, type AudioFiles } from './audio_files';
import { THUMBS_PATH } from './card_library';
import type { OssEmulator } from './oss_emulator';
import { ok, refused, type Json, type Route, type RouteContext } from './route_context';

export const NOTES_LIST_PATH = '/vadez-az/addNotesRecord/list';
export const NOTES_SUBMIT_PATH = '/vadez-az/addNotesRecord/submit';
export const NOTES_REMOVE_PATH = '/vadez-az/addNotesRecord/remove';
export const NOTES_DETAIL_PATH = '/vadez-az/addNotesRecord/detail';

type JsonRecord = Record<string, Json>;

interface StoredNote {
  readonly cardId: string;
  /** As served: a note object, or any other value (the server's lists are not always clean). */
  record: Json;
}

const idOf = (record: Json): string => (isObject(record) ? text(record.id) : '');

/**
 * The appended notes of each card, newest first, behind the four note endpoints. Entries' object keys become
 * public addresses of the storage emulator when a note is saved, as the server's replies carry addresses.
 */
export class AppendNotes {
  /** The submit and remove bodies, parsed, in the order they came. */
  readonly submits: Json[] = [];
  readonly removals: Json[] = [];
  /** A `records` value served in place of a card's page (a non-list, say). */
  readonly recordsOverride = new Map<string, Json>();
  private readonly notes: StoredNote[] = [];

  constructor(
    private readonly files: AudioFiles,
    private readonly oss: OssEmulator,
    private readonly ossBase: () => string,
    private readonly apiBase: () => string,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The records of a card, in list order. */
  of(cardId: string): Json[] {
    return this.notes.filter((n) => n.cardId === cardId).map((n) => n.record);
  }

  /** Puts records on top of a card's list, the first given first in the list. */
  add(cardId: string, records: readonly Json[]): void {
    this.notes.unshift(...records.map((record) => ({ cardId, record })));
  }

  /** `n` text notes on a card, numbered from 1 at the top. */
  seedMany(cardId: string, n: number): void {
    const at = this.now();
    this.add(
      cardId,
      Array.from({ length: n }, (_, i) => ({
        id: this.files.newId(),
        notesType: 1,
        createTime: serverTime(at - i * 60_000),
        addNotesRecordDetailEntityList: [
          { id: this.files.newId(), title: `笔记 ${i + 1}`, notesContent: `第 ${i + 1} 条` },
        ],
      })),
    );
  }

  /**
   * A card's notes of every kind and of every oddity the server sends: three time forms and two broken ones,
   * kinds as text and missing, entries without files, records that are no objects. Documents and pictures
   * are readable at their addresses.
   */
  seedWorld(cardId: string, owner: string): JsonRecord[] {
    const at = this.now();
    const minutesAgo = (m: number) => serverTime(at - m * 60_000);
    const iso = (m: number) => minutesAgo(m).replace(' ', 'T');
    const zoned = (m: number) => new Date(at - m * 60_000).toISOString();
    const id = () => this.files.newId();
    const picture = (n: number) => ({
      id: id(),
      fileAttach: `${this.apiBase()}${THUMBS_PATH}${n}.svg`,
      originalName: `白板${n}.svg`,
      fileSize: '1.2KB',
    });
    const doc = (name: string, body: string) => {
      const key = `private/${owner}/notes/${name}`;
      this.oss.put(key, new TextEncoder().encode(body), 'application/octet-stream', { publicRead: true });
      return { id: id(), fileAttach: this.address(key), originalName: name, fileSize: `${body.length}B` };
    };
    const notes: JsonRecord[] = [
      {
        id: id(),
        notesType: 1,
        createTime: minutesAgo(5),
        addNotesRecordDetailEntityList: [
          {
            id: id(),
            title: '会后补充',
            notesContent: '## 预算\n\n- 已批准 **20 万**\n- 下周复盘\n\n> 记得同步财务',
          },
        ],
      },
      {
        id: id(),
        notesType: 2,
        createTime: iso(90),
        addNotesRecordDetailEntityList: [picture(1), picture(2), picture(3)],
      },
      {
        id: id(),
        notesType: 3,
        createTime: zoned(60 * 30),
        addNotesRecordDetailEntityList: [
          doc('会议纪要.txt', '会议纪要：发布定在下周。'),
          doc('方案.pdf', '%PDF-1.4 stand-in'),
        ],
      },
      {
        id: id(),
        notesType: 2,
        createTime: '昨天下午',
        addNotesRecordDetailEntityList: [picture(4)],
      },
      {
        // No kind: a text note. The time is missing.
        id: id(),
        addNotesRecordDetailEntityList: [
          { id: id(), title: '', notesContent: '[{"insert":"旧版富文本笔记\\n"}]' },
        ],
      },
      {
        // The kind as text is no image note.
        id: id(),
        notesType: '2',
        createTime: minutesAgo(2),
        addNotesRecordDetailEntityList: [{ id: id(), title: '文字类型', notesContent: '按文字显示' }],
      },
      {
        id: id(),
        notesType: 2,
        createTime: minutesAgo(200),
        addNotesRecordDetailEntityList: [{ id: id(), originalName: 'lost.png' }, 'not an entry'],
      },
      {
        // Without an id it cannot be opened or deleted.
        notesType: 1,
        createTime: minutesAgo(300),
        addNotesRecordDetailEntityList: [{ title: '无编号笔记', notesContent: '打不开' }],
      },
    ];
    const list: Json[] = [...notes];
    list.splice(3, 0, 'not a note', 42);
    // Newest first as given.
    this.add(cardId, list);
    return notes;
  }

  route: Route = (ctx) => {
    const op = this.ops[`${ctx.method} ${ctx.path}`];
    if (!op) return false;
    const user = ctx.user();
    if (!user) return true;
    op(ctx, user.userId.toString());
    return true;
  };

  private address(key: string): string {
    return `${this.ossBase()}/${key.split('/').map(encodeURIComponent).join('/')}`;
  }

  private owns(uid: string, cardId: unknown): boolean {
    return this.files.find(cardId)?.owner === uid;
  }

  private stored(uid: string, noteId: string): StoredNote | undefined {
    return this.notes.find((n) => noteId !== '' && idOf(n.record) === noteId && this.owns(uid, n.cardId));
  }

  /** Entries as the server keeps them: object keys become addresses; keys missing from the store stay. */
  private entries(list: unknown): JsonRecord[] {
    if (!Array.isArray(list)) return [];
    return list.filter(isObject).map((e) => {
      const entry: JsonRecord = {
        ...(e as JsonRecord),
        id: text(e.id) === '' ? this.files.newId() : e.id,
      };
      const key = text(e.fileAttach);
      if (key !== '' && this.oss.objects.has(key)) {
        this.oss.publicRead.add(key);
        entry.fileAttach = this.address(key);
      }
      return entry;
    });
  }

  private readonly ops: Record<string, (ctx: RouteContext, uid: string) => void> = {
    [`GET ${NOTES_LIST_PATH}`]: (ctx, uid) => {
      const cardId = ctx.query.get('audioFilesId_numequal') ?? '';
      if (!this.owns(uid, cardId)) return ctx.send(200, refused(403, NOT_YOURS));
      const current = Math.max(1, Number(ctx.query.get('current')) || 1);
      const size = Math.max(1, Number(ctx.query.get('size')) || 10);
      const all = this.of(cardId);
      const records = this.recordsOverride.has(cardId)
        ? (this.recordsOverride.get(cardId) ?? null)
        : all.slice((current - 1) * size, current * size);
      ctx.send(200, ok({ records, total: all.length, size, current, pages: Math.ceil(all.length / size) }));
    },
    [`GET ${NOTES_DETAIL_PATH}`]: (ctx, uid) => {
      const note = this.stored(uid, ctx.query.get('id') ?? '');
      if (!note) return ctx.send(200, refused(400, '笔记不存在'));
      ctx.send(200, ok(note.record));
    },
    [`POST ${NOTES_SUBMIT_PATH}`]: (ctx, uid) => {
      const body = parseBody(ctx);
      this.submits.push(body ?? null);
      if (!isObject(body)) return ctx.send(200, refused(400, '参数错误'));
      const noteId = text(body.id);
      if (noteId !== '') {
        const note = this.stored(uid, noteId);
        if (!note || !isObject(note.record)) return ctx.send(200, refused(400, '笔记不存在'));
        note.record = {
          ...(note.record as JsonRecord),
          notesType: body.notesType,
          addNotesRecordDetailEntityList: this.entries(body.addNotesRecordDetailEntityList),
        };
        return ctx.send(200, ok(null));
      }
      const cardId = text(body.audioFilesId);
      if (!this.owns(uid, cardId)) return ctx.send(200, refused(403, NOT_YOURS));
      const id = new LosslessNumber(this.files.newId().toString());
      this.add(cardId, [
        {
          id,
          audioFilesId: cardId,
          notesType: body.notesType,
          createTime: serverTime(this.now()),
          addNotesRecordDetailEntityList: this.entries(body.addNotesRecordDetailEntityList),
        },
      ]);
      ctx.send(200, ok(null));
    },
    [`POST ${NOTES_REMOVE_PATH}`]: (ctx, uid) => {
      const body = parseBody(ctx);
      this.removals.push(body ?? null);
      if (!Array.isArray(body)) return ctx.send(200, refused(400, '参数错误'));
      for (const want of body.map(text)) {
        const note = this.stored(uid, want);
        if (note) this.notes.splice(this.notes.indexOf(note), 1);
      }
      ctx.send(200, ok(null));
    },
  };
}
