/*
 * Exercises the two audio sources of a live session through their public methods. The card half
 * runs `BleAudioSource` against a virtual card, so that commands, packets and link changes pass
 * through a real gateway and controller; tests act on the card directly and then check the source,
 * its log lines and the commands sent. The microphone half uses a scripted recorder that notes the
 * order of its calls. Card tests share a rig, a source and a log list, all rebuilt before each
 * test.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingStatus } from 'device_kit/models/enums';
import { recordOnCard } from 'sim/card/control_protocol';
import { AppLogger } from '../../../core/service/app_logger';
import type { PermissionService } from '../../../platform/permissions';
import type { PcmRecorder, PcmStreamConfig } from '../../../platform/pcm_recorder';
import {
  BleCommand,
  run,
  settle,
  startRig,
  until,
  useRigClock,
  type Rig,
} from '../../../test_support/device_test_rig';
import { BleAudioSource, MicAudioSource, RealtimeAudioSourceException } from './realtime_audio_source';

describe('card source over the virtual card', () => {
  let rig: Rig;
  let source: BleAudioSource;
  let logs: string[];

  // The clock is set up before the rig, and the link before the source is used, since `isReady`
  // turns down a gateway that is not connected.
  beforeEach(async () => {
    useRigClock();
    rig = await startRig();
    await rig.connect();
    source = new BleAudioSource(rig.gateway, rig.controller);
    logs = [];
    // Both levels feed one list, because the source reports progress as info and survivable
    // failures as warnings.
    for (const level of ['info', 'warn'] as const) {
      vi.spyOn(AppLogger.instance, level).mockImplementation((m) => void logs.push(m));
    }
  });
  // The source goes first, while the card can still answer the stop command that `dispose` sends
  // for a running recording. Real timers return last.
  afterEach(async () => {
    await settle(source.dispose());
    await rig.close();
    vi.useRealTimers();
  });

  // A failed card query comes back as false and not as a rejection, so tests can compare the
  // result directly.
  const ready = () => settle(source.isReady(), 5000);

  // The subscription is made only after `start` has resolved, by which time the source has also
  // queried the file name. Packets sent meanwhile wait in the frame stream, and the byte count
  // shows that none were dropped.
  it('streams the card audio subscribed before the start command and names the card file', async () => {
    const packets: Uint8Array[] = [];
    const stream = await settle(source.start());
    stream.subscribe((p) => packets.push(p));
    expect(rig.card.recording?.paused).toBe(false);
    expect(source.deviceFilename).toBe(rig.card.recording?.name);
    expect(source.deviceModel).toBe('KiteBrook Card');
    await run(1000);
    const bytes = packets.reduce((n, p) => n + p.length, 0);
    // Everything the card sent since it began recording reached the stream.
    expect(bytes).toBe(rig.card.realtimeAudio.sentBytes);
    // Keeps the equality above from passing trivially with zero bytes on both sides.
    expect(bytes).toBeGreaterThan(3000);
    expect(logs).toContain(`[ble-source] device_filename=${rig.card.recording?.name}`);
  });

  // Only a status of recording blocks the source. A ready answer also resets the reason to
  // undefined, so no old one lingers.
  it.each([
    ['a paused recording counts as ready', 'paused', true, undefined],
    ['a running recording is not', 'recording', false, 'card_already_recording'],
    ['no recording is ready', 'none', true, undefined],
  ] as const)('%s', async (_, onCard, want, reason) => {
    if (onCard !== 'none') {
      // Drives the card itself, not the source, to imitate someone using its button; pausing needs
      // a recording to exist first.
      recordOnCard(rig.card, BleCommand.startRecording);
      if (onCard === 'paused') recordOnCard(rig.card, BleCommand.pauseRecording);
      await run(200);
    }
    expect(await ready()).toBe(want);
    expect(source.notReadyReason).toBe(reason);
  });

  // A paused card passes the readiness check, so `start` goes on to send the record command. The
  // controller must then report recording, or the source would treat the start as failed.
  it('tells a paused card to record again', async () => {
    recordOnCard(rig.card, BleCommand.startRecording);
    recordOnCard(rig.card, BleCommand.pauseRecording);
    await run(200);
    await settle(source.start());
    expect(rig.card.recording?.paused).toBe(false);
    expect(rig.controller.state.recordingStatus).toBe(RecordingStatus.recording);
  });

  // Covers both refusals in turn. The silent card runs into the 2000 ms query limit and gives
  // 'card_busy'; after the disconnect the connection check answers before any query is made. The
  // exception text is the same for every refusal, so callers have to tell them apart by `reason`.
  it('is busy when the card does not answer within 2 s, and not connected without a link', async () => {
    rig.card.faults.silent = true;
    expect(await ready()).toBe(false);
    expect(source.notReadyReason).toBe('card_busy');
    expect(logs.some((l) => l.startsWith('[ble-source] isReady getRecordingInfo failed: '))).toBe(true);
    rig.card.faults.silent = false;
    await settle(rig.controller.disconnect());
    expect(await ready()).toBe(false);
    expect(source.notReadyReason).toBe('card_not_connected');
    await expect(settle(source.start())).rejects.toMatchObject({
      message: 'smart card not connected — go to device pairing page first',
      reason: 'card_not_connected',
    });
  });

  it('fails a start the card refuses, with the card message and nothing left subscribed', async () => {
    rig.card.faults.refuseRecordingStart = true;
    // Turns the rejection into a value, so the exception's type and text can be checked
    // separately.
    const failure = settle(source.start()).catch((e: unknown) => e);
    const e = (await failure) as RealtimeAudioSourceException;
    expect(e).toBeInstanceOf(RealtimeAudioSourceException);
    expect(e.message).toBe(`startRecording failed: ${rig.controller.state.errorMessage}`);
    // Without this, an empty error message in the controller would still satisfy the comparison
    // above.
    expect(e.message.length).toBeGreaterThan('startRecording failed: '.length);
    rig.card.faults.refuseRecordingStart = false;
    // Makes the card send audio after the failed start. Packets flow, yet the gateway's stream has
    // no observer, which proves that the early subscription was undone.
    recordOnCard(rig.card, BleCommand.startRecording);
    await run(500);
    expect(rig.card.realtimeAudio.packets).toBeGreaterThan(0);
    expect(rig.gateway.device.realtimeAudioStream.observed).toBe(false);
  });

  // A stop on the card clears the source's started flag and completes the stream, so the later
  // `stop` only drops subscriptions.
  it('ends its stream when the card stops by itself and then sends no stop', async () => {
    let ended = false;
    (await settle(source.start())).subscribe({ complete: () => (ended = true) });
    recordOnCard(rig.card, BleCommand.stopRecording);
    await until(() => ended);
    expect(logs).toContain('[ble-source] card-side recording stopped, closing frame stream');
    // Counted after the stream has ended, so the comparison covers just what `stop` itself sends.
    const stops = rig.sent(BleCommand.stopRecording);
    await settle(source.stop());
    expect(rig.sent(BleCommand.stopRecording)).toBe(stops);
  });

  // The first `dispose` stops the card and the second returns at once on the disposed flag,
  // leaving one command in total. The later `start` is rejected before it reaches the card.
  it('stops the card on stop, once over two disposes, and refuses to start after dispose', async () => {
    await settle(source.start());
    await settle(source.dispose());
    await settle(source.dispose());
    expect(rig.sent(BleCommand.stopRecording)).toBe(1);
    expect(rig.card.recording).toBeNull();
    await expect(source.start()).rejects.toThrow('source already disposed');
  });

  // Link changes are reported through `linkUp` alone; the audio stream completes on the card's
  // stop notice or on `dispose`. A session can therefore wait out a lost link on the same
  // subscription.
  it('reports the link going and coming back while the stream stays open', async () => {
    const link: boolean[] = [];
    let ended = false;
    (await settle(source.start())).subscribe({ complete: () => (ended = true) });
    source.linkUp.subscribe((up) => link.push(up));
    rig.card.dropLink();
    await until(() => link.includes(false));
    // Looks at the latest value, as true may already have been reported before the drop.
    await until(() => link.at(-1) === true, 30_000);
    expect(ended).toBe(false);
  });

  // Swaps in a new rig under the shared variable, so the common teardown closes this one. The
  // model is read from the device info on access, without a start.
  it('names a card without a model "smart_card"', async () => {
    await rig.close();
    rig = await startRig({ card: { model: '' } });
    await rig.connect();
    expect(new BleAudioSource(rig.gateway, rig.controller).deviceModel).toBe('smart_card');
  });

  it('has no file name when the card does not answer its recording query right after the start', async () => {
    let queries = 0;
    // The readiness query is answered ("no recording"); the one after the start command is not.
    rig.card.onCommand(BleCommand.getRecordingInfo, () => {
      // The counter is compared before it is raised: the first query sees 0 and is answered, the
      // second sees 1 and is left to time out.
      if (queries++ === 0)
        rig.card.answer(BleCommand.getRecordingInfo, [1, ...new Array<number>(19).fill(0)]);
    });
    // The start still succeeds, since a missing file name is only logged and leaves
    // `deviceFilename` undefined.
    await settle(source.start());
    expect(queries).toBe(2);
    expect(source.deviceFilename).toBeUndefined();
    expect(logs.some((l) => l.startsWith('[ble-source] getRecordingInfo failed: '))).toBe(true);
    // The kit's queue waits out the unanswered query before the stop command goes.
    await settle(source.dispose(), 60_000);
  });
});

describe('microphone source', () => {
  // Logs each call by name, so that a test can check order and repeats, and keeps the
  // configuration it was started with.
  class ScriptedRecorder implements PcmRecorder {
    permission = true;
    readonly calls: string[] = [];
    readonly chunks = new Subject<Uint8Array>();
    config: PcmStreamConfig | undefined;
    hasPermission() {
      this.calls.push('hasPermission');
      return Promise.resolve(this.permission);
    }
    startStream(config: PcmStreamConfig) {
      this.calls.push('start');
      this.config = config;
      return Promise.resolve(this.chunks.asObservable());
    }
    stop() {
      this.calls.push('stop');
      return Promise.resolve();
    }
    dispose() {
      this.calls.push('dispose');
      return Promise.resolve();
    }
  }
  // Gives the same answer to `status` and `request`. `isReady` uses `request`, while `start` asks
  // the recorder instead, so a refusal has to be set in both places.
  const permissions = (answer: 'granted' | 'denied'): PermissionService => ({
    status: () => Promise.resolve(answer),
    request: () => Promise.resolve(answer),
    openAppSettings: () => Promise.resolve(),
  });

  it('asks for the microphone and streams 16 kHz mono with the phone processing off', async () => {
    const recorder = new ScriptedRecorder();
    const mic = new MicAudioSource(recorder, () => permissions('granted'));
    expect([mic.audioFormat, mic.deviceModel, mic.deviceFilename]).toEqual(['pcm', 'phone', undefined]);
    expect(await mic.isReady()).toBe(true);
    await mic.start();
    expect(recorder.config).toEqual({
      sampleRate: 16000,
      numChannels: 1,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
    });
    await mic.dispose();
    await mic.dispose();
    // The one 'hasPermission' comes from `start`, as `isReady` goes to the permission service. The
    // second `dispose` adds nothing, and the stop comes before the release.
    expect(recorder.calls).toEqual(['hasPermission', 'start', 'stop', 'dispose']);
  });

  it('is not ready without the permission, and refuses to start without it', async () => {
    const recorder = new ScriptedRecorder();
    recorder.permission = false;
    const mic = new MicAudioSource(recorder, () => permissions('denied'));
    expect(await mic.isReady()).toBe(false);
    // The microphone source has no reasons to give: this field is a constant undefined, even after
    // a refusal.
    expect(mic.notReadyReason).toBeUndefined();
    const e = await mic.start().catch((x: unknown) => x);
    // Compares the string form, which covers the exception's own `toString` along with its
    // message.
    expect(String(e)).toBe('RealtimeAudioSourceException: microphone permission denied');
  });
});
