import { textOf } from '../../../../core/utils/json_text';

/** One transcript segment as the detail state holds it. */
export type TranscriptSegment = Readonly<Record<string, string>>;

export const ACCENT = '#5c52f7';

/** Badge colours by index: blue, red, green, orange, purple, teal and deep orange, shade 200. */
export const SPEAKER_COLORS = [
  '#90caf9',
  '#ef9a9a',
  '#a5d6a7',
  '#ffcc80',
  '#ce93d8',
  '#80cbc4',
  '#ffab91',
] as const;

export interface LangOption {
  readonly code: string;
  readonly label: string;
  readonly short: string;
}

export const LANG_OPTIONS: readonly LangOption[] = [
  { code: 'en', label: '英语 English', short: '英语' },
  { code: 'zh', label: '简体中文', short: '中文' },
  { code: 'ja', label: '日语 日本語', short: '日语' },
  { code: 'ko', label: '韩语 한국어', short: '韩语' },
  { code: 'fr', label: '法语 Français', short: '法语' },
  { code: 'de', label: '德语 Deutsch', short: '德语' },
  { code: 'es', label: '西班牙语 Español', short: '西语' },
];

const INT_FIELD = /^\s*[+-]?\d+\s*$/;

/** A field as a decimal integer; one that does not read as one counts 0. */
const fieldOr0 = (f: string) => (INT_FIELD.test(f) ? Number.parseInt(f, 10) : 0);

const hmsMs = (h: number, m: number, s: number) => ((h * 60 + m) * 60 + s) * 1000;

/** "HH:MM:SS" as milliseconds; fields that do not read count 0; anything but three fields gives none. */
export function _parseHms(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const f = value.split(':');
  if (f.length !== 3) return undefined;
  return hmsMs(fieldOr0(f[0]), fieldOr0(f[1]), fieldOr0(f[2]));
}

/** Where a tap on a row's header seeks: only a start of exactly three integer fields, else none. */
export function _seekTargetMs(start: unknown): number | undefined {
  if (typeof start !== 'string') return undefined;
  const f = start.split(':');
  if (f.length !== 3 || !f.every((x) => INT_FIELD.test(x))) return undefined;
  return hmsMs(Number.parseInt(f[0], 10), Number.parseInt(f[1], 10), Number.parseInt(f[2], 10));
}

/** Segment bounds read once per transcript, so each position report is one scan of numbers. */
export interface SegmentBounds {
  readonly startMs: Float64Array;
  readonly endMs: Float64Array;
}

export function segmentBounds(segments: readonly TranscriptSegment[]): SegmentBounds {
  const startMs = new Float64Array(segments.length);
  const endMs = new Float64Array(segments.length);
  segments.forEach((s, i) => {
    startMs[i] = _parseHms(s.start) ?? Number.NaN;
    endMs[i] = _parseHms(s.end) ?? Number.NaN;
  });
  return { startMs, endMs };
}

/**
 * The highlighted segment after a position report: the first segment with start ≤ position < end (whole
 * seconds); none qualifying keeps `current` (a gap keeps the last highlight).
 */
export function _updateCurrentSentence(
  segments: readonly TranscriptSegment[] | SegmentBounds,
  positionMs: number,
  current: number,
): number {
  const b = 'startMs' in segments ? segments : segmentBounds(segments);
  const n = b.startMs.length;
  for (let i = 0; i < n; i++) {
    // NaN bounds (a time that does not read) never compare true.
    if (b.startMs[i] <= positionMs && positionMs < b.endMs[i]) return i;
  }
  return current;
}

/** Numbers by first appearance of each non-empty speaker text (untrimmed), from 1. */
export function speakerNumbers(segments: readonly TranscriptSegment[]): Map<string, number> {
  const numbers = new Map<string, number>();
  for (const s of segments) {
    const speaker = s.speaker ?? '';
    if (speaker !== '' && !numbers.has(speaker)) numbers.set(speaker, numbers.size + 1);
  }
  return numbers;
}

/** A default speaker name: an optional letter, "speaker" and digits, in any case. */
export const _defaultSpeakerReg = /^[A-Z]?speaker\d+$/i;

/** The badge text: a default name's number of first appearance, else the name's first character. */
export function _speakerLabel(trimmedSpeaker: string, number: number | undefined): string {
  if (_defaultSpeakerReg.test(trimmedSpeaker)) return number === undefined ? '' : String(number);
  return String.fromCodePoint(trimmedSpeaker.codePointAt(0) ?? 0x20).trim();
}

/** A stable 32-bit hash of a text's code units. */
export function textHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** One colour per speaker text (or per number). */
export function _speakerColor(key: string | number): string {
  const k = typeof key === 'number' ? Math.trunc(key) : textHash(key);
  return SPEAKER_COLORS[Math.abs(k) % SPEAKER_COLORS.length];
}

export function _langDisplay(code: string): string {
  return LANG_OPTIONS.find((o) => o.code === code)?.short ?? code;
}

export interface TranslationFabInput {
  readonly isTranslating: boolean;
  readonly translationTargetLang: string | undefined;
  readonly translations: ReadonlyMap<number, Readonly<Record<string, unknown>>>;
  readonly segmentCount: number;
}

/** The translation button's label and whether it offers the close mark. */
export function translationFabLabel(s: TranslationFabInput): { label: string; closable: boolean } {
  if (s.isTranslating) {
    if (s.segmentCount === 0) return { label: '翻译中…', closable: false };
    let done = 0;
    for (const entry of s.translations.values()) if (Number(entry.status) === 2) done++;
    return { label: `翻译中 ${done}/${s.segmentCount}`, closable: false };
  }
  if (s.translationTargetLang === undefined) return { label: '翻译', closable: false };
  return { label: `已翻译 (${_langDisplay(s.translationTargetLang)})`, closable: true };
}

/** What the line under a segment shows for its translation entry. */
export type TranslationLine =
  | { readonly kind: 'none' }
  | { readonly kind: 'running' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'text'; readonly text: string };

export function translationLine(entry: Readonly<Record<string, unknown>> | undefined): TranslationLine {
  const status = entry?.status;
  if (entry === undefined || status === undefined || status === null || Number(status) === 0)
    return { kind: 'none' };
  if (Number(status) === 1) return { kind: 'running' };
  if (Number(status) === 3) return { kind: 'failed' };
  return { kind: 'text', text: textOf(entry.text) ?? '' };
}

/** Where a followed segment sits below the list's top, from the screen's height and insets. */
export function followOffsetFor(screenHeight: number, topInset: number, bottomInset: number): number {
  return (screenHeight - topInset - bottomInset - 56 - 95 - 44) / 5;
}
