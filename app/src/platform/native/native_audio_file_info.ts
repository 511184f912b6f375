import { Capacitor } from '@capacitor/core';
import type { AudioFileInfo, AudioFileInfoReader } from '../audio_file_info';
import { fileUri } from '../file_system';
import { elementDurationMs } from '../web/web_audio_file_info';

/**
 * A file on the phone, read by the web view's media element through the local file address Capacitor serves:
 * the file never crosses the bridge, and only its header is parsed.
 */
export class NativeAudioFileInfo implements AudioFileInfoReader {
  constructor(
    private readonly src: (path: string) => string = (path) => Capacitor.convertFileSrc(fileUri(path)),
  ) {}

  async read(path: string): Promise<AudioFileInfo> {
    const ms = await elementDurationMs(this.src(path));
    if (ms === undefined) throw new Error(`no duration in the header of ${path}`);
    return { durationMs: ms };
  }
}
