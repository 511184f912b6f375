import type { AudioFileInfo, AudioFileInfoReader } from '../audio_file_info';
import { unavailableAudioFileInfo } from '../audio_file_info';
import type { AppFileSystem } from '../file_system';
import { WebAudioFileInfo } from '../web/web_audio_file_info';

/**
 * The browser's reader where there is a browser; in Node none, until a test puts a reader of its own (an
 * FFmpeg probe, say) in place with `use`.
 */
export class SimAudioFileInfo implements AudioFileInfoReader {
  private reader: AudioFileInfoReader;
  /** Paths read so far, oldest first. */
  readonly reads: string[] = [];

  constructor(files: AppFileSystem) {
    this.reader = typeof Audio === 'undefined' ? unavailableAudioFileInfo : new WebAudioFileInfo(files);
  }

  use(reader: AudioFileInfoReader): void {
    this.reader = reader;
  }

  read(path: string): Promise<AudioFileInfo> {
    this.reads.push(path);
    return this.reader.read(path);
  }
}
