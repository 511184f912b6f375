import { Capacitor } from '@capacitor/core';
import type { AudioPlayer } from '../audio_player';
import { fileUri } from '../file_system';
import { ElementAudioPlayer, type FileSourceResolver } from '../web/web_audio_player';

/** A file on the phone as the address Capacitor serves it at: the web view streams it from disk. */
export const nativeFileSource: FileSourceResolver = (path) =>
  Promise.resolve({ url: Capacitor.convertFileSrc(fileUri(path)) });

/**
 * The web view's own audio over the served file: the web view's media stack plays the formats the card and
 * the server produce (WAV, MP3, AAC), so no player plugin is needed.
 */
export function createNativeAudioPlayer(resolve: FileSourceResolver = nativeFileSource): AudioPlayer {
  return new ElementAudioPlayer(resolve);
}
