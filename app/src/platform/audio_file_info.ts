/** What the platform tells of an audio file without decoding it for playback. */
export interface AudioFileInfo {
  /** The playing time; 0 when the file gives none. */
  readonly durationMs: number;
}

/**
 * Reads an audio file's information. Rejects when the file is missing or is not audio the platform can read;
 * never changes the file.
 */
export interface AudioFileInfoReader {
  read(path: string): Promise<AudioFileInfo>;
}

/** A reader for environments that have none: every file counts as unreadable. */
export const unavailableAudioFileInfo: AudioFileInfoReader = {
  read: (path) => Promise.reject(new Error(`no audio information reader for ${path}`)),
};
