// Names that come from outside (web pages, the server) before they become part of a path or a file URI.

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
    /^[\p{L}\p{N}_\-.()（） ]+$/u.test(name) &&
    !name.startsWith('.') &&
    !name.includes('..') &&
    name.trim() === name
  );
}
