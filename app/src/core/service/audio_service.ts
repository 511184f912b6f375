import { joinPath } from '../../platform/file_system';
import { platform } from '../../platform/platform';
import { appLogger } from './app_logger';

const AUDIO_FOLDER = 'Audio';

/** The app's local audio: the folder downloads, exports and edits are written to. */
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
        appLogger.debug(
          `[AudioService] no ${base} audio folder: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
    }
    return files.baseDir('temporary');
  }
}
