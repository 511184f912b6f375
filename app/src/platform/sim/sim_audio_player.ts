import type { AudioPlayer } from '../audio_player';
import type { AppFileSystem } from '../file_system';
import { MemoryAudioPlayer, wavFileProbe } from '../memory/memory_audio_player';
import { blobSourceResolver, ElementAudioPlayer } from '../web/web_audio_player';

/** The browser's element over the in-memory files where there is a browser; a silent clock-driven one in Node. */
export function createSimAudioPlayer(files: AppFileSystem): AudioPlayer {
  return typeof Audio === 'undefined'
    ? new MemoryAudioPlayer(wavFileProbe(files))
    : new ElementAudioPlayer(blobSourceResolver(files));
}
