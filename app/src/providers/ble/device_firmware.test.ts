/*
 * Takes a firmware offer from the server's record through download to a BLE upgrade, against a
 * simulated card and a local server, and then checks the commands that change card settings. The
 * upgrade tests share one order: start the rig, install the receiver, set the offer, connect, read
 * the record with checkFirmwareVersion, then call downloadAndUpgradeBleFirmware. Outcomes are
 * checked in the returned result, in the controller's state, and in what reached the card or
 * stayed on disk. The rig and the receiver are module variables, so a test must set them before
 * the helpers read them.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleCommand } from 'device_kit/core/commands';
import { KiteBrookConnectionState, ScreenStatus } from 'device_kit/models/enums';
import { OtaState } from 'device_kit/ota/ble_ota_manager';
import { installOtaReceiver, type OtaReceiver } from 'sim/card/ota/ota_receiver';
import { FIRMWARE_VERSION_PATH } from 'sim/server/firmware_versions';
import type { FirmwareOffer } from 'sim/server/firmware_versions';
import { AppLogger } from '../../core/service/app_logger';
import { joinPath } from '../../platform/file_system';
import { DeviceController } from './device_controller';
import { FirmwareTexts, MAX_FIRMWARE_BYTES } from './firmware_download';
import { run, settle, startRig, until, useRigClock, type Rig } from '../../test_support/device_test_rig';

let rig: Rig;
let rx: OtaReceiver;
/**
 * A function rather than a constant, because rig is replaced in each test and the controller has
 * to be looked up at the time of the call.
 */
const c = () => rig.controller;
const SERIAL = 'KB2025000001';

beforeEach(() => useRigClock());
// The rig is closed while its clock is still installed, and real timers come back afterwards.
// Undoing the stubbed environment matters for the plain-http row below: left in place, its empty
// VITE_LOOPBACK_PLAIN_HTTP would make later tests refuse the local server's http links.
afterEach(async () => {
  await rig.close();
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

/** A connected card that accepts the stand-in's image, and the server's record of it already read. */
async function offered(offer: FirmwareOffer = {}, receiver: { corruptAt?: number } = {}) {
  rig = await startRig();
  // The receiver expects the very image the server hands out. The extra options are spread last,
  // so corruptAt joins the image without replacing it.
  rx = installOtaReceiver(rig.card, { image: rig.server.firmwareVersions.image, ...receiver });
  rig.server.firmwareVersions.offer(SERIAL, offer);
  await rig.connect();
  await settle(c().checkFirmwareVersion());
}

const firmwareFolder = async () => joinPath(await rig.platform.files.baseDir('documents'), 'firmware');
/**
 * A folder that does not exist counts as holding no images, so an empty result fits both a
 * download that never created the folder and one that cleaned up after itself.
 */
const imagesLeft = async () => {
  const folder = await firmwareFolder();
  return (await rig.platform.files.exists(folder)) ? await rig.platform.files.list(folder) : [];
};
/** Frames of the upgrade that reached the card. */
const otaFrames = () => rx.frames.length;

describe('checkFirmwareVersion', () => {
  it('asks by the connected serial and keeps the record when a later check fails', async () => {
    await offered({ version: 'V1.0.9' });
    expect(rig.server.firmwareVersions.asked).toEqual([SERIAL]);
    expect(c().state.remoteFirmware?.version).toBe('V1.0.9');
    expect(c().state.hasUpgradableFirmware).toBe(true);
    // Two kinds of failure are tried in turn: an answer that refuses, then a connection that
    // drops. The reset between them leaves just one fault active at a time, and V1.0.9 must
    // outlast both.
    rig.server.faults.refuse('服务繁忙', { path: FIRMWARE_VERSION_PATH });
    await settle(c().checkFirmwareVersion());
    rig.server.faults.reset();
    rig.server.faults.drop({ path: FIRMWARE_VERSION_PATH });
    await settle(c().checkFirmwareVersion(), 20_000);
    expect(c().state.remoteFirmware?.version).toBe('V1.0.9');
  });

  it('sends no query without a connected card', async () => {
    rig = await startRig();
    await settle(c().checkFirmwareVersion());
    // The outer array has one entry, so one request did go out; the inner one is empty, so it
    // carried no query parameters. Without a card the check is still made, just without a serial.
    expect(rig.server.requestsTo(FIRMWARE_VERSION_PATH).map((r) => r.query)).toEqual([[]]);
    expect(c().state.remoteFirmware).toBeNull();
  });
});

describe('downloadAndUpgradeBleFirmware', () => {
  it('downloads an upper-case ".BIN" link with a query, writes it into the card and removes the image', async () => {
    // Two things about this link could trip a plain suffix test: the extension is in upper case,
    // and a query follows it. Both must be accepted as a .bin file.
    await offered({ fileName: 'KB_V1.0.4.BIN?Signature=abc123' });
    const info = vi.spyOn(AppLogger.instance, 'info');
    const progress: number[] = [];
    c().listen((s) => progress.push(s.firmwareDownloadProgress));
    const result = await settle(c().downloadAndUpgradeBleFirmware(), 120_000);
    expect(result).toEqual({ success: true });
    const s = c().state;
    expect(s.otaState).toBe(OtaState.success);
    expect(s.firmwareDownloadProgress).toBe(1);
    expect(s.errorMessage).toBeNull();
    expect(rx.validated).toBe(true);
    // Progress may never step back except to 0, which is what a reset looks like: 0, 0.4, 1 passes
    // and 0.4, 0.3 fails. The first entry has nothing before it to compare with.
    expect(progress.every((p, i) => i === 0 || p >= progress[i - 1] || p === 0)).toBe(true);
    // The log line is found by its prefix among all info calls. It must show the query as ***,
    // because the signature in a download link must not end up in the log.
    const line = info.mock.calls.map(([m]) => m).find((m) => m.startsWith('固件下载: '));
    expect(line).toMatch(/^固件下载: http:\/\/127\.0\.0\.1:\d+\/api\/firmware\/KB_V1\.0\.4\.BIN\?\*\*\* -> /);
    // The local file takes its name from the record's version with a lower-case extension, not
    // from the file name in the link.
    expect(line).toContain('/firmware/V1.0.4.bin');
    expect(line).not.toContain('abc123');
    expect(await imagesLeft()).toEqual([]);
  });

  it('removes the image after a failed upgrade and reports the card’s verdict', async () => {
    await offered({}, { corruptAt: 200 });
    const result = await settle(c().downloadAndUpgradeBleFirmware(), 120_000);
    expect(result.success).toBe(false);
    expect(c().state.otaState).toBe(OtaState.failed);
    expect(c().state.errorMessage).toBe(result.message);
    // The download itself was complete, so progress stays at 1 although the upgrade failed.
    // Failures during the download put it back to 0 instead, as the tests further down expect.
    expect(c().state.firmwareDownloadProgress).toBe(1);
    expect(await imagesLeft()).toEqual([]);
  });

  // A row holds the title, the change to make, the expected message, and whether the refusal shows
  // in the state. A missing link or a missing URL is reported in the result alone and leaves
  // otaState idle; the other refusals also set failed and errorMessage. An empty size string is
  // refused as a bad size, unlike a size of null, which a later test shows to be allowed.
  // JSON.stringify makes the empty string visible in the title.
  it.each<[string, () => void | Promise<void>, string, boolean]>([
    ['no link', () => c().disconnect(), FirmwareTexts.notConnected, false],
    [
      'no download URL',
      () => void rig.server.firmwareVersions.offer(SERIAL, { downloadUrl: '' }),
      FirmwareTexts.missingUrl,
      false,
    ],
    [
      'a ".zip" link',
      () => void rig.server.firmwareVersions.offer(SERIAL, { fileName: 'kb.zip' }),
      FirmwareTexts.notBin,
      true,
    ],
    ...['', '2.1MB', '-1', '0'].map((size): [string, () => void, string, boolean] => [
      `a size of ${JSON.stringify(size)}`,
      () => void rig.server.firmwareVersions.offer(SERIAL, { fileSize: size }),
      FirmwareTexts.badSize,
      true,
    ]),
    [
      'an announced size past 16 MiB',
      () => void rig.server.firmwareVersions.offer(SERIAL, { fileSize: MAX_FIRMWARE_BYTES + 1 }),
      FirmwareTexts.tooLarge,
      true,
    ],
    [
      'plain http outside the sim build',
      () => void vi.stubEnv('VITE_LOOPBACK_PLAIN_HTTP', ''),
      FirmwareTexts.insecureUrl,
      true,
    ],
  ])('%s: refused before any download', async (_name, arrange, message, marksFailed) => {
    rig = await startRig();
    rx = installOtaReceiver(rig.card, { image: rig.server.firmwareVersions.image });
    rig.server.firmwareVersions.offer(SERIAL, {});
    await rig.connect();
    // The change comes after connecting and before the check, so the record the controller reads
    // is already the altered one. In the first row it takes the link away instead.
    await arrange();
    await settle(c().checkFirmwareVersion());
    if (message === FirmwareTexts.notConnected) expect(c().state.connectionState).not.toBe('connected');
    const result = await settle(c().downloadAndUpgradeBleFirmware());
    expect(result).toEqual({ success: false, message });
    expect(c().state.otaState).toBe(marksFailed ? OtaState.failed : OtaState.idle);
    expect(c().state.errorMessage).toBe(marksFailed ? message : null);
    // A refusal has to come before any traffic: the server counts no download and the card
    // receives no upgrade frame.
    expect(rig.server.firmwareVersions.downloads).toBe(0);
    expect(otaFrames()).toBe(0);
  });

  /** The stand-in's record for the card replaced, and read again. */
  const reoffer = async (r: Rig, offer: FirmwareOffer) => {
    // Changing the offer alone would leave the controller with the record it read earlier, so the
    // check has to run again before the download.
    r.server.firmwareVersions.offer(SERIAL, offer);
    await settle(c().checkFirmwareVersion());
  };
  // The text goes into the pattern unescaped, so it suits messages without characters that are
  // special in a regular expression.
  const exactly = (text: string) => new RegExp(`^${text}$`);

  // These rows get past the checks made up front and fail during or after the transfer. The two
  // size rows leave the announced size alone and change the bytes served: one extra zero byte in
  // the first, just the first 4096 bytes in the second. The digest rows do the reverse, keeping
  // the image and changing the record.
  it.each<[string, (r: Rig) => void | Promise<void>, RegExp]>([
    [
      'a refused download',
      (r) => r.server.faults.status(404, { path: '/firmware/' }),
      /^固件下载失败: .*404/,
    ],
    ['a dropped download', (r) => (r.server.firmwareVersions.dropAfter = 2048), /^固件下载失败: /],
    [
      'more bytes than announced',
      (r) => (r.server.firmwareVersions.served = Uint8Array.from([...r.server.firmwareVersions.image, 0])),
      new RegExp(`^${FirmwareTexts.sizeMismatch}$`),
    ],
    [
      'fewer bytes than announced',
      (r) => (r.server.firmwareVersions.served = r.server.firmwareVersions.image.slice(0, 4096)),
      new RegExp(`^${FirmwareTexts.sizeMismatch}$`),
    ],
    [
      'a file that cannot be written',
      (r) => void vi.spyOn(r.platform.files, 'writeFile').mockRejectedValueOnce(new Error('disk full')),
      /^固件下载异常: Error: disk full$/,
    ],
    [
      'a SHA-256 other than the record’s',
      (r) => reoffer(r, { sha256: '0'.repeat(64) }),
      exactly(FirmwareTexts.digestMismatch),
    ],
    [
      'an MD5 other than the record’s',
      (r) => reoffer(r, { md5: 'F'.repeat(32) }),
      exactly(FirmwareTexts.digestMismatch),
    ],
    [
      'a download past 16 MiB when the record gives no size',
      async (r) => {
        // One byte over the limit is enough. With the size set to null in the record there is
        // nothing to refuse beforehand, so the limit has to be enforced on the bytes that actually
        // arrive.
        r.server.firmwareVersions.served = new Uint8Array(MAX_FIRMWARE_BYTES + 1);
        await reoffer(r, { fileSize: null });
      },
      exactly(FirmwareTexts.tooLarge),
    ],
  ])('%s never reaches the card', async (_name, arrange, message) => {
    // The good record is read first and the trouble arranged afterwards, so a fault hits the
    // download and not the version check.
    await offered();
    await arrange(rig);
    const result = await settle(c().downloadAndUpgradeBleFirmware(), 60_000);
    expect(result.success).toBe(false);
    expect(result.message).toMatch(message);
    // Whatever the cause, the state ends the same way: failed, with the result's own message and
    // with progress back at 0 rather than at the point where the transfer stopped.
    expect(c().state).toMatchObject({
      otaState: OtaState.failed,
      errorMessage: result.message,
      firmwareDownloadProgress: 0,
    });
    expect(otaFrames()).toBe(0);
    expect(await imagesLeft()).toEqual([]);
  });

  it('upgrades an image whose digests match the record’s', async () => {
    rig = await startRig();
    // The digests are computed from the server's image, which exists once the rig has started. The
    // offered helper takes its offer before that, so the same steps are written out here.
    const { image } = rig.server.firmwareVersions;
    rx = installOtaReceiver(rig.card, { image });
    // One digest is in upper-case hex and the other in lower case, so the comparison must not
    // depend on case.
    rig.server.firmwareVersions.offer(SERIAL, {
      sha256: createHash('sha256').update(image).digest('hex').toUpperCase(),
      md5: createHash('md5').update(image).digest('hex'),
    });
    await rig.connect();
    await settle(c().checkFirmwareVersion());
    expect(await settle(c().downloadAndUpgradeBleFirmware(), 120_000)).toEqual({ success: true });
  });

  it('a wrong announced size fails while a size the record leaves out is not checked', async () => {
    await offered({ fileSize: 999 });
    expect((await settle(c().downloadAndUpgradeBleFirmware(), 60_000)).message).toBe(
      FirmwareTexts.sizeMismatch,
    );
    expect(otaFrames()).toBe(0);
    // The same controller tries again after its failure, which shows that a failed attempt does
    // not block the next. With null there is no announced size to compare, and the same image goes
    // through.
    rig.server.firmwareVersions.offer(SERIAL, { fileSize: null });
    await settle(c().checkFirmwareVersion());
    expect(await settle(c().downloadAndUpgradeBleFirmware(), 120_000)).toEqual({ success: true });
  });

  it('a cancel mid-download ends failed with "已取消下载", progress 0 and nothing sent to the card', async () => {
    await offered();
    // The server stops sending partway, which holds the download open so that the cancel is
    // certain to land in the middle of it.
    rig.server.firmwareVersions.stallAfter = 4096;
    // The promise is kept and not awaited yet: with the transfer stalled it would not finish
    // before the cancel.
    const result = c().downloadAndUpgradeBleFirmware();
    await until(() => c().state.firmwareDownloadProgress > 0);
    expect(c().state.firmwareDownloadProgress).toBeLessThan(1);
    c().cancelFirmwareDownload();
    c().cancelOta();
    // This must be read before the promise is settled. cancelOta puts the state to idle at once,
    // and the download, on ending, then sets it to failed with the cancel message.
    expect(c().state.otaState).toBe(OtaState.idle);
    expect(await settle(result)).toEqual({ success: false, message: FirmwareTexts.cancelled });
    expect(c().state).toMatchObject({
      otaState: OtaState.failed,
      errorMessage: FirmwareTexts.cancelled,
      firmwareDownloadProgress: 0,
    });
    expect(otaFrames()).toBe(0);
    expect(await imagesLeft()).toEqual([]);
  });

  it('resetOtaState abandons a running download and clears what the page shows', async () => {
    await offered();
    rig.server.firmwareVersions.stallAfter = 4096;
    const result = c().downloadAndUpgradeBleFirmware();
    await until(() => c().state.firmwareDownloadProgress > 0);
    c().resetOtaState();
    // The page's fields are cleared synchronously, before the abandoned download has ended. Its
    // caller still gets an answer afterwards, with the cancelled message.
    expect(c().state).toMatchObject({
      otaState: OtaState.idle,
      firmwareDownloadProgress: 0,
      errorMessage: null,
    });
    expect((await settle(result)).message).toBe(FirmwareTexts.cancelled);
    expect(otaFrames()).toBe(0);
  });

  it('turns a thrown upgrade into a failed result with its text', async () => {
    await offered();
    // An error thrown by the upgrade is turned into text as it stands, giving "Error: radio gone"
    // without the prefix that download errors carry. The image is removed on this path too.
    vi.spyOn(rig.device, 'startBleOta').mockRejectedValueOnce(new Error('radio gone'));
    const result = await settle(c().downloadAndUpgradeBleFirmware(), 60_000);
    expect(result).toEqual({ success: false, message: 'Error: radio gone' });
    expect(c().state).toMatchObject({ otaState: OtaState.failed, errorMessage: 'Error: radio gone' });
    expect(await imagesLeft()).toEqual([]);
  });
});

describe('settings', () => {
  // A row holds the setter to call, the command it must send, the status the app should then show,
  // and the value the card should hold. The last two can differ in form: the segment is 'h3' in
  // the app and 3 on the card, and the screen is an enum value here and a boolean there.
  it.each<[string, (d: DeviceController) => Promise<void>, number, object, Record<string, unknown>]>([
    [
      'USB',
      (d) => d.setUsbSupport(true),
      BleCommand.setUsbSupport,
      { usbCopySupport: true },
      { usbCopySupport: true },
    ],
    [
      'noise',
      (d) => d.setNoiseReduction(4),
      BleCommand.setNoiseReduction,
      { noiseReductionLevel: 4 },
      { noiseReductionLevel: 4 },
    ],
    [
      'segment',
      (d) => d.setSegmentDuration('h3'),
      BleCommand.setSegmentDuration,
      { segmentDuration: 'h3' },
      { segmentDuration: 3 },
    ],
    [
      'screen',
      (d) => d.setScreenAlwaysOn(true),
      BleCommand.setScreenAlwaysOn,
      { screenAlwaysOn: ScreenStatus.alwaysOn },
      { screenAlwaysOn: true },
    ],
  ])('%s: the card takes it and the known status follows', async (_n, set, cmd, status, onCard) => {
    rig = await startRig();
    await rig.connect();
    // A known status is a precondition: without one the setter has no field to update, as the next
    // test shows.
    expect(c().state.deviceStatus).not.toBeNull();
    await settle(set(c()));
    expect(rig.sent(cmd)).toBe(1);
    expect(rig.card.settings).toMatchObject(onCard);
    expect(c().state.deviceStatus).toMatchObject(status);
  });

  it('without a known status the command is sent and no field changes', async () => {
    // A link whose card information has not been read: the status stays unknown.
    rig = await startRig({
      // The new object inherits everything from the real gateway and shadows one property with a
      // getter that returns null. The link therefore works as usual while the card's information
      // stays unread, and the gateway itself is not modified.
      make: (g, s) =>
        new DeviceController(Object.create(g, { deviceInfo: { get: () => null } }) as typeof g, {
          bluetooth: s,
        }),
    });
    await rig.connect();
    expect(c().state.connectionState).toBe(KiteBrookConnectionState.connected);
    expect(c().state.deviceStatus).toBeNull();
    await settle(c().setScreenAlwaysOn(true));
    expect(rig.sent(BleCommand.setScreenAlwaysOn)).toBe(1);
    expect(rig.card.settings.screenAlwaysOn).toBe(true);
    // Only the log grew: the status stays unknown until the card reports it.
    expect(c().state).toMatchObject({ deviceStatus: null, errorMessage: null });
  });

  it('a refused setting keeps the status and sets the command’s name as the error', async () => {
    rig = await startRig();
    await rig.connect();
    // The card answers this command with 1, which the app takes as a refusal.
    rig.card.onCommand(BleCommand.setNoiseReduction, () =>
      rig.card.answer(BleCommand.setNoiseReduction, [1]),
    );
    const status = c().state.deviceStatus;
    await settle(c().setNoiseReduction(10));
    await run(100);
    // Compared by identity, not by content: a refusal must leave the very same status object in
    // place.
    expect(c().state.deviceStatus).toBe(status);
    expect(c().state.errorMessage).toBe('setNoiseReduction');
  });
});
