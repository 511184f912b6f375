/*
 * Checks the user record, the lenient JSON readers and the AES text encoding. The record tests
 * cover reading odd value types, copying with changes and comparing by value. The encoding is
 * compared with Node's own cipher under the same key and IV, so no ciphertext is stored here.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { EncryptsUtil } from '../core/utils/encrypts_util';
import { asBool, asDouble, asInt } from './json_read';
import { UserInfoModel } from './user_info_model';
import { AppLogger } from '../core/service/app_logger';

describe('UserInfoModel', () => {
  const full = {
    userId: '1',
    tenantId: 't',
    name: 'n',
    phone: 'p',
    email: 'e',
    avatar: 'a',
    wxOpenId: 'o',
    wxUnionid: 'u',
    jpushRid: 'j',
    appleUserId: 'ap',
    account: 'ac',
  };

  it('reads values leniently and writes all eleven keys', () => {
    // The user id is below 2^53, so the number literal is exact and its text keeps every digit.
    const m = UserInfoModel.fromJson({
      userId: 1734512345678901,
      name: null,
      phone: 13800000000,
      email: true,
      avatar: { a: 1 },
    });
    // Null stays absent and does not become the text 'null', while an object is kept as its JSON
    // text.
    expect(m.toJson()).toEqual({
      userId: '1734512345678901',
      tenantId: null,
      name: null,
      phone: '13800000000',
      email: 'true',
      avatar: '{"a":1}',
      wxOpenId: null,
      wxUnionid: null,
      jpushRid: null,
      appleUserId: null,
      account: null,
    });
  });

  it('copyWith changes what it may and always keeps the identity fields', () => {
    const m = new UserInfoModel(full);
    const c = m.copyWith({ name: '新', avatar: 'b' });
    expect(c.toJson()).toEqual({ ...full, name: '新', avatar: 'b' });
    // Identity keys are not accepted even when forced through.
    const forced = m.copyWith({ userId: 'x', account: 'y' } as never);
    // The cast gets past the compiler, so this shows that the identity fields are held at run time
    // too.
    expect([forced.userId, forced.account]).toEqual(['1', 'ac']);
  });

  it('compares every field', () => {
    const a = new UserInfoModel(full);
    expect(a.equals(new UserInfoModel({ ...full }))).toBe(true);
    expect(a.hashCode).toBe(new UserInfoModel({ ...full }).hashCode);
    expect(a.equals(new UserInfoModel({ ...full, account: 'z' }))).toBe(false);
    // An absent field differs from a present one, so dropping the email alone breaks equality.
    expect(a.equals(new UserInfoModel({ ...full, email: undefined }))).toBe(false);
  });
});

describe('lenient readers', () => {
  // An empty text gives no number, but asBool turns any text other than '1' and 'true' into false;
  // of these rows only null leaves it absent.
  it.each([
    [asInt, '42', 42],
    [asInt, '', undefined],
    [asInt, 7, 7],
    [asDouble, '1.5', 1.5],
    [asDouble, '', undefined],
    [asBool, '1', true],
    [asBool, '0', false],
    [asBool, 'true', true],
    [asBool, 'yes', false],
    [asBool, null, undefined],
  ])('%o(%o) is %o', (read, value, expected) => {
    expect(read(value)).toBe(expected);
  });

  it('a failed conversion gives an absent field and a developer line', () => {
    // The stub records the call and keeps the line out of the test output.
    const debug = vi.spyOn(AppLogger.instance, 'debug').mockImplementation(() => undefined);
    expect(asInt('x1')).toBeUndefined();
    expect(debug.mock.calls[0]?.[0]).toMatch(/^asT<int> /);
  });
});

describe('EncryptsUtil.aesEncode', () => {
  // One byte per character in UTF-8: 32 bytes make an AES-256 key, and the 16 bytes of the IV fill
  // one block.
  const key = 'k'.repeat(32);
  const iv = 'i'.repeat(16);
  const reference = (text: string) => {
    const c = createCipheriv('aes-256-cbc', Buffer.from(key), Buffer.from(iv));
    // final() returns the last padded block, so leaving it out would cut off the end of the
    // ciphertext. Node's cipher applies PKCS7 padding by default.
    return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
  };

  // The repeated text mixes characters of one, three and four UTF-8 bytes and runs over several
  // 16-byte blocks.
  it.each(['', '13800000000,1234,LOGIN', '中文和 emoji 🎉 跨过多个块的长文本'.repeat(3)])(
    'matches AES-256-CBC-PKCS7 for %j',
    (text) => {
      expect(EncryptsUtil.aesEncode(text, key, iv)).toBe(reference(text));
    },
  );

  it('an empty text is one block of padding', () => {
    // PKCS7 pads even an empty text with a full block, and 16 bytes make 24 Base64 characters. The
    // length does not depend on the default key and IV used here.
    expect(EncryptsUtil.aesEncode('')).toHaveLength(24);
  });
});
