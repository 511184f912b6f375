/*
 * Drives the PCM recorder with a scripted microphone plug-in and with the real foreground service
 * class over a scripted plug-in of its own, so both the audio and the service types can be
 * checked. Frames and errors are pushed by hand once startStream has resolved, and they reach
 * whatever listener is registered at that moment. Each double keeps its own ordered list of calls,
 * which shows whether the microphone and the service were given back.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { AudioDataEvent, AudioErrorEvent, AudioInputOptions } from 'cordova-plugin-audioinput';
import { lastValueFrom, toArray } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../core/service/app_logger';
import { REALTIME_PCM_CONFIG } from '../pcm_recorder';
import { NativeForegroundService, SERVICE_TYPE, type ForegroundPluginClient } from './native_foreground_service';
import {
  _pcmBytes,
  AUDIO_SOURCE,
  LIVE_CAPTURE_SERVICE,
  NativePcmRecorder,
  PCM_READ_SAMPLES,
  type AudioInputClient,
} from './native_pcm_recorder';

type Listener = ((e: AudioDataEvent) => void) | ((e: AudioErrorEvent) => void);

/**
 * The streaming microphone plugin as the phone answers it: frames and errors are events pushed by `emit` and
 * `fail`, permission answers come from `granted` and `grantOnAsk`.
 */
function scriptedAudioInput() {
  const calls: string[] = [];
  // One listener per event name: a second registration under the same name replaces the first, and
  // removing a handle deletes by name.
  const listeners = new Map<string, Listener>();
  const mic = {
    granted: false,
    grantOnAsk: true,
    startError: undefined as Error | undefined,
    options: undefined as AudioInputOptions | undefined,
    // Delivers straight to the current listener and does nothing when there is none, so a test may
    // emit after a stop.
    emit: (samples: number[]) =>
      (listeners.get('audioData') as ((e: AudioDataEvent) => void) | undefined)?.({
        data: samples,
        sampleRate: 16_000,
        channels: 1,
        format: 'PCM_16BIT',
      }),
    fail: (message: string) =>
      (listeners.get('audioError') as ((e: AudioErrorEvent) => void) | undefined)?.({ message }),
    listening: () => [...listeners.keys()],
  };
  const client: AudioInputClient = {
    checkMicrophonePermission: () => Promise.resolve({ granted: mic.granted }),
    getMicrophonePermission: () => {
      calls.push('ask');
      // The answer is kept, so a later permission check agrees with it.
      mic.granted = mic.grantOnAsk;
      return Promise.resolve({ granted: mic.granted });
    },
    start: (o?: AudioInputOptions) => {
      calls.push('start');
      mic.options = o;
      // The call and its options are noted before the refusal, so a failed start is still visible
      // to the test.
      return mic.startError ? Promise.reject(mic.startError) : Promise.resolve();
    },
    stop: () => {
      calls.push('stop');
      return Promise.resolve({});
    },
    addListener: ((name: string, fn: Listener) => {
      listeners.set(name, fn);
      const handle: PluginListenerHandle = {
        remove: () => {
          listeners.delete(name);
          return Promise.resolve();
        },
      };
      return Promise.resolve(handle);
    }) as AudioInputClient['addListener'],
  };
  return { client, calls, mic };
}

/** The foreground service plugin, recording each start with its types. */
function scriptedForeground() {
  const calls: string[] = [];
  const plugin: ForegroundPluginClient = {
    createNotificationChannel: (o) => {
      calls.push(`channel ${o.id}`);
      return Promise.resolve();
    },
    startForegroundService: (o) => {
      // The types are written as one decimal number, the bits joined: the microphone alone reads
      // as types=128.
      calls.push(`start ${o.title} types=${o.serviceType}`);
      return Promise.resolve();
    },
    updateForegroundService: (o) => {
      calls.push(`update ${o.title}`);
      return Promise.resolve();
    },
    stopForegroundService: () => {
      calls.push('stop');
      return Promise.resolve();
    },
    moveToForeground: () => Promise.resolve(),
  };
  return { service: new NativeForegroundService(plugin), calls };
}

const LINK = {
  channel: { id: 'ble_connection', name: '设备连接', description: '保持蓝牙连接', importance: 2 },
  priority: -1,
  visibility: 1,
  title: '录音卡已连接',
  text: 'KiteBrook Pro',
  silent: true,
  allowWakeLock: true,
  allowWifiLock: false,
  autoRestart: true,
};
/**
 * 16 | 1 gives 17; with the microphone's 128 added it becomes 145.
 */
const LINK_TYPES = SERVICE_TYPE.connectedDevice | SERVICE_TYPE.dataSync;

beforeEach(() => {
  vi.spyOn(AppLogger.instance, 'warn').mockImplementation(() => undefined);
});

describe('NativePcmRecorder', () => {
  it('streams 16 kHz mono 16-bit frames in order, unprocessed, and ends the stream on stop', async () => {
    const { client, calls, mic } = scriptedAudioInput();
    const fg = scriptedForeground();
    const rec = new NativePcmRecorder(client, fg.service);
    const stream = await rec.startStream(REALTIME_PCM_CONFIG);
    // lastValueFrom subscribes at once, before a frame is emitted, and toArray gives its list only
    // when the stream completes. Awaiting frames therefore also proves that stop ends the stream.
    const frames = lastValueFrom(stream.pipe(toArray()));
    expect(mic.options).toEqual({
      sampleRate: 16_000,
      channels: 1,
      format: 'PCM_16BIT',
      normalize: false,
      bufferSize: PCM_READ_SAMPLES,
      audioSourceType: AUDIO_SOURCE.voiceRecognition,
    });
    // The samples begin at -512, so negative values are covered as well.
    const first = Array.from({ length: PCM_READ_SAMPLES }, (_, i) => i - 512);
    mic.emit(first);
    mic.emit([32767, -32768, 1]);
    // An event without samples yields no frame, which is why two lengths are expected below and
    // not three.
    mic.emit([]);
    await rec.stop();
    const got = await frames;
    expect(got.map((f) => f.length)).toEqual([PCM_READ_SAMPLES * 2, 6]);
    // This reads the whole buffer under the frame, so the frame has to fill its buffer exactly,
    // with no offset or spare bytes.
    expect(new Int16Array(got[0].buffer)).toEqual(Int16Array.from(first));
    // Low byte first: 32767 is 0x7fff and gives ff 7f, -32768 is 0x8000 and gives 00 80, and 1
    // gives 01 00.
    expect([...got[1]]).toEqual([0xff, 0x7f, 0x00, 0x80, 0x01, 0x00]);
    // Nothing reaches a stopped stream; the plugin's listeners are gone.
    mic.emit([5]);
    expect(mic.listening()).toEqual([]);
    expect(calls).toEqual(['start', 'stop']);
  });

  it('asks for the microphone only when it is not granted yet, and tells a refusal', async () => {
    const granted = scriptedAudioInput();
    granted.mic.granted = true;
    await expect(new NativePcmRecorder(granted.client, scriptedForeground().service).hasPermission()).resolves.toBe(
      true,
    );
    // An empty list means that no permission dialog was raised.
    expect(granted.calls).toEqual([]);

    const refused = scriptedAudioInput();
    refused.mic.grantOnAsk = false;
    await expect(new NativePcmRecorder(refused.client, scriptedForeground().service).hasPermission()).resolves.toBe(
      false,
    );
    expect(refused.calls).toEqual(['ask']);
  });

  it('a start the plugin refuses rejects and leaves no listener and no service behind', async () => {
    const { client, mic } = scriptedAudioInput();
    mic.startError = new Error('Microphone permission denied');
    const fg = scriptedForeground();
    await expect(new NativePcmRecorder(client, fg.service).startStream(REALTIME_PCM_CONFIG)).rejects.toThrow(
      'Microphone permission denied',
    );
    expect(mic.listening()).toEqual([]);
    // The microphone hold was all that kept the service running, so giving it back after the
    // failed start stops the service.
    expect(fg.calls.at(-1)).toBe('stop');
  });

  it('a recording error fails the stream and releases the microphone', async () => {
    const { client, calls, mic } = scriptedAudioInput();
    const rec = new NativePcmRecorder(client, scriptedForeground().service);
    const stream = await rec.startStream(REALTIME_PCM_CONFIG);
    // Subscribed before the failure. A frame arrives first, yet the promise must reject with the
    // stream's error and not settle on that frame.
    const done = lastValueFrom(stream);
    mic.emit([1, 2]);
    mic.fail('AudioRecord read error (16-bit): -3');
    await expect(done).rejects.toThrow('AudioRecord read error');
    // The test never calls stop; the recorder does so itself when the error arrives.
    expect(calls).toEqual(['start', 'stop']);
  });

  it('with the screen off: captures under the foreground service with the microphone type, then hands it back', async () => {
    const { client, mic } = scriptedAudioInput();
    const fg = scriptedForeground();
    // The card link already keeps the service running.
    await fg.service.start(LINK);
    const rec = new NativePcmRecorder(client, fg.service);
    const stream = await rec.startStream(REALTIME_PCM_CONFIG);
    const frames = lastValueFrom(stream.pipe(toArray()));
    // The hold reuses the notification already shown, so no second channel is created and only the
    // types change, from 17 to 145.
    expect(fg.calls).toEqual([
      'channel ble_connection',
      `start 录音卡已连接 types=${LINK_TYPES}`,
      `start 录音卡已连接 types=${LINK_TYPES | SERVICE_TYPE.microphone}`,
    ]);
    // The card goes away while the screen is off: the service stays, for the microphone alone.
    await fg.service.stop();
    // Emitted after the service was started again with fewer types, to show that the capture goes
    // on through that change.
    mic.emit([7, 8]);
    await rec.stop();
    expect(await frames).toHaveLength(1);
    // The first three calls were checked above. Without the link only 128 remains, and releasing
    // the last hold then stops the service.
    expect(fg.calls.slice(3)).toEqual([`start 录音卡已连接 types=${SERVICE_TYPE.microphone}`, 'stop']);

    // Without a card link the capture starts the service with its own notification.
    const alone = scriptedForeground();
    const rec2 = new NativePcmRecorder(client, alone.service);
    await rec2.startStream(REALTIME_PCM_CONFIG);
    // Disposing without a stop must also give back the microphone hold, or the service would go on
    // running with its notification.
    await rec2.dispose();
    expect(alone.calls).toEqual([
      `channel ${LIVE_CAPTURE_SERVICE.channel.id}`,
      `start ${LIVE_CAPTURE_SERVICE.title} types=${SERVICE_TYPE.microphone}`,
      'stop',
    ]);
    await expect(rec2.startStream(REALTIME_PCM_CONFIG)).rejects.toThrow('recorder disposed');
  });

  it('writes samples as little-endian 16-bit', () => {
    // 0x1234 is stored as 34 12, and -2 is 0xfffe in two's complement, stored as fe ff.
    expect([..._pcmBytes([0x1234, -2])]).toEqual([0x34, 0x12, 0xfe, 0xff]);
  });
});
