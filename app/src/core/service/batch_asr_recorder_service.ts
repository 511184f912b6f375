/*
 * Records short clips and turns each into text. A start opens a session with its own file path and
 * a promise for the text; a stop hands that file to the recogniser in the background and swaps in
 * a fresh recorder. The promise outlives the session, so callers start, stop and then await
 * `transcriptionFuture`. Whichever call clears the `session` field takes over ending that
 * recording, which keeps stop, dispose and reset from ending it twice. Failures of recognition
 * arrive as undefined text rather than as a rejection.
 */
import type { IAudioRecorderService } from 'chat_kit/voice/audio_recorder_service';
import { platform } from '../../platform/platform';
import type { AudioRecorder, RecordConfig } from '../../platform/audio_recorder';
import { PermissionCode } from '../utils/permissions';
import { appLogger } from './app_logger';
import { AppEngineFiles } from './ffmpeg_service';
import { tencentAsrController, tencentAsrParams } from './local_audio_one_sentence_asr_service';

const print = (m: string) => appLogger.debug(m);

export const AMPLITUDE_INTERVAL_MS = 80;

/** Every hold-to-talk recording: a 16 kHz mono WAV, with the platform's voice processing off. */
export const ASR_RECORD_CONFIG: RecordConfig = {
  encoder: 'wav',
  sampleRate: 16000,
  numChannels: 1,
  bitRate: 128000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/** The app's recorder for the chat kit, with the recognition of each recording. */
export abstract class AsrRecorderServiceBase implements IAudioRecorderService {
  abstract init(): Promise<void>;
  /** The text of the most recently started recording; nothing before the first start. */
  abstract get transcriptionFuture(): Promise<string | undefined> | undefined;
  abstract checkPermission(): Promise<boolean>;
  abstract requestPermission(): Promise<boolean>;
  abstract start(onAmplitude: (dbfs: number) => void): Promise<void>;
  abstract stop(): Promise<string | undefined>;
  abstract deleteFile(path: string): Promise<void>;
  abstract dispose(): void;
}

/** One recording: its file, the one-shot text of its recognition and its level subscription. */
export class _RecordingSession {
  /**
   * Set while the constructor runs, because a promise calls its executor at once; `complete` can
   * therefore rely on it.
   */
  private resolveText!: (text: string | undefined) => void;
  private completed = false;
  readonly future: Promise<string | undefined>;
  amplitude: (() => void) | undefined;

  constructor(readonly path: string) {
    this.future = new Promise((r) => (this.resolveText = r));
  }

  get isCompleted(): boolean {
    return this.completed;
  }

  /**
   * The first result wins and later calls do nothing. There is no reject path, so a waiting caller
   * needs to handle undefined but not an exception from recognition.
   */
  complete(text: string | undefined): void {
    if (this.completed) return;
    this.completed = true;
    this.resolveText(text);
  }

  cancelAmplitude(): void {
    this.amplitude?.();
    this.amplitude = undefined;
  }
}

const files = new AppEngineFiles();

/**
 * Tolerates a file that is already gone, so a caller may delete a recording that the recognition
 * step has removed before it.
 */
async function deleteQuietly(path: string): Promise<void> {
  try {
    if (await files.exists(path)) await files.delete(path);
  } catch {
    // Nothing more to do about a temporary file that will not go.
  }
}

/** Hold-to-talk recorder: short WAV recordings, each recognised at the speech vendor once it stops. */
export class BatchASRRecorderService extends AsrRecorderServiceBase {
  private recorder: AudioRecorder;
  private tempDir: string | undefined;
  private permission: boolean | undefined;
  private session: _RecordingSession | undefined;
  private future: Promise<string | undefined> | undefined;

  constructor(private readonly createRecorder: () => AudioRecorder = () => platform().createAudioRecorder()) {
    super();
    this.recorder = createRecorder();
  }

  async init(): Promise<void> {
    this.tempDir = await platform().files.baseDir('temporary');
  }

  get transcriptionFuture(): Promise<string | undefined> | undefined {
    return this.future;
  }

  async checkPermission(): Promise<boolean> {
    // Only a grant is remembered. After a refusal the platform is asked again, so a permission
    // given later in the system settings is noticed.
    if (this.permission === true) return true;
    this.permission = (await platform().permissions.status(PermissionCode.microphone)) === 'granted';
    return this.permission;
  }

  async requestPermission(): Promise<boolean> {
    this.permission = (await platform().permissions.request(PermissionCode.microphone)) === 'granted';
    return this.permission;
  }

  async start(onAmplitude: (dbfs: number) => void): Promise<void> {
    // Ends a recording still running first, since the lines below overwrite `session` and its file
    // would otherwise be left behind.
    await this._reset();
    const dir = this.tempDir ?? (await platform().files.baseDir('temporary'));
    const session = new _RecordingSession(`${dir}/asr_${Date.now()}.wav`);
    this.session = session;
    this.future = session.future;
    // Subscribed before recording begins; the catch below has to undo it when the start fails.
    session.amplitude = this.recorder.onAmplitudeChanged(AMPLITUDE_INTERVAL_MS, onAmplitude);
    try {
      await this.recorder.start(ASR_RECORD_CONFIG, session.path);
    } catch (e) {
      // Nothing is recording: a later stop must not send a file that was never made.
      if (this.session === session) {
        // Reached only if this session is still the current one: a stop, a dispose or another
        // start may have taken it during the await.
        this.session = undefined;
        session.cancelAmplitude();
        session.complete(undefined);
      }
      throw e;
    }
  }

  async stop(): Promise<string | undefined> {
    const session = this.session;
    if (!session) return undefined;
    // Cleared before the first await, so a second stop arriving meanwhile finds no session and
    // returns undefined.
    this.session = undefined;
    session.cancelAmplitude();
    const old = this.recorder;
    const path = await old.stop();
    // Not awaited: stop returns without waiting for the recognition. That task also deletes the
    // file when it ends, so the returned path may soon point at nothing.
    void this._runOneSentenceASR(session, path ?? session.path);
    this.recorder = this.createRecorder();
    void old.dispose().catch(() => undefined);
    return path;
  }

  async deleteFile(path: string): Promise<void> {
    await deleteQuietly(path);
  }

  /** Ends everything; a recording in progress is abandoned and its file removed. */
  dispose(): void {
    // Synchronous, so waiters get their undefined text at once while the recorder shuts down
    // behind it.
    const session = this.session;
    this.session = undefined;
    if (session) {
      session.cancelAmplitude();
      session.complete(undefined);
    }
    const recorder = this.recorder;
    // Each catch lets the next step run after a failure. The file goes last, once the recorder has
    // finished with it.
    void recorder
      .stop()
      .catch(() => undefined)
      .then(() => recorder.dispose())
      .catch(() => undefined)
      .then(() => (session ? deleteQuietly(session.path) : undefined));
  }

  /** Abandons a running recording: its text is nothing and its file is removed. */
  async _reset(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.session = undefined;
    session.cancelAmplitude();
    const old = this.recorder;
    this.recorder = this.createRecorder();
    await old.stop().catch(() => undefined);
    await old.dispose().catch(() => undefined);
    // Anyone still awaiting the abandoned recording is released here; without this their promise
    // would stay pending.
    session.complete(undefined);
    await deleteQuietly(session.path);
  }

  /**
   * Ends the session on each branch: a missing file, an error in the answer and a thrown error
   * give undefined, a good answer gives its trimmed text. An answer of " hello " becomes "hello".
   */
  async _runOneSentenceASR(session: _RecordingSession, path: string): Promise<void> {
    try {
      if (!(await files.exists(path))) {
        session.complete(undefined);
        return;
      }
      const params = tencentAsrParams();
      params.binary_data = await files.readFile(path);
      params.voice_format = 'wav';
      const result = await tencentAsrController().recognize(params);
      if (result.Error) {
        print(`BatchASR error: ${result.Error.Code} ${result.Error.Message}`);
        session.complete(undefined);
      } else {
        session.complete(result.Result?.trim());
      }
    } catch (e) {
      print(`BatchASR unexpected error: ${String(e)}`);
      session.complete(undefined);
    } finally {
      // Runs after the early return too, so the recording does not outlast its recognition.
      await deleteQuietly(path);
    }
  }
}
