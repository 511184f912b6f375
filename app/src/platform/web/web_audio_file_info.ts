import type { AudioFileInfo, AudioFileInfoReader } from '../audio_file_info';
import type { AppFileSystem } from '../file_system';

/** How long the media element may take to read a file's header. */
const METADATA_TIMEOUT_MS = 15_000;

/**
 * The duration a media element reads from `src`: only the header is parsed, so a long recording is not
 * decoded. NaN or Infinity (a stream without a length in its header) resolves as undefined.
 */
export function elementDurationMs(src: string): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const audio = new Audio();
    audio.preload = 'metadata';
    const done = () => {
      clearTimeout(timer);
      audio.removeAttribute('src');
      audio.load();
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error('audio metadata not read in time'));
    }, METADATA_TIMEOUT_MS);
    audio.onloadedmetadata = () => {
      const seconds = audio.duration;
      done();
      resolve(Number.isFinite(seconds) ? seconds * 1000 : undefined);
    };
    audio.onerror = () => {
      done();
      reject(new Error(`not readable audio (media error ${audio.error?.code ?? '?'})`));
    };
    audio.src = src;
  });
}

async function decodedDurationMs(bytes: Uint8Array): Promise<number> {
  const ctx = new AudioContext();
  try {
    return (await ctx.decodeAudioData(bytes.slice().buffer)).duration * 1000;
  } finally {
    void ctx.close();
  }
}

/** A file of the app's file system, read through a media element over its bytes. */
export class WebAudioFileInfo implements AudioFileInfoReader {
  constructor(private readonly files: AppFileSystem) {}

  async read(path: string): Promise<AudioFileInfo> {
    const bytes = await this.files.readFile(path);
    const url = URL.createObjectURL(new Blob([bytes.slice().buffer]));
    try {
      const ms = (await elementDurationMs(url)) ?? (await decodedDurationMs(bytes));
      return { durationMs: ms };
    } finally {
      URL.revokeObjectURL(url);
    }
  }
}
