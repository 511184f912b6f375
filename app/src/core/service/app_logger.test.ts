/*
 * Checks the logger facade and the file writer beneath it on a simulated file system. Each test
 * gets a new platform and a stored `jpushRid`; those that look into log files read them back
 * through decryption, so the assertions concern plain records. An injected clock picks the day
 * file and sets the age of files, which lets rotation and retention run without waiting.
 */
import { utf8ToBytes } from '@noble/ciphers/utils.js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimPlatform } from '../../platform/sim/sim_platform';
import { freshSimPlatform } from '../../test_support/sim_env';
import { SpKeys, SpUtil } from '../utils/sp_util';
import { APPLICATION_ID, AppLogger } from './app_logger';
import { LogFileWriter, LogLevel } from './log_file_writer';
import { decryptLogRecord, encryptLogRecord } from './log_record_cipher';

const KEY = import.meta.env.VITE_LOG_KEY;
const IV = import.meta.env.VITE_LOG_IV;

let p: SimPlatform;
beforeEach(async () => {
  p = freshSimPlatform();
  await SpUtil.getInstance();
  await SpUtil.putString(SpKeys.jpushRid, 'rid-7');
});

/**
 * Each record is one encrypted line, and the first is the header, even when its text has line
 * breaks of its own. The trim removes a final newline, which would otherwise give an empty string
 * to decrypt.
 */
async function readLog(path: string): Promise<string[]> {
  const text = new TextDecoder().decode(await p.files.readFile(path));
  return text
    .trim()
    .split('\n')
    .map((l) => decryptLogRecord(l, KEY, IV));
}

describe('AppLogger', () => {
  it('prints level-prefixed debug lines before the writer opens, and writes none of them later', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Months count from zero, so 11 is December and the file is 2026_12_21.log.
    const logger = new AppLogger(KEY, IV, () => new Date(2026, 11, 21, 9));
    logger.info('early');
    logger.error('boom');
    expect(debug.mock.calls.map((c) => String(c[0]))).toEqual(['[INFO] early', '[ERROR] boom']);
    await logger.initMXLogger(false);
    logger.warn('late');
    await logger.flush();
    const lines = await readLog(`/data/documents/${APPLICATION_ID}/2026_12_21.log`);
    // Header plus `late`: the two lines from before the opening are not replayed into the file.
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/ WARN late$/);
  });

  it('writes the short header without consent and reads no device data', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const androidId = vi.spyOn(p.deviceInfo, 'androidId');
    const logger = new AppLogger(KEY, IV);
    expect(await logger.buildHeader(false)).toBe('    系统类型：Android\n    极光推送ID：rid-7\n    ');
    await logger.initMXLogger(false);
    expect(androidId).not.toHaveBeenCalled();
    expect(logger.deviceId).toBe('');
  });

  it('writes the full header with consent', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const logger = new AppLogger(KEY, IV, () => new Date(2026, 0, 2));
    await logger.initMXLogger(true);
    logger.info('x');
    await logger.flush();
    const [header] = await readLog(`/data/documents/${APPLICATION_ID}/2026_01_02.log`);
    expect(header).toBe(
      '    设备ID：sim-android-id-0001\n    设备名称：sim:Virtual Phone          \n    系统类型：Android' +
        '\n    系统版本：14\n    极光推送ID：rid-7\n    App版本：1.0.0\n    Build版本：1\n    包名：com.merivox.note\n    ',
    );
  });

  it('applies the retention limits when the app goes to the background', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const now = new Date(2026, 11, 21, 12);
    const logger = new AppLogger(KEY, IV, () => now);
    await logger.initMXLogger(false);
    const old = `/data/documents/${APPLICATION_ID}/2026_12_01.log`;
    await p.files.writeFile(old, new Uint8Array(10));
    // Twenty days back is past the facade's limit of 604800 s, which is 7 days. Coming back to the
    // foreground must leave the file; only `paused` removes it.
    p.files.touch(old, now.getTime() - 20 * 86_400_000);
    logger.info('kept');
    await logger.flush();
    p.lifecycle.set('resumed');
    await logger.flush();
    expect(await p.files.exists(old)).toBe(true);
    p.lifecycle.set('paused');
    await logger.flush();
    expect(await p.files.list(`/data/documents/${APPLICATION_ID}`)).toEqual(['2026_12_21.log']);
  });

  it('stays uninitialised and usable when the writer cannot open', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The writer does not open with this key, initMXLogger catches the failure, and later lines
    // take the debug path instead of being lost.
    const logger = new AppLogger('short', IV);
    await logger.initMXLogger(false);
    expect(logger.initialized).toBe(false);
    logger.debug('still here');
    expect(debug).toHaveBeenLastCalledWith('[DEBUG] still here');
  });
});

describe('LogFileWriter', () => {
  const cfg = {
    namespace: 'ns',
    directory: '/logs',
    filePolicy: 'yyyy_MM_dd' as const,
    header: 'H',
    key: KEY,
    iv: IV,
  };

  it('rotates daily, putting the header at the top of each file', async () => {
    let now = new Date(2026, 11, 20, 23, 59, 59);
    const w = await LogFileWriter.open(p.files, cfg, () => now);
    w.write(LogLevel.info, 'one');
    // The clock moves past midnight before anything is flushed, so `one` lands in the earlier file
    // by the time of its write, not of the flush.
    now = new Date(2026, 11, 21, 0, 0, 1);
    w.write(LogLevel.debug, 'two');
    w.write(LogLevel.error, 'three');
    await w.flush();
    expect(await p.files.list('/logs/ns')).toEqual(['2026_12_20.log', '2026_12_21.log']);
    expect((await readLog('/logs/ns/2026_12_20.log')).map((l) => l.split(' ').pop())).toEqual(['H', 'one']);
    expect((await readLog('/logs/ns/2026_12_21.log')).map((l) => l.split(' ').pop())).toEqual([
      'H',
      'two',
      'three',
    ]);
  });

  it('removes files past the age limit, then the oldest until the size limit holds', async () => {
    const day = 86_400_000;
    const now = new Date(2026, 11, 21, 12);
    const w = await LogFileWriter.open(p.files, cfg, () => now);
    const make = async (name: string, ageDays: number, size: number) => {
      await p.files.writeFile(`/logs/ns/${name}`, new Uint8Array(size));
      p.files.touch(`/logs/ns/${name}`, now.getTime() - ageDays * day);
    };
    await make('2026_12_10.log', 11, 10);
    await make('2026_12_14.log', 7.5, 10);
    await make('2026_12_16.log', 5, 600);
    await make('2026_12_18.log', 3, 300);
    await make('2026_12_21.log', 0, 300);
    // By age, 11 and 7.5 days exceed the 7-day limit and go. The other three add up to 600 + 300 +
    // 300 = 1200 bytes, over 1000, so the oldest is removed, leaving 600.
    w.setMaxDiskAge(604800);
    w.setMaxDiskSize(1000);
    await w.cleanUp();
    expect(await p.files.list('/logs/ns')).toEqual(['2026_12_18.log', '2026_12_21.log']);
  });

  it('moves the day file aside past a quarter of the size limit, each part starting with the header', async () => {
    const now = new Date(2026, 11, 21, 12);
    const w = await LogFileWriter.open(p.files, cfg, () => now);
    // A limit of 4096 bytes makes the threshold for one part 1024. The closed parts get the
    // suffixes _1, _2 and so on, while the current one keeps the plain day name.
    w.setMaxDiskSize(4 * 1024);
    for (let i = 0; i < 60; i++) w.write(LogLevel.info, `line ${i} ${'x'.repeat(40)}`);
    await w.flush();
    const names = await p.files.list('/logs/ns');
    expect(names.length).toBeGreaterThan(2);
    const records: string[] = [];
    for (const name of ['2026_12_21_1.log', '2026_12_21_2.log', '2026_12_21.log']) {
      expect(names).toContain(name);
      const [header, ...rest] = await readLog(`/logs/ns/${name}`);
      expect(header).toBe('H');
      records.push(...rest);
    }
    // The extra 200 bytes leave room for the record that crosses the threshold.
    for (const name of names) expect((await p.files.stat(`/logs/ns/${name}`)).size).toBeLessThan(1024 + 200);
    // Nothing lost and nothing repeated, in order, across the parts.
    const all = [];
    for (const name of [...names].sort((a, b) => a.localeCompare(b, 'en', { numeric: true })))
      all.push(...(await readLog(`/logs/ns/${name}`)).slice(1));
    expect(all).toHaveLength(60);
    // Word 3 is the loop number, after two words of prefix and `line`; 60 distinct values out of
    // 60 records mean none was repeated or lost.
    expect(new Set(all.map((l) => l.split(' ')[3])).size).toBe(60);
  });

  it('encrypts each record so that equal lines differ, and decrypts them back', () => {
    const a = encryptLogRecord('same line', KEY, IV);
    const b = encryptLogRecord('same line', KEY, IV);
    expect(a).not.toBe(b);
    expect(decryptLogRecord(a, KEY, IV)).toBe('same line');
    // The configured key is 16 bytes as UTF-8; the test with `short` shows the log staying closed
    // for a key of another length.
    expect(utf8ToBytes(KEY)).toHaveLength(16);
  });
});
