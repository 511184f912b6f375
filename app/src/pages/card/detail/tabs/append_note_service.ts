import { ResultException } from '../../../../core/http/base_response';
import { DioMethod, DioUtil } from '../../../../core/http/dio_util';
import { isJsonObject } from '../../../../core/http/json_body';
import { AliOssUploadUtil } from '../../../../core/service/ali_oss_upload_util';
import { textOf } from '../../../../core/utils/json_text';
import type { PickedDocument } from '../../../../platform/document_picker';
import { platform } from '../../../../platform/platform';

export const NOTES_LIST_PATH = '/vadez-az/addNotesRecord/list';
export const NOTES_SUBMIT_PATH = '/vadez-az/addNotesRecord/submit';
export const NOTES_REMOVE_PATH = '/vadez-az/addNotesRecord/remove';
export const NOTES_DETAIL_PATH = '/vadez-az/addNotesRecord/detail';
export const NOTES_PAGE_SIZE = 20;

/** Kinds of an appended note. */
export const NoteType = { text: 1, images: 2, documents: 3 } as const;

/** One appended note as the server sends it, kept as its map. */
export type NoteRecord = Record<string, unknown>;

/** The note's kind: the number as sent, 1 when absent, 0 for anything else (a kind sent as text included). */
export function noteKind(record: NoteRecord | undefined): number {
  const v = record?.notesType;
  if (v === undefined || v === null) return NoteType.text;
  return typeof v === 'number' ? v : 0;
}

/** A key of a record as text, empty when absent. */
export const noteText = (record: NoteRecord | undefined, key: string): string => textOf(record?.[key]) ?? '';

/** The note's entries: only the objects of its list. */
export function noteEntries(record: NoteRecord | undefined): NoteRecord[] {
  const list = record?.addNotesRecordDetailEntityList;
  return Array.isArray(list) ? list.filter(isJsonObject) : [];
}

/** The pictures of a note's entries: (cache key, address), the key being the entry id or else the address. */
export function noteImages(entries: readonly NoteRecord[]): { key: string; url: string }[] {
  return entries
    .map((e) => ({ id: noteText(e, 'id'), url: noteText(e, 'fileAttach') }))
    .filter((e) => e.url !== '')
    .map((e) => ({ key: e.id || e.url, url: e.url }));
}

const TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO 8601 time with a space or "T" before the time of day; local without a zone; undefined otherwise. */
export function parseNoteTime(text: string): Date | undefined {
  const m = TIME.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const ms = m[7] ? Math.round(Number(`0.${m[7]}`) * 1000) : 0;
  const daysInMonth = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth || h > 23 || mi > 59 || s > 59) return undefined;
  const zone = m[8];
  if (zone === undefined) return new Date(y, mo - 1, d, h, mi, s, ms);
  const utc = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  if (zone.toUpperCase() === 'Z') return new Date(utc);
  const digits = zone.slice(1).replace(':', '');
  const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
  return new Date(utc - (zone.startsWith('-') ? -1 : 1) * offset * 60_000);
}

/** "512B", "1.5KB", "2.3MB": one decimal from KB up. */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`;
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)}MB`;
  return `${(bytes / 1024).toFixed(1)}KB`;
}

const ICONS: Record<string, string> = {
  pdf: 'assets/images/wiki/pdf.png',
  doc: 'assets/images/wiki/word.png',
  docx: 'assets/images/wiki/word.png',
  ppt: 'assets/images/wiki/ppt.png',
  pptx: 'assets/images/wiki/ppt.png',
  txt: 'assets/images/wiki/txt.png',
  xls: 'assets/images/wiki/excel.png',
  xlsx: 'assets/images/wiki/excel.png',
  zip: 'assets/images/wiki/zip.png',
  rar: 'assets/images/wiki/zip.png',
};

/** The document icon by the name's extension (after the last ".", any case). */
export function _fileIconPath(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return ICONS[ext] ?? 'assets/images/wiki/unknown.png';
}

/**
 * An object name of our own for an upload: a random id and the picked name's extension when it is a plain
 * one, so that two files of one name never meet in the store and no picked name reaches a path.
 */
export function uniqueObjectName(pickedName: string): string {
  const dot = pickedName.lastIndexOf('.');
  const ext = dot < 0 ? '' : pickedName.slice(dot + 1).toLowerCase();
  return `${crypto.randomUUID().replaceAll('-', '')}${/^[a-z0-9]{1,10}$/.test(ext) ? `.${ext}` : ''}`;
}

/** A failed save with the text the user is shown. */
export class AppendNoteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppendNoteError';
  }
}

/** The user chose not to save after some uploads failed; nothing was sent. */
export class AppendNoteCancelled extends Error {
  constructor() {
    super('cancelled');
    this.name = 'AppendNoteCancelled';
  }
}

/** The text a caught failure shows: a transport failure's `msg`, else the error's own text. */
export function failureText(e: unknown): string {
  if (e instanceof ResultException) return e.msg;
  return e instanceof Error ? e.message : String(e);
}

/** Asked with the number of failed uploads: true saves the uploaded ones alone. */
export type ConfirmPartial = (failed: number) => Promise<boolean>;

type Entry = Record<string, string>;

async function submit(audioFilesId: string, notesType: number, entries: Entry[]): Promise<void> {
  const reply = await DioUtil.instance.request(NOTES_SUBMIT_PATH, {
    method: DioMethod.post,
    data: { audioFilesId, notesType, addNotesRecordDetailEntityList: entries },
  });
  if (reply.success !== true) throw new AppendNoteError(reply.msg ?? '');
}

/** Creates the notes of a card; each fails with the text to show. */
export const AppendNoteService = {
  saveTextNote(audioFilesId: string, title: string, content: string): Promise<void> {
    return submit(audioFilesId, NoteType.text, [{ title, notesContent: content }]);
  },

  /** From images already in the store: their object keys, with names and size texts at the same places. */
  saveImageNoteWithPaths(
    audioFilesId: string,
    keys: readonly string[],
    names: readonly string[],
    sizes: readonly string[],
  ): Promise<void> {
    return submit(
      audioFilesId,
      NoteType.images,
      keys.map((key, i) => ({ fileAttach: key, originalName: names[i] ?? '', fileSize: sizes[i] ?? '' })),
    );
  },

  /**
   * Uploads the documents at once, each under a name of its own, then saves those that arrived. When some
   * failed, `confirmPartial` decides; without it the uploaded ones are saved.
   */
  async saveDocumentNote(
    audioFilesId: string,
    files: readonly PickedDocument[],
    names: readonly string[],
    confirmPartial?: ConfirmPartial,
  ): Promise<void> {
    const fs = platform().files;
    const uploaded = await Promise.all(
      files.map(async (f, i) => {
        const path = f.path ?? '';
        const name = names[i] ?? f.name;
        const key = await AliOssUploadUtil.instance.uploadFile(path, true, undefined, uniqueObjectName(name));
        const { size } = await fs.stat(path);
        return { key, size, name };
      }),
    );
    const kept = uploaded.filter((u): u is typeof u & { key: string } => u.key !== undefined);
    if (kept.length === 0) throw new AppendNoteError('上传失败');
    const failed = uploaded.length - kept.length;
    if (failed > 0 && confirmPartial && !(await confirmPartial(failed))) throw new AppendNoteCancelled();
    await submit(
      audioFilesId,
      NoteType.documents,
      kept.map((u) => ({ fileAttach: u.key, originalName: u.name, fileSize: formatFileSize(u.size) })),
    );
  },
};
