/*
 * Captures the microphone through a Web Audio graph and keeps the samples in memory as 16-bit
 * chunks until the recording is stopped, when they are joined behind a WAV header and written in
 * one go. Starting builds the graph and publishes it as the running recording; the audio callback
 * then adds chunks and refreshes the level that listener timers read. Stopping saves the file,
 * while disposing drops the chunks unsaved and ends the timers.
 */
import { toInt16, writeWavHeader } from 'audio_engine/utils/wav';
import type { AppFileSystem } from '../file_system';
import { levelDb, SILENT_DB, type AudioRecorder, type RecordConfig } from '../audio_recorder';

const BUFFER_FRAMES = 2048;

/** The microphone as a recording asks for it: channels, and the phone's own processing on or off. */
export function microphoneConstraints(
  c: Pick<RecordConfig, 'numChannels' | 'autoGain' | 'echoCancel' | 'noiseSuppress'>,
): MediaTrackConstraints {
  return {
    channelCount: c.numChannels,
    autoGainControl: c.autoGain,
    echoCancellation: c.echoCancel,
    noiseSuppression: c.noiseSuppress,
  };
}

interface Running {
  readonly path: string;
  readonly config: RecordConfig;
  readonly stream: MediaStream;
  readonly context: AudioContext;
  readonly source: MediaStreamAudioSourceNode;
  readonly processor: ScriptProcessorNode;
  readonly chunks: Int16Array[];
  level: number;
}

/**
 * The web view's microphone with our own WAV writer: 16-bit PCM at the configured rate (the audio context
 * resamples), the browser's gain control, echo cancellation and noise suppression as configured. The file is
 * written when the recording stops.
 */
export class WebAudioRecorder implements AudioRecorder {
  private running: Running | undefined;
  private readonly timers = new Set<ReturnType<typeof setInterval>>();

  constructor(private readonly files: AppFileSystem) {}

  async start(config: RecordConfig, path: string): Promise<void> {
    // A recording still running is finished and its file saved, not thrown away.
    if (this.running) await this.stop();
    const stream = await navigator.mediaDevices.getUserMedia({ audio: microphoneConstraints(config) });
    const context = new AudioContext({ sampleRate: config.sampleRate });
    // A context made outside a user gesture starts suspended.
    if (context.state === 'suspended') await context.resume();
    const source = context.createMediaStreamSource(stream);
    const processor = context.createScriptProcessor(BUFFER_FRAMES, 1, 1);
    const running: Running = {
      path,
      config,
      stream,
      context,
      source,
      processor,
      chunks: [],
      level: SILENT_DB,
    };
    processor.onaudioprocess = (e) => {
      const input = e.inputBuffer.getChannelData(0);
      const pcm = new Int16Array(input.length);
      for (let i = 0; i < input.length; i++) pcm[i] = toInt16(input[i]);
      running.chunks.push(pcm);
      // One callback covers 2048 frames, which is 128 ms at 16 kHz, so the level changes no faster
      // than that.
      running.level = levelDb(input);
    };
    source.connect(processor);
    // Some browsers fire the callback only when the processor leads to a destination; nothing is
    // written to its output, so it adds no sound.
    processor.connect(context.destination);
    this.running = running;
  }

  async stop(): Promise<string | undefined> {
    const r = this.running;
    // Cleared before the first await, so a second stop during the shutdown finds nothing and
    // returns undefined.
    this.running = undefined;
    if (!r) return undefined;
    r.processor.onaudioprocess = null;
    r.source.disconnect();
    r.processor.disconnect();
    for (const t of r.stream.getTracks()) t.stop();
    await r.context.close();
    const frames = r.chunks.reduce((n, c) => n + c.length, 0);
    // One second of mono at 16 kHz takes 44 + 16 000 * 2 = 32 044 bytes.
    const bytes = new Uint8Array(44 + frames * 2 * r.config.numChannels);
    const view = new DataView(bytes.buffer);
    writeWavHeader(view, r.config.numChannels, r.config.sampleRate, frames * 2 * r.config.numChannels);
    let o = 44;
    for (const c of r.chunks) {
      for (let i = 0; i < c.length; i++) {
        // The capture is mono, so each sample is repeated for every configured channel.
        for (let ch = 0; ch < r.config.numChannels; ch++, o += 2) view.setInt16(o, c[i], true);
      }
    }
    await this.files.writeFile(r.path, bytes);
    return r.path;
  }

  onAmplitudeChanged(intervalMs: number, listener: (currentDb: number) => void): () => void {
    const timer = setInterval(() => {
      // Timers outlive recordings: between them the listener is simply not called.
      if (this.running) listener(this.running.level);
    }, intervalMs);
    this.timers.add(timer);
    return () => {
      clearInterval(timer);
      this.timers.delete(timer);
    };
  }

  async dispose(): Promise<void> {
    for (const t of this.timers) clearInterval(t);
    this.timers.clear();
    const r = this.running;
    this.running = undefined;
    if (!r) return;
    r.source.disconnect();
    r.processor.disconnect();
    for (const t of r.stream.getTracks()) t.stop();
    await r.context.close();
  }
}
