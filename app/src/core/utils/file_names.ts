// Names that come from outside (web pages, the server) before they become part of a path or a file URI.

/** Any character outside what a name from outside may hold. */
const UNSAFE_NAME_CHAR = /[^\p{L}\p{N}_\-.()（） ]/u;

/**
 * `name` made fit for the same rule, for names that must not be refused (a server's document): every other
 * character becomes "_", dot runs one dot, leading dots go. Gives "" when nothing is left.
 */
export function toSafeFileName(name: string): string {
  return name
    .replace(new RegExp(UNSAFE_NAME_CHAR.source, 'gu'), '_')
    .replace(/\.{2,}/g, '.')
    .replace(/^[.\s]+/, '')
    .trim();
}

/** The longest file name a page or the server may give. */
export const MAX_PAGE_FILE_NAME = 100;

/**
 * A file name a page or server gave, fit to stand as one entry of a folder and inside a file URI: letters,
 * digits, blanks, "_", "-", "." and brackets only; no "%", "#", "?", separators or control characters.
 */
export function isSafeFileName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= MAX_PAGE_FILE_NAME &&
    !UNSAFE_NAME_CHAR.test(name) &&
    !name.startsWith('.') &&
    !name.includes('..') &&
    name.trim() === name
  );
}
