/**
 * The recorder the kit's hold-to-talk voice input drives. The kit calls `start` on press and `stop` on release
 * or at its time limit; after `stop` it deletes the file itself (`deleteFile`) when the user cancelled or the
 * recording was shorter than 500 ms, and otherwise hands the finished input (path, duration, waveform) to its
 * owner. A failure of `start` closes the voice overlay.
 */
export interface IAudioRecorderService {
  checkPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  /** `onAmplitude` receives the current input level in dBFS while recording. */
  start(onAmplitude: (dbfs: number) => void): Promise<void>;
  /** The recorded file's path, or nothing when no recording ran or the recorder gave none. */
  stop(): Promise<string | undefined>;
  deleteFile(path: string): Promise<void>;
  dispose(): void;
}
