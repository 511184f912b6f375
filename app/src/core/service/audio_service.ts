import axios from 'axios';
import { baseName, joinPath } from '../../platform/file_system';
import type { AudioFileInfo } from '../../platform/audio_file_info';
import { platform } from '../../platform/platform';
import { StringExt } from '../extension/string_ext';
import { ConnectivityUtils } from '../utils/connectivity_utils';
import { appLogger } from './app_logger';
import { FILE_CHUNK_BYTES } from './ffmpeg_service';

const AUDIO_FOLDER = 'Audio';
/** The longest a download may go without receiving a byte. */
export const AUDIO_DOWNLOAD_IDLE_MS = 20_000;
export const NO_NETWORK_TEXT = '网络异常，请检查你的网络';
export const DOWNLOAD_TIMEOUT_TEXT = '网络异常，音频下载超时';
/** How far a cached file's length may stray from the expected one, in whole seconds. */
const DURATION_TOLERANCE_S = 2;
const EXTENSION = /^\.[A-Za-z0-9]{1,5}$/;

type Listener = () => void;

/** Download progress and the audio file a page works on; listeners hear every change. */
export class AppState {
  private _selectedFilePath: string | undefined;
  private _isDownloading = false;
  private _downloadProgress = 0;
  private readonly listeners = new Set<Listener>();

  get selectedFilePath(): string | undefined {
    return this._selectedFilePath;
  }
  set selectedFilePath(v: string | undefined) {
    this._selectedFilePath = v;
    this.notify();
  }
  get isDownloading(): boolean {
    return this._isDownloading;
  }
  set isDownloading(v: boolean) {
    this._isDownloading = v;
    this.notify();
  }
  /** 0..1 */
  get downloadProgress(): number {
    return this._downloadProgress;
  }
  set downloadProgress(v: number) {
    this._downloadProgress = v;
    this.notify();
  }

  /** Returns the disposer. */
  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

export class AudioDownloadResult {
  constructor(readonly path: string) {}
}

/** No network, or no byte for too long; `message` is for a toast. */
export class AudioDownloadTimeoutException extends Error {
  override readonly name = 'AudioDownloadTimeoutException';
}

/** The caller's cancel token fired; callers end quietly. */
export class AudioDownloadCancelledException extends Error {
  override readonly name = 'AudioDownloadCancelledException';
  constructor() {
    super('AudioDownloadCancelledException');
  }
}

/** The server answered with another status than 200. */
export class AudioDownloadStatusException extends Error {
  override readonly name = 'AudioDownloadStatusException';
  constructor(readonly status: number) {
    super(`音频下载失败（HTTP ${status}）`);
  }
}

/** A file operation on the cache failed, or a downloaded file is not the audio it should be. */
export class AudioFileSystemException extends Error {
  override readonly name = 'AudioFileSystemException';
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
  }
}

export interface AudioCacheKeys {
  readonly cacheKey?: string | null;
  readonly fileId?: string | null;
  readonly originalName?: string | null;
  readonly url: string;
}

export interface AudioDownloadRequest extends AudioCacheKeys {
  /** Seconds: a number, or an integer text; anything else is no expectation. */
  readonly expectedDuration?: unknown;
  /** Bytes, read as the duration is; it plays no part in the checks. */
  readonly expectedSize?: unknown;
  readonly cancelToken?: AbortSignal;
}

const given = (t: string | null | undefined): string | undefined => {
  const s = t?.trim();
  return s ? s : undefined;
};

/** The path segments of a URL or a relative reference, decoded; the query and fragment are no part of them. */
function pathSegments(url: string): string[] {
  let path = url.split('#', 1)[0].split('?', 1)[0];
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/.exec(path);
  if (scheme) path = path.slice(scheme[0].length);
  if (path.startsWith('//')) {
    const slash = path.indexOf('/', 2);
    path = slash < 0 ? '' : path.slice(slash);
  }
  if (path === '') return [];
  const parts = (path.startsWith('/') ? path.slice(1) : path).split('/');
  return parts.map((p) => {
    try {
      return decodeURIComponent(p);
    } catch {
      return p;
    }
  });
}

/** From the last "." to the end, unless the dot leads the name; only a short plain extension counts. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot) : '';
  return EXTENSION.test(ext) ? ext : '';
}

/** The URL's text with an empty query: a signature that changes with every request is no part of the key. */
function withoutQuery(url: string): string {
  const hash = url.indexOf('#');
  const fragment = hash < 0 ? '' : url.slice(hash);
  const before = hash < 0 ? url : url.slice(0, hash);
  return `${before.split('?', 1)[0]}?${fragment}`;
}

function sanitise(base: string): string {
  return base
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_/, '')
    .replace(/_$/, '');
}

/** The cache file's name: the sanitised file id, or "audio_" and a hash of the key, with the audio's extension. */
export function audioCacheFileName(keys: AudioCacheKeys): string {
  const url = keys.url.trim();
  const segments = pathSegments(url);
  const last = segments.at(-1);
  const originalName = given(keys.originalName);
  const nameSource = originalName ?? last ?? 'audio';
  let ext = extensionOf(nameSource);
  if (ext === '' && last !== undefined) ext = extensionOf(last);
  const fileId = given(keys.fileId);
  // An id of nothing but separators would leave no name at all.
  const base = sanitise(fileId ?? 'audio') || 'audio';
  if (fileId !== undefined) return base + ext;
  const key = given(keys.cacheKey) ?? withoutQuery(url);
  return `${base}_${StringExt.fastHash(key).toString(16)}${ext}`;
}

/** A number truncated, or an integer text; anything else is absent. */
export function expectedValue(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : undefined;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return undefined;
}

/** Half away from zero. */
const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

async function removeIfPresent(path: string): Promise<void> {
  const files = platform().files;
  try {
    if (await files.exists(path)) await files.delete(path);
  } catch (e) {
    appLogger.debug(`[AudioService] could not delete ${path}: ${errorText(e)}`);
  }
}

/** Resolves with the promise, or rejects with the cancel exception as soon as the token fires. */
function unlessCancelled<T>(p: Promise<T>, token: AbortSignal | undefined): Promise<T> {
  if (!token) return p;
  if (token.aborted) return Promise.reject(new AudioDownloadCancelledException());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new AudioDownloadCancelledException());
    token.addEventListener('abort', onAbort, { once: true });
    p.then(resolve, reject).finally(() => token.removeEventListener('abort', onAbort));
  });
}

interface Flight {
  readonly done: Promise<string>;
  readonly progress: Set<(p: number) => void>;
}

/** The downloads running, by cache path: a second caller for one file waits for the first. */
const flights = new Map<string, Flight>();
let partCounter = 0;

/** The app's local audio: the cache of card audio and the folder downloads, exports and edits go to. */
export class AudioService {
  /** "Audio" under external storage, else under the documents folder; the temporary folder when both fail. */
  static async getOutputDirectory(): Promise<string> {
    const files = platform().files;
    for (const base of ['external', 'documents'] as const) {
      try {
        const dir = joinPath(await files.baseDir(base), AUDIO_FOLDER);
        await files.mkdir(dir);
        return dir;
      } catch (e) {
        appLogger.debug(`[AudioService] no ${base} audio folder: ${errorText(e)}`);
      }
    }
    return files.baseDir('temporary');
  }

  /** The file's audio information when it is a non-empty audio file of the expected length (±2 s). */
  static async _validateAudioFile(
    path: string,
    expectedDuration?: number,
  ): Promise<AudioFileInfo | undefined> {
    const { files, audioFileInfo } = platform();
    try {
      if (!(await files.exists(path))) return undefined;
      const stat = await files.stat(path);
      if (stat.isDirectory || stat.size <= 0) return undefined;
    } catch {
      return undefined;
    }
    let info: AudioFileInfo;
    try {
      info = await audioFileInfo.read(path);
    } catch (e) {
      appLogger.debug(`[AudioService] no audio information for ${path}: ${errorText(e)}`);
      return undefined;
    }
    if (!(info.durationMs > 0)) return undefined;
    if (expectedDuration !== undefined && expectedDuration > 0) {
      const seconds = roundHalfAway(info.durationMs / 1000);
      if (Math.abs(seconds - expectedDuration) > DURATION_TOLERANCE_S) return undefined;
    }
    return info;
  }

  static async isAudioFileValid(
    path: string,
    expectedDuration?: unknown,
    _expectedSize?: unknown,
  ): Promise<boolean> {
    return (await AudioService._validateAudioFile(path, expectedValue(expectedDuration))) !== undefined;
  }

  /**
   * A valid local copy of the audio: the cached one, or a fresh download into the cache. The app state shows
   * the progress, and the path once it is there; it never stays downloading.
   */
  static async downloadAudio(state: AppState, request: AudioDownloadRequest): Promise<AudioDownloadResult> {
    state.isDownloading = true;
    state.downloadProgress = 0;
    state.selectedFilePath = undefined;
    const token = request.cancelToken;
    try {
      const dir = await AudioService.getOutputDirectory();
      const path = joinPath(dir, audioCacheFileName(request));
      const expected = expectedValue(request.expectedDuration);
      const onProgress = (p: number) => (state.downloadProgress = p);
      for (;;) {
        const running = flights.get(path);
        if (!running) break;
        running.progress.add(onProgress);
        try {
          await unlessCancelled(running.done, token);
          return AudioService.finish(state, path);
        } catch (e) {
          // The other caller's failure is its own (its cancel, say): this caller tries for itself.
          if (e instanceof AudioDownloadCancelledException && token?.aborted) throw e;
        } finally {
          running.progress.delete(onProgress);
        }
      }
      const progress = new Set([onProgress]);
      const done = AudioService.fetchIntoCache(path, request.url, expected, token, (p) => {
        for (const l of [...progress]) l(p);
      }).then(() => path);
      flights.set(path, { done, progress });
      try {
        await done;
      } finally {
        flights.delete(path);
      }
      return AudioService.finish(state, path);
    } catch (e) {
      state.selectedFilePath = undefined;
      throw e;
    } finally {
      state.isDownloading = false;
    }
  }

  private static finish(state: AppState, path: string): AudioDownloadResult {
    state.selectedFilePath = path;
    state.downloadProgress = 1;
    state.isDownloading = false;
    return new AudioDownloadResult(path);
  }

  private static async fetchIntoCache(
    path: string,
    url: string,
    expected: number | undefined,
    token: AbortSignal | undefined,
    onProgress: (p: number) => void,
  ): Promise<void> {
    if (await AudioService._validateAudioFile(path, expected)) {
      onProgress(1);
      return;
    }
    await removeIfPresent(path);
    await AudioService.removeParts(path);
    if ((await ConnectivityUtils.checkConnectivity()) === 'none')
      throw new AudioDownloadTimeoutException(NO_NETWORK_TEXT);
    if (token?.aborted) throw new AudioDownloadCancelledException();
    const part = `${path}.${Date.now().toString(36)}${(partCounter++).toString(36)}.part`;
    try {
      await AudioService.transfer(url.trim(), part, token, onProgress);
      if (token?.aborted) throw new AudioDownloadCancelledException();
      await platform().files.rename(part, path);
      if (!(await AudioService._validateAudioFile(path, expected)))
        throw new AudioFileSystemException('Downloaded audio validation failed', path);
    } catch (e) {
      await removeIfPresent(part);
      const keepsFinal =
        e instanceof AudioDownloadCancelledException || e instanceof AudioDownloadTimeoutException;
      if (!keepsFinal) await removeIfPresent(path);
      throw e;
    }
  }

  // Parts of this name that a download cut short by the process ending left behind.
  private static async removeParts(path: string): Promise<void> {
    const files = platform().files;
    const dir = path.slice(0, path.lastIndexOf('/'));
    const prefix = `${baseName(path)}.`;
    try {
      for (const entry of await files.list(dir)) {
        const name = baseName(entry);
        if (name.startsWith(prefix) && name.endsWith('.part')) await removeIfPresent(joinPath(dir, name));
      }
    } catch (e) {
      appLogger.debug(`[AudioService] could not list ${dir}: ${errorText(e)}`);
    }
  }

  /**
   * GET into `part`, written in pieces as it arrives. The idle limit starts with the request and restarts with
   * every piece, so a slow line goes on and a silent one is cut. The cancel token aborts the request.
   */
  private static async transfer(
    url: string,
    part: string,
    token: AbortSignal | undefined,
    onProgress: (p: number) => void,
  ): Promise<void> {
    const files = platform().files;
    const ctl = new AbortController();
    const onCancel = () => ctl.abort();
    token?.addEventListener('abort', onCancel, { once: true });
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const idle = new Promise<never>((_, reject) => {
      ctl.signal.addEventListener('abort', () =>
        reject(
          timedOut
            ? new AudioDownloadTimeoutException(DOWNLOAD_TIMEOUT_TEXT)
            : new AudioDownloadCancelledException(),
        ),
      );
    });
    idle.catch(() => undefined);
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        ctl.abort();
      }, AUDIO_DOWNLOAD_IDLE_MS);
    };
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    try {
      arm();
      // A plain client: storage addresses are signed in their query and want none of the API's headers.
      const res = await Promise.race([
        axios.get<ReadableStream<Uint8Array>>(url, {
          adapter: 'fetch',
          responseType: 'stream',
          validateStatus: () => true,
          signal: ctl.signal,
        }),
        idle,
      ]);
      if (res.status !== 200) {
        void res.data?.cancel?.().catch(() => undefined);
        throw new AudioDownloadStatusException(res.status);
      }
      const total = Number(res.headers['content-length'] ?? -1);
      reader = res.data.getReader();
      await files.writeFile(part, new Uint8Array(0));
      let received = 0;
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      const flush = async () => {
        if (pendingBytes === 0) return;
        const out = new Uint8Array(pendingBytes);
        let at = 0;
        for (const c of pending) {
          out.set(c, at);
          at += c.length;
        }
        pending = [];
        pendingBytes = 0;
        await files.append(part, out);
      };
      for (;;) {
        arm();
        const { done, value } = await Promise.race([reader.read(), idle]);
        if (done) break;
        received += value.length;
        pending.push(value);
        pendingBytes += value.length;
        if (pendingBytes >= FILE_CHUNK_BYTES) await flush();
        if (total > 0) onProgress(Math.min(1, Math.max(0, received / total)));
      }
      await flush();
      onProgress(1);
    } catch (e) {
      if (timedOut) throw new AudioDownloadTimeoutException(DOWNLOAD_TIMEOUT_TEXT);
      if (token?.aborted) throw new AudioDownloadCancelledException();
      throw e;
    } finally {
      clearTimeout(timer);
      token?.removeEventListener('abort', onCancel);
      if (reader) void reader.cancel().catch(() => undefined);
      ctl.abort();
    }
  }
}
