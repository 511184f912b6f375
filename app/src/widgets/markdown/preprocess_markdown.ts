import { gemoji } from 'gemoji';

const CALLOUT =
  /^(>\s*)([\u{1F300}-\u{1FFFF}][\s\S]*?(?:提炼与启发|总结|要点|注意|提示|警告|重点)[\s\S]*?)\s{1,2}(\S)/gmu;

/** A quote that opens with an emoji and a heading word gets that heading as a bold line of its own. */
export function preprocessMarkdown(text: string): string {
  return text.replace(
    CALLOUT,
    (_m, mark: string, heading: string, first: string) =>
      `${mark}**${heading.trim()}**\n${mark}\n${mark}${first}`,
  );
}

let emojiByName: Map<string, string> | undefined;

export function emojiFor(name: string): string | undefined {
  emojiByName ??= new Map(gemoji.flatMap((g) => g.names.map((n) => [n, g.emoji] as const)));
  return emojiByName.get(name);
}

const FENCE = /(^|\n)(```|~~~)[\s\S]*?(\n\2[^\n]*(?=\n|$)|$)/g;
const INLINE_END = /[\s?!.,:？！。，：]/;

/** Applies `fn` to the text outside fenced code blocks and inline code spans. */
function outsideCode(text: string, fn: (s: string) => string): string {
  const parts: string[] = [];
  let last = 0;
  for (const m of text.matchAll(FENCE)) {
    parts.push(outsideSpans(text.slice(last, m.index), fn), m[0]);
    last = m.index + m[0].length;
  }
  parts.push(outsideSpans(text.slice(last), fn));
  return parts.join('');
}

function outsideSpans(text: string, fn: (s: string) => string): string {
  return text
    .split(/(`[^`\n]*`)/)
    .map((s, i) => (i % 2 === 1 ? s : fn(s)))
    .join('');
}

const inlineOk = (after: string | undefined) => after === undefined || after === '' || INLINE_END.test(after);

/**
 * Rewrites the formula delimiters the server uses ("\[ \]", "[ ]" with spaces, "\( \)", "( )" with spaces,
 * "\pu{}", "\ce{}") into dollar form, and escapes single-dollar pairs that are not followed by white space,
 * punctuation or the line's end, so that they stay text. Emoji short codes become their emoji.
 */
export function prepareMath(text: string): string {
  return outsideCode(text, (s) => {
    let out = s
      .replace(/\\\[([\s\S]+?)\\\]/g, (_m, f: string) => `$$${f}$$`)
      .replace(/(^|\n)\[ ([^\n]+?) \](?=\n|$)/g, (_m, pre: string, f: string) => `${pre}$$${f}$$`)
      .replace(/\\\(([^\n]+?)\\\)/g, (_m, f: string) => `$${f}$`)
      .replace(/\( ([^\n()]+?) \)(?=[\s?!.,:？！。，：]|$)/g, (_m, f: string) => `$${f}$`)
      .replace(/\\(pu|ce)\{([^{}\n]*)\}/g, (m: string, _k, _b, offset: number, all: string) =>
        all[offset - 1] === '$' ? m : `$${m}$`,
      );
    // Display formulas ($$…$$) alone in their paragraph go on lines of their own, as the math block syntax wants.
    out = out.replace(
      /(^|\n)\$\$([^\n$]+?)\$\$(?=\n|$)/g,
      (_m, pre: string, f: string) => `${pre}$$\n${f}\n$$`,
    );
    out = out.replace(
      /(?<![$\\])\$(?!\$)([^$\n]+?)(?<!\\)\$(?!\$)/g,
      (m: string, f: string, offset: number, all: string) =>
        inlineOk(all[offset + m.length]) ? m : `\\$${f}\\$`,
    );
    return out.replace(/:([a-z0-9_+-]+):/g, (m: string, name: string) => emojiFor(name) ?? m);
  });
}
