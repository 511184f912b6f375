import { isJsonObject, parseServerJson } from '../../../core/http/json_body';
import { intValue, textValue, type DetailRecord } from './card_detail_record';

/** One cue of the transcript; every value is text. */
export type TranscriptSegment = Readonly<{
  num: string;
  start: string;
  end: string;
  startRaw: string;
  endRaw: string;
  speaker: string;
  text: string;
}>;

const TIME_PATTERN = /(\d{2}:\d{2}:\d{2},\d{3})\s*-->\s*(\d{2}:\d{2}:\d{2},\d{3})/;
const SPEAKER_PATTERN = /^(.+?):\s*(.*)$/s;
const isInteger = (line: string) => /^[-+]?\d+$/.test(line);

/** The cues of a SubRip text in order; stray lines are skipped and a cue without a text line is dropped. */
export function parseSrtSegments(content: string): TranscriptSegment[] {
  const lines = content
    .replace(/\r\n/g, '\n')
    .replace(/\r/g, '\n')
    .split('\n')
    .map((l) => l.trim());
  const startsCue = (j: number) =>
    j + 1 < lines.length && isInteger(lines[j]) && TIME_PATTERN.test(lines[j + 1]);
  const out: TranscriptSegment[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (line === '' || !isInteger(line)) {
      i++;
      continue;
    }
    if (i + 1 >= lines.length) break;
    const times = TIME_PATTERN.exec(lines[i + 1]);
    if (!times) {
      i += 2;
      continue;
    }
    if (i + 2 >= lines.length) break;
    const first = SPEAKER_PATTERN.exec(lines[i + 2]);
    const speaker = first ? first[1] : '';
    let text = first ? first[2] : lines[i + 2];
    let j = i + 3;
    while (j < lines.length && lines[j] !== '' && !startsCue(j)) {
      text += `\n${lines[j]}`;
      j++;
    }
    const [, startRaw, endRaw] = times;
    out.push({
      num: line,
      start: startRaw.split(',')[0],
      end: endRaw.split(',')[0],
      startRaw,
      endRaw,
      speaker,
      text,
    });
    i = j;
  }
  return out;
}

/**
 * The SubRip text with the speakers of one cue renamed: in the cue numbered `num`, each text line that begins
 * with an old name and ":" gets the first matching entry's new name. Cues end up one blank line apart.
 */
export function rewriteSegmentSpeaker(
  content: string,
  renames: ReadonlyMap<string, string>,
  num: string,
): string {
  return content
    .split(/\n{2,}/)
    .map((block) => {
      const lines = block.split('\n');
      if (lines[0].trim() !== num) return block;
      return lines
        .map((line, index) => {
          if (index < 2) return line;
          for (const [from, to] of renames) {
            if (line.startsWith(`${from}:`)) return line.replace(`${from}:`, `${to}:`);
          }
          return line;
        })
        .join('\n');
    })
    .join('\n\n');
}

/** The translation of one segment: its text and the server's status (1 still running). */
export type SegmentTranslation = Readonly<{ text: string; status: number }>;

const translationOf = (item: DetailRecord): SegmentTranslation => ({
  text: textValue(item.translatedText) ?? '',
  status: intValue(item.translationStatus) ?? 0,
});

/** The records of one language in the server's list, keyed by their index among that language's records. */
function recordsOf(list: readonly unknown[], lang: string): [number, DetailRecord][] {
  return list
    .filter(isJsonObject)
    .filter((item) => textValue(item.targetLang) === lang)
    .map((item, index) => [index, item]);
}

/**
 * The translations of `lang` in the server's list, and whether they are all done. A language without a
 * single item yet has not started: not done.
 */
export function translationsFor(
  list: readonly unknown[],
  lang: string,
): { readonly translations: Map<number, SegmentTranslation>; readonly finished: boolean } {
  const items = recordsOf(list, lang);
  const translations = new Map(items.map(([key, item]) => [key, translationOf(item)]));
  const finished = items.length > 0 && [...translations.values()].every((t) => t.status !== 1);
  return { translations, finished };
}

/** The translations the server already holds: the language of the first translated item, and its texts. */
export function existingTranslations(
  list: readonly unknown[],
): { readonly lang: string; readonly translations: Map<number, SegmentTranslation> } | undefined {
  const first = list.find(
    (item) =>
      isJsonObject(item) && (textValue(item.translatedText) ?? '') !== '' && textValue(item.targetLang),
  );
  const lang = isJsonObject(first) ? textValue(first.targetLang) : undefined;
  if (lang === undefined || lang === '') return undefined;
  const translations = new Map(
    recordsOf(list, lang)
      .filter(([, item]) => (textValue(item.translatedText) ?? '') !== '')
      .map(([key, item]) => [key, translationOf(item)]),
  );
  return translations.size > 0 ? { lang, translations } : undefined;
}

/** A mark's position as HH:MM:SS, each part at least two digits. */
export function timeNodeOf(seconds: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor((seconds % 3600) / 60))}:${pad(seconds % 60)}`;
}

const MAX_NAME_UNITS = 120;
const KNOWN_EXTENSIONS = /\.(pdf|docx?)$/i;

/**
 * The name an exported file is written under: "/" becomes "-"; a name that is empty, "." or "..", or holds
 * control characters, falls back to the type; the length is capped; the extension is the format's.
 */
export function exportFileName(serverName: string, type: string, format: string): string {
  const ext = `.${format}`;
  let name = serverName.replace(/\//g, '-').replace(/\\/g, '-').trim();
  // eslint-disable-next-line no-control-regex
  if (name === '' || name === '.' || name === '..' || /[\u0000-\u001f\u007f]/.test(name)) name = type;
  let base = name.toLowerCase().endsWith(ext)
    ? name.slice(0, -ext.length)
    : name.replace(KNOWN_EXTENSIONS, '');
  base = [...base].slice(0, MAX_NAME_UNITS).join('');
  if (base === '' || base === '.' || base === '..') base = type;
  return `${base}${ext}`;
}

/** The message of a server failure text: a JSON object's `message`, else the text trimmed. */
export function _extractErrMessage(errMsg: string): string {
  const trimmed = errMsg.trim();
  try {
    const json = parseServerJson(trimmed);
    if (isJsonObject(json) && json.message !== undefined && json.message !== null) {
      return textValue(json.message) ?? JSON.stringify(json.message);
    }
  } catch {
    // Plain text.
  }
  return trimmed;
}

/** Whether a stream failure is a dropped connection rather than a refusal. */
export function _isConnectionInterrupted(failure: string): boolean {
  return ['Connection closed', 'Connection reset', 'Software caused connection abort'].some((t) =>
    failure.includes(t),
  );
}
