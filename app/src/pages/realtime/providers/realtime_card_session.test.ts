import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { recordOnCard } from 'sim/card/control_protocol';
import { ProviderContainer } from '../../../core/state/provider';
import { deviceProvider } from '../../../providers/ble/device_provider';
import {
  BleCommand,
  settle,
  startRig,
  until,
  useRigClock,
  type Rig,
} from '../../../test_support/device_test_rig';
import { standInSocketFactory } from '../../../test_support/realtime_env';
import { RealtimeSessionParams } from '../models/realtime_state';
import { defaultSourceFactory, RealtimeNotifier, realtimeNotifierProvider } from './realtime_notifier';

let rig: Rig;
beforeEach(async () => {
  useRigClock();
  rig = await startRig();
  await rig.connect();
});
afterEach(async () => {
  await rig.close();
  vi.useRealTimers();
});

const cardParams = new RealtimeSessionParams('zh', '', 'card', 'meeting');

it("streams the card's MP3 to the server and finishes when the card stops by itself", async () => {
  const notifier = new RealtimeNotifier(cardParams, {
    sourceFactory: defaultSourceFactory(() => rig.controller),
    socketFactory: standInSocketFactory(rig.server),
    host: () => rig.server.tlsApiBase,
  });
  await settle(notifier.start());
  expect(notifier.state.kind).toBe('recording');
  // The name is read while the recording runs, since the query and the stored file are compared
  // with it later.
  const name = rig.card.recording?.name ?? '';
  await until(() => rig.server.realtime.connections[0]?.frames.length > 20);
  expect(rig.server.realtime.connections[0].rawQuery).toBe(
    `source_lang=zh&device_model=KiteBrook+Card&audio_format=mp3&device_filename=${name}`,
  );
  // This stop happens on the card, not through an app command, so the notifier learns of it by its
  // audio stream completing.
  recordOnCard(rig.card, BleCommand.stopRecording);
  await until(() => notifier.state.kind === 'closed');
  const card = rig.server.audioFiles.find(notifier.audioFileId)?.card;
  expect(card?.originalName).toBe(name);
  expect(Number(card?.fileSizeBytes)).toBeGreaterThan(0);
  // The card ended the recording: the session sends no second stop.
  expect(rig.sent(BleCommand.stopRecording)).toBe(0);
  notifier.dispose();
});

it('keys the provider family by value and disposes the session when its page lets go', async () => {
  const container = new ProviderContainer(new Map([[deviceProvider, () => rig.controller]]));
  const a = container.hold(realtimeNotifierProvider(new RealtimeSessionParams('zh', 'en', 'mic', 'meeting')));
  // A second, equal parameter object: the family key comes from its values, so it must reach the
  // same notifier.
  const b = container.hold(realtimeNotifierProvider(new RealtimeSessionParams('zh', 'en', 'mic', 'meeting')));
  expect(a.value).toBe(b.value);
  expect(container.read(realtimeNotifierProvider(cardParams))).not.toBe(a.value);
  a.release();
  b.release();
  // Disposal is checked after the clock moves on by 1 ms, once both holds are released.
  await vi.advanceTimersByTimeAsync(1);
  expect(a.value.disposed).toBe(true);
});
