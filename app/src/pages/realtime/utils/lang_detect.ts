/** Two language codes: the user's and the other party's, or the spoken and the translation language. */
export class LangPair {
  constructor(
    readonly first: string,
    readonly second: string,
  ) {}

  contains(code: string): boolean {
    return code === this.first || code === this.second;
  }

  equals(other: LangPair): boolean {
    return this.first === other.first && this.second === other.second;
  }

  /**
   * The separator keeps pairs apart whose codes would join to the same string, such as 'a' + 'bc'
   * and 'ab' + 'c'.
   */
  get hashCode(): string {
    return `${this.first}\u0000${this.second}`;
  }
}

export interface LangPairParams {
  readonly sourceLang: string;
  readonly targetLang: string;
  readonly mode: string;
  readonly langA?: string;
  readonly langB?: string;
}

/**
 * The two codes of the result always differ. Dialogue mode uses langA and langB when both are set
 * and distinct; otherwise source and target decide. Without a usable target the second code is
 * 'en', or 'zh' when the source is already 'en'.
 */
export function langPairOf(p: LangPairParams): LangPair {
  if (p.mode === 'dialogue' && p.langA && p.langB && p.langA !== p.langB)
    return new LangPair(p.langA, p.langB);
  if (p.targetLang !== '' && p.targetLang !== p.sourceLang) return new LangPair(p.sourceLang, p.targetLang);
  return new LangPair(p.sourceLang, p.sourceLang === 'en' ? 'zh' : 'en');
}

export const SHORT_WORDS: Readonly<Record<string, readonly string[]>> = {
  en: ['yes', 'no', 'ok', 'okay', 'hi', 'hey', 'thanks', 'thank', 'bye', 'sure'],
  zh: ['好', '嗯', '对', '不', '是', '行', '可以', '没问题'],
  ja: ['はい', 'いいえ', 'うん', 'ええ', 'だめ', 'わかった', 'すみません'],
  ko: ['네', '아니', '응', '예', '그래', '알았어'],
};

export type DetectedLang = string;
export const MIXED = 'mixed';
export const UNKNOWN = 'unknown';

const isKana = (c: number) => c >= 0x3040 && c <= 0x30ff;
const isIdeograph = (c: number) => c >= 0x4e00 && c <= 0x9fff;
const isHangul = (c: number) => (c >= 0xac00 && c <= 0xd7af) || (c >= 0x1100 && c <= 0x11ff);
const isLatin = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);

/**
 * English must match as a whole, so that "no" is not found inside "know"; the other languages
 * match anywhere in the text.
 */
function shortWord(s: string, lang: string): boolean {
  const words = SHORT_WORDS[lang];
  if (!words) return false;
  if (lang === 'en') return words.includes(s.toLowerCase());
  return words.some((w) => s.includes(w));
}

/** The language of a final's text within the pair, "mixed" when undecided, "unknown" when too short. */
export function detectLangFor(text: string, pair: LangPair): DetectedLang {
  // \s covers the ideographic space too.
  const s = text.replace(/\s/gu, '');
  // Counts UTF-16 units, while the loops below walk code points: a character outside the basic
  // plane adds two here but is seen once there.
  const n = s.length;
  if (n === 0) return UNKNOWN;
  // Must come before the length check below, or "OK" and "好的" would be unknown. If both languages
  // match, the first of the pair wins.
  if (n <= 4) {
    for (const lang of [pair.first, pair.second]) if (shortWord(s, lang)) return lang;
  }
  if (n < 3) return UNKNOWN;
  if (pair.contains('zh') && pair.contains('ja')) {
    let kana = 0;
    let ideographs = 0;
    for (const ch of s) {
      const c = ch.codePointAt(0) ?? 0;
      if (isKana(c)) kana++;
      else if (isIdeograph(c)) ideographs++;
    }
    // One kana is enough, because Japanese text also contains ideographs and Chinese text has no
    // kana.
    if (kana > 0) return 'ja';
    return 2 * ideographs > n ? 'zh' : MIXED;
  }
  // Ideographs count for whichever of zh and ja the pair holds. With neither, as in ko and en,
  // they count for no language but still weigh in n.
  const hanClass = pair.contains('zh') ? 'zh' : pair.contains('ja') ? 'ja' : undefined;
  let c1 = 0;
  let c2 = 0;
  for (const ch of s) {
    const c = ch.codePointAt(0) ?? 0;
    const cls = isKana(c)
      ? 'ja'
      : isHangul(c)
        ? 'ko'
        : isIdeograph(c)
          ? hanClass
          : isLatin(c)
            ? 'en'
            : undefined;
    if (cls === undefined) continue;
    if (cls === pair.first) c1++;
    else if (cls === pair.second) c2++;
  }
  // Needs more than half of all characters, digits and punctuation included: "今天开会了 ok" has five
  // ideographs among seven, and 10 > 7 gives zh.
  if (2 * c1 > n && c1 > c2) return pair.first;
  if (2 * c2 > n && c2 > c1) return pair.second;
  return MIXED;
}

/**
 * Keeps the language that has been speaking lately for segments whose detection is undecided: a different
 * language takes over after it has been detected three times running.
 */
export class StickyDirectionTracker {
  static readonly threshold = 3;
  private sticky: string | undefined;
  private candidate: string | undefined;
  private run = 0;

  constructor(readonly defaultLang: string) {}

  get stickyLang(): string | undefined {
    return this.sticky;
  }

  /**
   * A decided code is returned as it is, even before it becomes sticky; the sticky language
   * answers just for undecided ones.
   */
  observe(code: DetectedLang): string {
    if (code === MIXED || code === UNKNOWN) {
      this.run = 0;
      this.candidate = undefined;
      return this.sticky ?? this.defaultLang;
    }
    if (this.sticky === undefined || code === this.sticky) {
      this.sticky = code;
      // The sticky language becomes the candidate again, so a rival's run starts over at 1.
      this.candidate = code;
      this.run = 1;
      return code;
    }
    if (code === this.candidate) this.run++;
    else {
      this.candidate = code;
      this.run = 1;
    }
    if (this.run >= StickyDirectionTracker.threshold) {
      this.sticky = code;
      this.run = 1;
    }
    return code;
  }

  overrideSticky(code: string): void {
    this.sticky = code;
    this.candidate = code;
    this.run = 1;
  }

  reset(): void {
    this.sticky = undefined;
    this.candidate = undefined;
    this.run = 0;
  }
}
