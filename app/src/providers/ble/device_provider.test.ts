/*
 * Checks the version comparison and then the controller's own decisions, using a hand-written link
 * that records calls and does not talk to a card. The link reads a few variables shared by the
 * tests, so a test can switch Bluetooth off, make commands fail or change the serial after the
 * controller has been built. The variables are put back before each test. The last test adds a
 * local HTTP server for the firmware record.
 */
import { KiteBrookError, KiteBrookException } from 'device_kit/core/kite_brook_exception';
import { KiteBrookConnectionState, RecordingStatus } from 'device_kit/models/enums';
import { beforeEach, describe, expect, it } from 'vitest';
import { SpKeys, SpUtil } from '../../core/utils/sp_util';
import { freshSimPlatform } from '../../test_support/sim_env';
import { startHttpTestEnv, storeLogin } from '../../test_support/http_test_env';
import { DeviceController, firmwareIsOlder, type DeviceLink } from './device_provider';

describe('firmwareIsOlder', () => {
  // Parts are compared as numbers, so 1.10 is newer than 1.9 and 2.0 older than 10.0. Spaces and a
  // leading v of either case are ignored. When the shared parts are equal, the shorter version
  // counts as older: v1.2 against V1.2.0 is true, the reverse false. If either side is missing or
  // has a part that is not a number, the answer is false, so an unreadable version never counts as
  // older.
  it.each([
    ['1.2.3', '1.2.4', true],
    ['1.2.4', '1.2.3', false],
    ['1.2.3', '1.2.3', false],
    ['v1.2', 'V1.2.0', true],
    ['1.10', '1.9', false],
    [' 2.0 ', '10.0', true],
    ['1.2.0', '1.2', false],
    ['1.a', '1.2', false],
    ['1.2', '', false],
    ['', '1.2', false],
    [undefined, '1.2', false],
    ['1..2', '1.3', false],
  ])('card %j, server %j → %s', (card, server, older) => {
    expect(firmwareIsOlder(card, server)).toBe(older);
  });
});

describe('DeviceController', () => {
  const calls: string[] = [];
  let bluetooth = true;
  let refuse: Error | undefined;
  let serial = 'KB0007';
  const link: DeviceLink = {
    connect: (card, user) => {
      // The call is recorded before the refusal is decided, so a failed attempt still shows up in
      // the list.
      calls.push(`connect ${card.mac} ${card.serialNumber} ${card.name} ${card.rssi} for ${user}`);
      return refuse ? Promise.reject(refuse) : Promise.resolve();
    },
    // Ignores refuse, unlike connecting and the recording commands, so a disconnect succeeds even
    // while the others fail.
    disconnect: () => (calls.push('disconnect'), Promise.resolve()),
    startRecording: () => (refuse ? Promise.reject(refuse) : Promise.resolve()),
    stopRecording: () => (refuse ? Promise.reject(refuse) : Promise.resolve()),
    bluetoothOn: () => Promise.resolve(bluetooth),
    serialNumber: () => serial,
  };

  beforeEach(async () => {
    freshSimPlatform();
    await SpUtil.getInstance();
    // Emptied in place, because the link holds on to this same array.
    calls.length = 0;
    bluetooth = true;
    refuse = undefined;
    serial = 'KB0007';
  });

  async function remember() {
    await SpUtil.putString(SpKeys.lastDeviceMac, 'AA:BB');
    await SpUtil.putString(SpKeys.lastDeviceId, 'SN1');
    await SpUtil.putString(SpKeys.lastDeviceName, 'Card');
  }

  it('auto-connects the remembered card only when it may, and never fails', async () => {
    const c = new DeviceController(link);
    await c.tryAutoConnect('u1');
    expect(calls).toEqual([]); // nothing remembered
    await remember();
    // One condition is missing at a time: first the user, then Bluetooth. Neither may lead to a
    // call.
    await c.tryAutoConnect('');
    bluetooth = false;
    await c.tryAutoConnect('u1');
    expect(calls).toEqual([]);
    bluetooth = true;
    refuse = new KiteBrookException(KiteBrookError.connectionFailed, 'out of range');
    await c.tryAutoConnect('u1');
    // The one recorded attempt is the refused one, and its error did not reach the caller. The
    // remembered card has no stored signal strength, so 0 is passed.
    expect(calls).toEqual(['connect AA:BB SN1 Card 0 for u1']);
  });

  it('turns kit errors of recording commands into the error message, and disconnect into a fresh state', async () => {
    const c = new DeviceController(link);
    await c.startRecording();
    expect(c.state.recordingStatus).toBe(RecordingStatus.recording);
    refuse = new KiteBrookException(KiteBrookError.commandFailed, 'stopRecording');
    await c.stopRecording();
    expect(c.state.errorMessage).toBe('stopRecording');
    expect(c.state.recordingStatus).toBe(RecordingStatus.recording);
    // Errors from the kit become errorMessage, but any other error is passed on to the caller.
    refuse = new Error('not a kit error');
    await expect(c.stopRecording()).rejects.toThrow('not a kit error');
    await c.disconnect();
    expect(calls).toEqual(['disconnect']);
    expect(c.state.recordingStatus).toBe(RecordingStatus.idle);
    expect(c.state.errorMessage).toBeUndefined();
    expect(c.state.connectionState).toBe(KiteBrookConnectionState.disconnected);
  });

  it('keeps the firmware record the server has for the connected card; a failure keeps the old one', async () => {
    const { server } = await startHttpTestEnv();
    await storeLogin(server);
    server.firmwareVersions.bySerial.set('KB0007', {
      firmwareVersion: 'V1.4.0',
      isMandatory: '2',
      fileSize: 2048,
    });
    const c = new DeviceController(link);
    await c.checkFirmwareVersion();
    // The values are converted on the way in: the text '2' becomes the number 2, and the size 2048
    // becomes text.
    expect(c.state.remoteFirmware).toMatchObject({ version: 'V1.4.0', forceUpdate: 2, fileSize: '2048' });
    // An empty serial is still sent to the server, which has no record under it. The earlier
    // record must stay.
    serial = '';
    await c.checkFirmwareVersion();
    expect(server.firmwareVersions.asked).toEqual(['KB0007', '']);
    expect(c.state.remoteFirmware?.version).toBe('V1.4.0');
    server.faults.status(500);
    await c.checkFirmwareVersion();
    expect(c.state.remoteFirmware?.version).toBe('V1.4.0');
    await server.close();
  });
});
