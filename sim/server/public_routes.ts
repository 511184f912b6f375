import type { IncomingMessage } from 'node:http';

export const DICT_PATH = '/blade-system/dict/dictionary';
export const PUT_FILE_PUBLIC_PATH = '/blade-resource/oss/endpoint/put-file-public';
/** Where stored public files are served, below the API base. */
export const PUBLIC_FILES_PATH = '/__sim/files/';

export interface DictEntry {
  readonly id: string;
  readonly parentId: string;
  readonly code: string;
  readonly dictKey: string;
  readonly dictValue: string;
  readonly sort: number | string;
}

function dict(code: string, entries: readonly (readonly [string, string])[]): DictEntry[] {
  return entries.map(([dictKey, dictValue], i) => ({
    id: `${code}-${i + 1}`,
    parentId: '0',
    code,
    dictKey,
    dictValue,
    // The server sends some sorts as text.
    sort: i % 2 === 0 ? i + 1 : String(i + 1),
  }));
}

/** The dictionaries the app reads, by code; tests may replace or add entries. */
export function defaultDictionaries(): Map<string, DictEntry[]> {
  return new Map([
    [
      'feedback_type',
      dict('feedback_type', [
        ['1', '功能建议'],
        ['2', '使用问题'],
        ['3', '其他'],
      ]),
    ],
    [
      'scm_ai_model_type',
      dict('scm_ai_model_type', [
        ['deepseek', 'DeepSeek'],
        ['qwen', '通义千问'],
      ]),
    ],
    [
      'scm_detail_level',
      dict('scm_detail_level', [
        ['1', '简要'],
        ['2', '标准'],
        ['3', '详细'],
      ]),
    ],
    [
      'fm_file_type',
      dict('fm_file_type', [
        ['1', '音频'],
        ['2', '图片'],
        ['3', '文档'],
        ['4', '链接'],
      ]),
    ],
    [
      'share_type',
      // What the shared page may show: 2 and 3 only exist for audio, 5 and 6 for learning summaries.
      dict('share_type', [
        ['1', '总结'],
        ['2', '转写原文'],
        ['3', '音频'],
        ['4', '思维导图'],
        ['5', '测验'],
        ['6', '闪卡'],
      ]),
    ],
  ]);
}

/** One uploaded or preset file of the public file store. */
export interface PublicFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly contentType: string;
}

/** The public file store: uploads land here and are served back under their link. */
export class PublicFiles {
  private readonly files = new Map<string, PublicFile>();
  private next = 1;

  constructor(private readonly apiBase: () => string) {}

  /** Stores a file and gives its address. */
  put(name: string, bytes: Uint8Array, contentType = 'application/octet-stream'): string {
    const id = String(this.next++);
    this.files.set(id, { name, bytes, contentType });
    return `${this.apiBase()}${PUBLIC_FILES_PATH}${id}/${encodeURIComponent(name)}`;
  }

  get(id: string): PublicFile | undefined {
    return this.files.get(id);
  }

  get all(): PublicFile[] {
    return [...this.files.values()];
  }
}

export interface FormPart {
  readonly name: string;
  readonly filename?: string;
  readonly contentType?: string;
  readonly data: Buffer;
}

/** Splits a multipart/form-data body; an empty list when it is not one. */
export function parseMultipart(req: IncomingMessage, body: Buffer): FormPart[] {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(req.headers['content-type'] ?? '');
  const boundary = m?.[1] ?? m?.[2];
  if (!boundary) return [];
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next < 0) break;
    // Each part: CRLF, headers, blank line, content, CRLF before the next delimiter.
    const chunk = body.subarray(start + 2, next - 2);
    const split = chunk.indexOf('\r\n\r\n');
    if (split >= 0) {
      const head = chunk.subarray(0, split).toString('utf8');
      const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
      const name = /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '';
      const filename = /\bfilename="([^"]*)"/.exec(disposition)?.[1];
      const contentType = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1];
      parts.push({ name, filename, contentType, data: Buffer.from(chunk.subarray(split + 4)) });
    }
    at = next;
  }
  return parts;
}
