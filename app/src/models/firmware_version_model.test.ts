/*
 * Checks how the firmware and app version models read uneven server records and write them back.
 * The firmware cases centre on which of several keys supplies a field and on how the force flag
 * becomes a number. The app version case follows one record through reading, writing, reading
 * again and comparing.
 */
import { describe, expect, it } from 'vitest';
import { FirmwareVersionModel, readFlexibleInt } from './firmware_version_model';
import { AppVersionModel } from './app_version_model';

describe('FirmwareVersionModel.fromJson', () => {
  // Each row gives the record, the flag read from it and whether the update may be skipped. 2.9
  // must be cut to 2: rounding to 3 would make the update mandatory.
  it.each([
    ['isMandatory text 2 without forceUpdate', { isMandatory: '2' }, 2, true],
    ['forceUpdate 1 without isMandatory', { forceUpdate: 1 }, 1, false],
    ['isMandatory wins over forceUpdate', { isMandatory: 1, forceUpdate: 2 }, 1, false],
    ['an unreadable isMandatory falls through to forceUpdate', { isMandatory: 'x', forceUpdate: 2 }, 2, true],
    ['neither key: mandatory', {}, undefined, false],
    ['a real is truncated', { forceUpdate: 2.9 }, 2, true],
  ])('%s', (_name, json, force, optional) => {
    const m = FirmwareVersionModel.fromJson(json);
    expect(m.forceUpdate).toBe(force);
    expect(m.isOptional).toBe(optional);
  });

  it('takes the first key that has a value and numbers as their text', () => {
    // releaseNote and description both feed changelog, and releaseNote comes first in the key
    // table. The id is a bigint because a number could not hold its 19 digits exactly.
    const m = FirmwareVersionModel.fromJson({
      versionNo: 'V1.4.0',
      firmwareUrl: 'https://fw.example/a.bin',
      releaseNote: '修复若干问题',
      description: 'ignored',
      fileSize: 2048,
      createTime: '2026-01-02',
      id: 1234567890123456789n,
    });
    expect(m.toJson()).toEqual({
      id: '1234567890123456789',
      version: 'V1.4.0',
      downloadUrl: 'https://fw.example/a.bin',
      changelog: '修复若干问题',
      forceUpdate: null,
      fileSize: '2048',
      releaseDate: '2026-01-02',
      sha256: null,
      md5: null,
    });
    expect(m.hasDownloadUrl).toBe(true);
    // An empty url still counts as a value, so downloadUrl is set to '' and hasDownloadUrl has to
    // rule it out.
    expect(FirmwareVersionModel.fromJson({ url: '' }).hasDownloadUrl).toBe(false);
    expect(FirmwareVersionModel.fromJson({ firmwareVersion: '1', versionNo: '2' }).version).toBe('1');
  });

  // '4.6' is no plain integer text, so it is read as a real and cut to 4. A boolean is neither
  // number nor text and gives none.
  it.each([
    [3, 3],
    [-2.7, -2],
    [' 7 ', 7],
    ['4.6', 4],
    ['', undefined],
    ['abc', undefined],
    [true, undefined],
    [null, undefined],
    [Number.NaN, undefined],
  ])('reads the force flag %j as %j', (value, expected) => {
    expect(readFlexibleInt(value)).toBe(expected);
  });
});

describe('AppVersionModel', () => {
  it('reads leniently, writes all keys back and compares by value', () => {
    const json = {
      id: 77,
      versions: '1.2.10',
      updateScheme: '1',
      appType: 1,
      status: 'bad',
      apkLink: 'https://dl.example/app.apk',
      releaseNote: '新功能',
    };
    const m = AppVersionModel.fromJson(json);
    expect(m.id).toBe('77');
    expect(m.updateScheme).toBe(1);
    expect(m.isForced).toBe(true);
    expect(m.status).toBeUndefined();
    const out = m.toJson();
    // All 18 keys are written, also those the record never had.
    expect(Object.keys(out)).toHaveLength(18);
    expect(out).toMatchObject({ versions: '1.2.10', status: null, appType: 1 });
    // This second reading starts from nulls where the first had missing keys or the unreadable
    // status, and both must end up equal.
    const again = AppVersionModel.fromJson(out);
    expect(again.equals(m)).toBe(true);
    expect(again.hashCode()).toBe(m.hashCode());
    expect(AppVersionModel.fromJson({ ...json, releaseNote: 'x' }).equals(m)).toBe(false);
    expect(AppVersionModel.fromJson({ updateScheme: 2 }).isForced).toBe(false);
  });
});
