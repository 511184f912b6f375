import { Subject, type Observable } from 'rxjs';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AudioInputPlugin } from 'cordova-plugin-audioinput';
import { appLogger } from '../../core/service/app_logger';
import type { ForegroundService, ForegroundServiceOptions } from '../foreground_service';
import type { PcmRecorder, PcmStreamConfig } from '../pcm_recorder';

/** The calls of the streaming microphone plugin this recorder makes. */
export type AudioInputClient = Pick<
  AudioInputPlugin,
  'checkMicrophonePermission' | 'getMicrophonePermission' | 'start' | 'stop' | 'addListener'
>;

/** Samples per read: 64 ms at 16 kHz. The plugin counts 16-bit reads in samples. */
export const PCM_READ_SAMPLES = 1024;

/** Android's recording sources: voice recognition is the one with gain control and noise suppression off. */
export const AUDIO_SOURCE = { default: 0, voiceRecognition: 6 } as const;

/** The notification that keeps the microphone open with the screen off. */
export const LIVE_CAPTURE_SERVICE: ForegroundServiceOptions = {
  channel: { id: 'live_capture', name: '实时转写', description: '录音时保持运行', importance: 2 },
  priority: -1,
  visibility: 1,
  title: '正在实时转写',
  text: '点击返回应用',
  silent: true,
  allowWakeLock: true,
  allowWifiLock: false,
  autoRestart: false,
};

/** Little-endian 16-bit PCM of the plugin's samples (whole numbers, not normalised). */
export function _pcmBytes(samples: readonly number[]): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i], true);
  return out;
}

interface Running {
  readonly chunks: Subject<Uint8Array>;
  readonly handles: readonly PluginListenerHandle[];
  readonly release: () => Promise<void>;
}

/**
 * The phone's own recorder as a PCM stream. It records on a native thread and holds the foreground service for
 * the microphone while it runs, so capture goes on with the screen off; the chunks cross the bridge as the
 * plugin reads them.
 */
export class NativePcmRecorder implements PcmRecorder {
  private running: Running | undefined;
  private disposed = false;

  constructor(
    private readonly plugin: AudioInputClient,
    private readonly foreground: ForegroundService,
  ) {}

  async hasPermission(): Promise<boolean> {
    if ((await this.plugin.checkMicrophonePermission()).granted) return true;
    return (await this.plugin.getMicrophonePermission()).granted;
  }

  async startStream(config: PcmStreamConfig): Promise<Observable<Uint8Array>> {
    if (this.disposed) throw new Error('recorder disposed');
    await this.stop();
    const chunks = new Subject<Uint8Array>();
    // Without the service the recording still runs while the app is in front.
    const release = await this.foreground.holdMicrophone(LIVE_CAPTURE_SERVICE).catch((e: unknown) => {
      appLogger.warn(`live capture without the foreground service: ${String(e)}`);
      return () => Promise.resolve();
    });
    const handles: PluginListenerHandle[] = [];
    try {
      handles.push(
        await this.plugin.addListener('audioData', (e) => {
          if (this.running?.chunks === chunks && e.data.length > 0) chunks.next(_pcmBytes(e.data));
        }),
        await this.plugin.addListener('audioError', (e) => {
          if (this.running?.chunks !== chunks) return;
          void this.end(new Error(e.message));
        }),
      );
      this.running = { chunks, handles, release };
      await this.plugin.start({
        sampleRate: config.sampleRate,
        channels: config.numChannels,
        format: 'PCM_16BIT',
        normalize: false,
        bufferSize: PCM_READ_SAMPLES,
        audioSourceType:
          config.autoGain || config.echoCancel || config.noiseSuppress
            ? AUDIO_SOURCE.default
            : AUDIO_SOURCE.voiceRecognition,
      });
    } catch (e) {
      this.running = undefined;
      await Promise.all(handles.map((h) => h.remove()));
      await release();
      throw e;
    }
    // A dispose that came while the microphone was opening wins: nothing may go on recording.
    if (this.disposed) {
      await this.stop();
      throw new Error('recorder disposed');
    }
    return chunks;
  }

  stop(): Promise<void> {
    return this.end();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stop();
  }

  private async end(error?: Error): Promise<void> {
    const r = this.running;
    if (!r) return;
    this.running = undefined;
    try {
      await this.plugin.stop();
    } catch (e) {
      appLogger.warn(`live capture did not stop cleanly: ${String(e)}`);
    }
    await Promise.all(r.handles.map((h) => h.remove()));
    await r.release().catch((e: unknown) => appLogger.warn(`foreground service not released: ${String(e)}`));
    if (error) r.chunks.error(error);
    else r.chunks.complete();
  }
}
