import { Subject, type Observable } from 'rxjs';
import workletUrl from './pcm_capture_worklet?worker&url';
import type { PcmRecorder, PcmStreamConfig } from '../pcm_recorder';
import { microphoneConstraints } from './web_audio_recorder';

/** Samples per chunk: 40 ms at the output rate. */
const CHUNK_MS = 40;

interface Running {
  readonly stream: MediaStream;
  readonly context: AudioContext;
  readonly source: MediaStreamAudioSourceNode;
  readonly node: AudioWorkletNode;
  readonly chunks: Subject<Uint8Array>;
}

const isDenied = (e: unknown) =>
  e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError');

/**
 * The web view's microphone as a PCM stream: getUserMedia with the phone's processing as configured, and an
 * audio worklet that resamples whatever rate the device runs at to the wanted one, off the main thread.
 */
export class WebPcmRecorder implements PcmRecorder {
  private running: Running | undefined;
  /** A stream opened to ask for the permission, kept for the start that follows. */
  private asked: MediaStream | undefined;
  private disposed = false;

  async hasPermission(): Promise<boolean> {
    if (this.asked || this.running) return true;
    try {
      this.asked = await navigator.mediaDevices.getUserMedia({ audio: true });
      return true;
    } catch (e) {
      if (isDenied(e)) return false;
      throw e;
    }
  }

  async startStream(config: PcmStreamConfig): Promise<Observable<Uint8Array>> {
    if (this.disposed) throw new Error('recorder disposed');
    await this.stop();
    this.asked?.getTracks().forEach((t) => t.stop());
    this.asked = undefined;
    const stream = await navigator.mediaDevices.getUserMedia({ audio: microphoneConstraints(config) });
    const context = new AudioContext();
    try {
      await context.audioWorklet.addModule(workletUrl);
      // A context made outside a user gesture starts suspended.
      if (context.state === 'suspended') await context.resume();
    } catch (e) {
      stream.getTracks().forEach((t) => t.stop());
      await context.close();
      throw e;
    }
    const source = context.createMediaStreamSource(stream);
    const node = new AudioWorkletNode(context, 'kb-pcm-capture', {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: 1,
      channelCountMode: 'explicit',
      processorOptions: {
        outRate: config.sampleRate,
        chunkSamples: Math.round((config.sampleRate * CHUNK_MS) / 1000),
      },
    });
    const chunks = new Subject<Uint8Array>();
    node.port.onmessage = (ev: MessageEvent<ArrayBuffer>) => chunks.next(new Uint8Array(ev.data));
    source.connect(node);
    const running: Running = { stream, context, source, node, chunks };
    // The system may take the microphone away (a call): the recording ends there.
    for (const track of stream.getAudioTracks()) {
      track.onended = () => {
        if (this.running === running) void this.stop();
      };
    }
    this.running = running;
    return chunks.asObservable();
  }

  async stop(): Promise<void> {
    const r = this.running;
    this.running = undefined;
    if (!r) return;
    r.node.port.onmessage = null;
    r.source.disconnect();
    r.node.disconnect();
    r.stream.getTracks().forEach((t) => t.stop());
    await r.context.close();
    r.chunks.complete();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stop();
    this.asked?.getTracks().forEach((t) => t.stop());
    this.asked = undefined;
  }
}
