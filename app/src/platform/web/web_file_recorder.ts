/*
 * Records the microphone to an AAC .m4a by one of two routes hidden behind a common session. Where
 * the browser can encode AAC in MP4, its MediaRecorder collects encoded pieces that are joined on
 * stop; otherwise a WAV recording is made next to the target and handed to the supplied encoder.
 * The recorder class holds at most one session, polls its level for listeners, and ends it through
 * `stop`, which yields the file, or `cancel`, which releases the microphone without one.
 */
import type { AppFileSystem } from '../file_system';
import type { AacRecordConfig, FileRecorder } from '../file_recorder';
import { microphoneConstraints, WebAudioRecorder } from './web_audio_recorder';

/** AAC-LC in MP4, as the browser's own recorder writes it where it can. */
export const AAC_MP4_TYPE = 'audio/mp4;codecs=mp4a.40.2';

/** Encodes a finished WAV recording to AAC-LC in an .m4a file; rejects when it cannot. */
export type AacEncoder = (wavPath: string, m4aPath: string, config: AacRecordConfig) => Promise<void>;

/** One way of recording: the browser's encoder, or raw PCM that is encoded when the recording stops. */
interface Session {
  stop(): Promise<string>;
  level(): number;
  cancel(): Promise<void>;
}

const aacRecorderAvailable = () =>
  typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(AAC_MP4_TYPE);

async function mediaRecorderSession(
  files: AppFileSystem,
  config: AacRecordConfig,
  path: string,
): Promise<Session> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: microphoneConstraints(config) });
  const context = new AudioContext({ sampleRate: config.sampleRate });
  // Shared by stop, cancel and a failed setup; the state check is there because closing a closed
  // context rejects.
  const release = async () => {
    for (const t of stream.getTracks()) t.stop();
    if (context.state !== 'closed') await context.close();
  };
  try {
    if (context.state === 'suspended') await context.resume();
    const source = context.createMediaStreamSource(stream);
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    // The recorder takes its stream from the graph rather than the microphone, so what it encodes
    // has passed through the context's rate and the configured channel count.
    const sink = context.createMediaStreamDestination();
    sink.channelCount = config.numChannels;
    source.connect(analyser);
    source.connect(sink);
    const recorder = new MediaRecorder(sink.stream, {
      mimeType: AAC_MP4_TYPE,
      audioBitsPerSecond: config.bitRate,
    });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) chunks.push(e.data);
    };
    // Without a time slice the data arrives when the recorder stops, before `onstop`, so the
    // chunks are complete once `end` resolves.
    recorder.start();
    const buffer = new Float32Array(analyser.fftSize);
    const end = () =>
      new Promise<void>((resolve) => {
        // No stop event is to come from a recorder that has already ended, for instance because
        // its tracks did, so waiting would hang.
        if (recorder.state === 'inactive') return resolve();
        recorder.onstop = () => resolve();
        recorder.stop();
      });
    return {
      async stop() {
        await end();
        await release();
        await files.writeFile(path, new Uint8Array(await new Blob(chunks).arrayBuffer()));
        return path;
      },
      level() {
        analyser.getFloatTimeDomainData(buffer);
        let sum = 0;
        for (const x of buffer) sum += x * x;
        const rms = Math.sqrt(sum / buffer.length);
        // Full scale is 0 dB and an RMS of 0.1 gives -20 dB; digital silence has no finite
        // logarithm and is reported as negative infinity.
        return rms > 0 ? 20 * Math.log10(rms) : Number.NEGATIVE_INFINITY;
      },
      async cancel() {
        recorder.ondataavailable = null;
        await end();
        await release();
      },
    };
  } catch (e) {
    await release();
    throw e;
  }
}

async function pcmSession(
  files: AppFileSystem,
  encode: AacEncoder,
  config: AacRecordConfig,
  path: string,
): Promise<Session> {
  const wavPath = `${path}.pcm.wav`;
  const pcm = new WebAudioRecorder(files);
  let level = Number.NEGATIVE_INFINITY;
  // The WAV recorder pushes its level, while a session is asked for it, so the last value is kept
  // in between.
  const off = pcm.onAmplitudeChanged(20, (db) => (level = db));
  const { bitRate: _bitRate, encoder: _encoder, ...shape } = config;
  try {
    await pcm.start({ ...shape, encoder: 'wav', bitRate: config.sampleRate * 16 }, wavPath);
  } catch (e) {
    off();
    await pcm.dispose();
    throw e;
  }
  // A WAV that was never written or cannot be deleted must not hide the real outcome of the
  // recording.
  const dropWav = () => files.delete(wavPath).catch(() => undefined);
  return {
    async stop() {
      off();
      try {
        await pcm.stop();
        await encode(wavPath, path, config);
        return path;
      } finally {
        await dropWav();
        await pcm.dispose();
      }
    },
    level: () => level,
    async cancel() {
      off();
      await pcm.dispose();
      await dropWav();
    },
  };
}

/**
 * The web view's microphone into an AAC-LC .m4a: through the browser's MediaRecorder where it encodes AAC in
 * MP4, else as 16-bit PCM at the wanted rate that `encode` turns into AAC when the recording stops. The file
 * exists once `stop` has resolved.
 */
export class WebFileRecorder implements FileRecorder {
  private session: Session | undefined;
  private readonly timers = new Set<ReturnType<typeof setInterval>>();
  private disposed = false;

  constructor(
    private readonly files: AppFileSystem,
    private readonly encode: AacEncoder,
  ) {}

  async start(config: AacRecordConfig, path: string): Promise<void> {
    if (this.disposed) throw new Error('recorder disposed');
    if (this.session) await this.stop();
    const session = aacRecorderAvailable()
      ? await mediaRecorderSession(this.files, config, path)
      : await pcmSession(this.files, this.encode, config, path);
    // A dispose that came while the microphone was opening wins: nothing may go on recording.
    if (this.disposed) {
      await session.cancel();
      throw new Error('recorder disposed');
    }
    this.session = session;
  }

  async stop(): Promise<string | undefined> {
    const s = this.session;
    // Taken out before the wait, so a second stop cannot end the same session twice.
    this.session = undefined;
    return s ? s.stop() : undefined;
  }

  onAmplitudeChanged(intervalMs: number, listener: (currentDb: number) => void): () => void {
    const timer = setInterval(() => {
      if (this.session) listener(this.session.level());
    }, intervalMs);
    this.timers.add(timer);
    return () => {
      clearInterval(timer);
      this.timers.delete(timer);
    };
  }

  async dispose(): Promise<void> {
    // Set before any wait so that a `start` still opening the microphone sees it and cancels its
    // own session.
    this.disposed = true;
    for (const t of this.timers) clearInterval(t);
    this.timers.clear();
    const s = this.session;
    this.session = undefined;
    await s?.cancel();
  }
}
