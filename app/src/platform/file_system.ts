/** The base folders the app writes to. */
export type BaseDirectory = 'documents' | 'temporary' | 'external';

export interface FileStat {
  readonly size: number;
  readonly isDirectory: boolean;
  /** Last modification, ms since the epoch. */
  readonly modifiedAt: number;
}

/**
 * The app's file system. Paths are absolute texts as `baseDir` returns them, joined with "/". Operations on a
 * missing file reject with `FileNotFoundError`; `append` creates the file when it does not exist.
 */
export interface AppFileSystem {
  baseDir(dir: BaseDirectory): Promise<string>;
  mkdir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat>;
  list(path: string): Promise<string[]>;
  readFile(path: string): Promise<Uint8Array>;
  /** Reads up to `length` bytes at `position`; fewer at the end of the file. */
  read(path: string, position: number, length: number): Promise<Uint8Array>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  append(path: string, data: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  /** Removes a folder with everything below it. */
  deleteTree(path: string): Promise<void>;
}

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`file not found: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

export function joinPath(...parts: string[]): string {
  return parts
    .filter((p) => p !== '')
    .join('/')
    .replace(/\/{2,}/g, '/');
}

export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

export function parentDir(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

/**
 * The file URI of a path, each segment percent-encoded, so that "#", "?" or "%" in a name stay part of it
 * instead of starting a fragment or a query.
 */
export function fileUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The path of a file URI the platform gave. */
export function uriPath(uri: string): string {
  const path = uri.replace(/^file:\/\//, '').replace(/\/$/, '');
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}
