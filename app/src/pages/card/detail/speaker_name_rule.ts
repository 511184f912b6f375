/** The heaviest a speaker name may be. */
export const SPEAKER_NAME_LIMIT = 20;

/** A code point above U+2E7F (CJK, kana, full-width forms, emoji) weighs 2, any other 1. */
export function _weight(text: string): number {
  let w = 0;
  for (const ch of text) w += (ch.codePointAt(0) ?? 0) > 0x2e7f ? 2 : 1;
  return w;
}

/**
 * The name rule of both speaker fields, for one edit: colons (the transcript's speaker mark) go, and the
 * name is cut to whole code points of weight 20. `changed` tells that the caret moves to the end.
 */
export const _SpeakerNameFormatter = {
  format(next: string): { readonly text: string; readonly changed: boolean } {
    const cleared = next.replace(/[:：]/g, '');
    if (cleared === next && _weight(cleared) <= SPEAKER_NAME_LIMIT) return { text: next, changed: false };
    let out = '';
    let w = 0;
    for (const ch of cleared) {
      const cw = (ch.codePointAt(0) ?? 0) > 0x2e7f ? 2 : 1;
      if (w + cw > SPEAKER_NAME_LIMIT) break;
      w += cw;
      out += ch;
    }
    return { text: out, changed: true };
  },
};
