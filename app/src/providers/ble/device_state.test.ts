/*
 * The cases cover the state snapshot and the helpers around it: copying with values and clear
 * flags, comparing firmware versions, telling card variants and colours from serial numbers, the
 * JSON form of bookmarks, and finding recordings on disk. Most of them build a small object and
 * look at one result. The file lookup instead starts from a fresh simulated platform and creates
 * real entries through its file interface before asking.
 */
import { describe, expect, it } from 'vitest';
import { DeviceInfo } from 'device_kit/models/device_info';
import { DiscoveredDevice } from 'device_kit/models/discovered_device';
import { RecordingStatus } from 'device_kit/models/enums';
import { FirmwareVersionModel } from '../../models/firmware_version_model';
import { cardInfo } from '../../test_support/device_fixtures';
import { freshSimPlatform } from '../../test_support/sim_env';
import { BlueManagerUtil, _DeviceVariant } from './blue_manager_util';
import {
  Bookmark,
  BookmarkType,
  DeviceState,
  isNewerFirmware,
  type DeviceStateClearFlags,
} from './device_state';

/**
 * Only the serial varies, because the state works out the variant and the display name from it
 * alone.
 */
const card = (serial: string) => new DiscoveredDevice({ id: 'AA', name: 'c' }, 'c', 'AA', serial, 0);
/**
 * Serials and model code come from the configuration, so the cases below follow it when it
 * changes.
 */
const PRO = BlueManagerUtil.config;

describe('DeviceState.copyWith', () => {
  it('keeps every field without arguments and sets what it is given', () => {
    const s = new DeviceState({ errorMessage: 'x', memoEventVersion: 3, wifiFailedFileNames: ['a'] });
    // Spreading both sides compares their own fields alone; the getters live on the prototype and
    // stay out.
    expect({ ...s.copyWith() }).toEqual({ ...s });
    // A null `errorMessage` means "leave it", so 'x' survives; clearing it takes
    // `clearErrorMessage`.
    const t = s.copyWith({
      memoEventVersion: 4,
      recordingStatus: RecordingStatus.paused,
      errorMessage: null,
    });
    expect([t.memoEventVersion, t.recordingStatus, t.errorMessage]).toEqual([4, 'paused', 'x']);
  });

  // One row for each flag, with the field it resets and the value expected afterwards. The failed
  // Wi-Fi names go back to an empty list, the others to null.
  it.each<[keyof DeviceStateClearFlags, string, unknown]>([
    ['clearActiveMemoRecordingFile', 'activeMemoRecordingFile', null],
    ['clearConnectionError', 'connectionError', null],
    ['clearCurrentRecordingFile', 'currentRecordingFile', null],
    ['clearDeviceStatus', 'deviceStatus', null],
    ['clearErrorMessage', 'errorMessage', null],
    ['clearLastCompletedMemoLocalPath', 'lastCompletedMemoLocalPath', null],
    ['clearOtaProgress', 'otaProgress', null],
    ['clearPausedAt', 'pausedAt', null],
    ['clearRecordingStartTime', 'recordingStartTime', null],
    ['clearWifiFailedFiles', 'wifiFailedFileNames', []],
  ])('%s clears %s even when a value comes with it', (flag, field, cleared) => {
    // The value has to differ from the cleared form, or the case would pass without any clearing.
    // Its type need not be the field's real one, since `copyWith` stores values without looking
    // into them.
    const value =
      field === 'wifiFailedFileNames'
        ? ['n']
        : field.endsWith('At') || field.endsWith('Time')
          ? new Date(5)
          : 'v';
    const s = new DeviceState({ [field]: value });
    // Value and flag arrive in the same call, which checks that the flag is applied last.
    const t = s.copyWith({ [field]: value, [flag]: true });
    expect((t as unknown as Record<string, unknown>)[field]).toEqual(cleared);
  });
});

describe('hasUpgradableFirmware', () => {
  it.each([
    ['V1.10.0', 'V1.9.9', true],
    ['1.2.3', 'V1.2.3', false],
    ['v1.2.4', 'V1.2.3', true],
    ['1.2.2', 'V1.2.3', false],
    ['1.2.0.1', '1.2.0', true],
    ['1.2', '1.2.0', false],
    ['2', 'V1.9.9', true],
    [' V1.3.0 ', 'V1.2.9', true],
    ['1.2.3-beta', 'V1.2.0', false],
    ['9.9.9', 'Unknown', false],
    ['', 'V1.0.0', false],
    [null, 'V1.0.0', false],
  ])('remote %j over local %j: %s', (remote, local, newer) => {
    expect(isNewerFirmware(remote, local)).toBe(newer);
  });

  it('compares the server record with the card information', () => {
    const s = new DeviceState({
      deviceInfo: cardInfo({ firmware: [1, 9, 9] }),
      remoteFirmware: new FirmwareVersionModel({ version: 'V1.10.0' }),
    });
    expect(s.hasUpgradableFirmware).toBe(true);
    // If this card's firmware text were a plain number such as 1, the remote 9.0.0 would count as
    // newer. The false below therefore shows that a card without a usable version is offered no
    // upgrade.
    const unknown = new DeviceState({
      deviceInfo: new DeviceInfo(
        0,
        0,
        'notCharging',
        0,
        'idle',
        [1],
        false,
        'normal',
        'off',
        '',
        0,
        0,
        'off',
        'min30',
        'autoOff',
        false,
      ),
      remoteFirmware: new FirmwareVersionModel({ version: '9.0.0' }),
    });
    expect(unknown.hasUpgradableFirmware).toBe(false);
  });
});

describe('BlueManagerUtil', () => {
  // A card can count as pro in two ways: its whole serial is listed, or it carries the pro model
  // code after the prefix.
  const proBySerial = PRO.proSerials[0];
  const proByCode = `KBX${PRO.proModelCode}2001`;
  // Variant and colour are judged separately: KBXZZ2001 is light without being pro, and the listed
  // serial is pro without being light. The lower-case row shows that case does not matter for the
  // model code, and the short KBXZZ shows that a serial without its last digits falls back to
  // standard and dark.
  it.each([
    [null, false, false],
    ['KBX1', false, false],
    [proBySerial, true, false],
    [proByCode, true, true],
    [`kbx${PRO.proModelCode.toLowerCase()}1001`, true, false],
    ['KBXZZ2001', false, true],
    ['KBXZZ', false, false],
  ])('%j: pro %s, light %s', (serial, pro, light) => {
    expect(BlueManagerUtil.isProDevice(serial)).toBe(pro);
    expect(BlueManagerUtil._parseVariant(serial)).toBe(pro ? _DeviceVariant.pro : _DeviceVariant.standard);
    expect(BlueManagerUtil._isLightColor(serial)).toBe(light);
  });

  // The four expectations cover each pairing of variant and colour once, split between the device
  // and the card picture.
  it('picks the pictures by variant and colour', () => {
    expect(BlueManagerUtil.getDeviceImage(proByCode)).toBe('assets/images/card/KiteBrook_Pro_light.png');
    expect(BlueManagerUtil.getCardImage('KBXZZ1001')).toBe('assets/images/card/aicard_dark.png');
    expect(BlueManagerUtil.getDeviceImage('KBXZZ2001')).toBe('assets/images/card/device_light.png');
    expect(BlueManagerUtil.getCardImage(proBySerial)).toBe('assets/images/card/aicard_pro_dark.png');
  });

  it('names the connected card', () => {
    expect(new DeviceState().deviceDisplayName).toBe('--');
    expect(new DeviceState({ connectedDevice: card(proByCode) }).deviceDisplayName).toBe('KiteBrook Pro');
    expect(new DeviceState({ connectedDevice: card('KBXZZ2001') }).isProVersion).toBe(false);
  });
});

describe('Bookmark', () => {
  it('sends its kind as the integer code and empty texts as null', () => {
    // A bookmark made from seconds alone is a time mark, hence code 1, and its null texts stay in
    // the JSON as keys.
    expect(new Bookmark(7).toJson()).toEqual({ seconds: 7, type: 1, content: null, fullImage: null });
    expect(new Bookmark(8, BookmarkType.photo, 'k', 'u').toJson()).toEqual({
      seconds: 8,
      type: 3,
      content: 'k',
      fullImage: 'u',
    });
    expect(Bookmark.fromJson({ seconds: 9, type: 2, content: 't', fullImage: null })).toEqual(
      new Bookmark(9, BookmarkType.text, 't'),
    );
    // Unusable seconds reject the whole mark instead of yielding one with a made-up position.
    expect(Bookmark.fromJson({ seconds: 'x', type: 1 })).toBeNull();
  });
});

describe('BlueManagerUtil.checkFileExist', () => {
  it('finds a recording in the kit folder of its card, then in the old folder, and nothing outside', async () => {
    const p = freshSimPlatform();
    const docs = await p.files.baseDir('documents');
    const external = await p.files.baseDir('external');
    await p.files.mkdir(`${docs}/kitebrook_audio/KB01`);
    await p.files.writeFile(`${docs}/kitebrook_audio/KB01/20260101080000.mp3`, new Uint8Array(1));
    await p.files.mkdir(`${external}/audio`);
    // The old folder's file name has a `rec_` prefix, yet the lookup below asks for the bare
    // timestamp.
    await p.files.writeFile(`${external}/audio/rec_20260102080000.mp3`, new Uint8Array(1));
    // Gives the `../secret` name below an existing file one level above the audio folder.
    await p.files.writeFile(`${external}/secret.mp3`, new Uint8Array(1));
    const util = new BlueManagerUtil();
    expect(await util.checkFileExist('20260101080000', 'KB01')).toBe(true);
    // The recording exists, but under KB01; a different card's serial must not find it.
    expect(await util.checkFileExist('20260101080000', 'KB02')).toBe(false);
    expect(await util.checkFileExist('20260102080000')).toBe(true);
    expect(await util.checkFileExist('../secret')).toBe(false);
    expect(await util.checkFileExist('20260101080000', '../KB01')).toBe(false);
  });
});
