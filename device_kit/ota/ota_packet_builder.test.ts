/*
 * Pins the wire format of the OTA frames byte by byte and the reading of the card's answers.
 * Builders are compared with literal hex dumps, while readers are fed such dumps, including
 * truncated ones. `hex` and `list` turn both sides into plain number arrays, so a mismatch shows
 * as bytes.
 */
import { describe, expect, it } from 'vitest';
import { OtaPacketBuilder as B } from './ota_packet_builder';

/**
 * Splitting an empty string gives one empty piece, which would parse to NaN and be stored as a 0
 * byte; the filter makes '' mean no bytes.
 */
const hex = (s: string) => Uint8Array.from(s.split(' ').filter(Boolean), (h) => parseInt(h, 16));
const list = (b: Uint8Array | null) => (b ? Array.from(b) : null);

describe('OtaPacketBuilder frames', () => {
  // The length field counts what follows the 5-byte header. For the CRC frame that is 1 index byte
  // + 4 CRC bytes + 9 data bytes = 14 (0e 00), and the CRC 0xcbf43926 goes out low byte first.
  // Unit 300 is sent as 300 & 0xff = 0x2c.
  it.each([
    ['0x02 without TLVs', () => B.buildPacket(0x02), '09 02 80 00 00'],
    ['0x09 with TLV 1 = [01]', () => B.buildPacket(0x09, [[1, [1]]]), '09 09 80 04 00 01 01 00 01'],
    [
      '0x01 with two TLVs in order',
      () =>
        B.buildPacket(0x01, [
          [1, [0x31, 0x2e]],
          [2, [0, 0]],
        ]),
      '09 01 80 0a 00 01 02 00 31 2e 02 02 00 00 00',
    ],
    ['a data frame at unit 300', () => B.buildImageDataFrame(300, [7, 8, 9]), '09 04 80 04 00 2c 07 08 09'],
    [
      'a CRC data frame of "123456789"',
      () =>
        B.buildImageDataFrameWithCrc(
          0,
          Array.from('123456789', (c) => c.charCodeAt(0)),
        ),
      '09 0b 80 0e 00 00 26 39 f4 cb 31 32 33 34 35 36 37 38 39',
    ],
    [
      'checkRemoteStatus of version "1.2" with a vram block',
      () => B.buildCheckRemoteStatus({ version: '1.2', vram: Uint8Array.from({ length: 16 }, (_, i) => i) }),
      '09 01 80 26 00 01 03 00 31 2e 32 02 02 00 00 00 03 10 00 00 01 02 03 04 05 06 07 08 09 0a 0b 0c 0d 0e 0f' +
        ' 04 01 00 00 09 01 00 01',
    ],
    ['the echo of a data request', () => B.buildRequestAck(hex('01 01 00 05')), '09 03 80 04 00 01 01 00 05'],
  ])('%s', (_, build, expected) => {
    expect(list(build())).toEqual(list(hex(expected)));
  });

  it('refuses a unit whose length does not fit the 16-bit field', () => {
    // The index byte counts too, so 0xffff + 1 is one too many. With a CRC the overhead is 5:
    // 0xfffb + 5 = 0x10000 is refused, while 0xfffa + 5 = 0xffff just fits.
    expect(() => B.buildImageDataFrame(0, new Uint8Array(0xffff))).toThrow(RangeError);
    expect(() => B.buildImageDataFrameWithCrc(0, new Uint8Array(0xfffb))).toThrow(RangeError);
    expect(B.buildImageDataFrameWithCrc(0, new Uint8Array(0xfffa)).length).toBe(0xfffa + 10);
  });
});

describe('OtaPacketBuilder readers', () => {
  const tlvs = hex('01 04 00 aa bb cc dd 02 01 00 05');

  it.each([
    [2, [5]],
    [1, [0xaa, 0xbb, 0xcc, 0xdd]],
    [3, null],
  ])('parseTlvValue tag %i', (tag, expected) => {
    expect(list(B.parseTlvValue(tlvs, tag))).toEqual(expected);
  });

  // The second TLV starts at 4 and claims 5 bytes, so it would end at 12 in a sequence of 9. The
  // walk stops there, but the whole TLV before it stays readable.
  it('does not return a TLV whose length passes the end', () => {
    expect(B.parseTlvValue(hex('01 01 00 07 02 05 00 01 02'), 2)).toBeNull();
    expect(list(B.parseTlvValue(hex('01 01 00 07 02 05 00 01 02'), 1))).toEqual([7]);
  });

  // The last row would come out as -1 if the bytes were joined with signed shifts; it also shows
  // that a fifth byte is ignored.
  it.each([
    [[], 0],
    [[0x05], 5],
    [[0x34, 0x12], 0x1234],
    [[0xa0, 0x86, 0x01, 0x00], 100000],
    [[0xff, 0xff, 0xff, 0xff, 0x01], 0xffffffff],
  ])('bytesToUint32Le(%j) = %i', (bytes, expected) => {
    expect(B.bytesToUint32Le(bytes)).toBe(expected);
  });

  // The status code is read from bytes 3 to 6 (a0 86 01 00 is 100000) and TLVs start at 7. CRC
  // support needs bit 0 of tag 9, so 02 does not grant it, nor does a tag 9 whose length passes
  // the end. An answer that is too short or has another first byte gives -1.
  it.each([
    ['7f 04 00 a0 86 01 00 09 01 00 01', { accepted: true, crcSupport: true, errorCode: 100000 }],
    ['7f 04 00 a0 86 01 00', { accepted: true, crcSupport: false, errorCode: 100000 }],
    ['7f 04 00 a1 86 01 00', { accepted: false, crcSupport: false, errorCode: 100001 }],
    ['7f 04 00 a0 86 01 00 09 01 00 02', { accepted: true, crcSupport: false, errorCode: 100000 }],
    ['7f 04 00 a0 86 01 00 09 05 00 01', { accepted: true, crcSupport: false, errorCode: 100000 }],
    ['7f 04 00 a0 86 01', { accepted: false, crcSupport: false, errorCode: -1 }],
    ['7e 04 00 a0 86 01 00', { accepted: false, crcSupport: false, errorCode: -1 }],
  ])('parseRemoteStatus %s', (bytes, expected) => {
    expect(B.parseRemoteStatus(hex(bytes))).toEqual(expected);
  });

  // Missing, too short or unknown TLVs leave the defaults of 256, 0 and 0 in place, and the order
  // of the tags does not matter.
  it.each([
    ['', { unitSize: 256, ackMode: 0, interval: 0 }],
    ['03 02 00 f4 00 04 02 00 14 00 05 01 00 01', { unitSize: 244, ackMode: 1, interval: 20 }],
    ['03 01 00 80 09 01 00 07', { unitSize: 256, ackMode: 0, interval: 0 }],
    ['05 01 00 01 03 02 00 00 02 04 05 00', { unitSize: 512, ackMode: 1, interval: 0 }],
  ])('parseRemoteParameters [%s]', (bytes, expected) => {
    expect(B.parseRemoteParameters(hex(bytes))).toEqual(expected);
  });

  // Parameters start at 5 when byte 2 is 0x80 and there are at least 5 bytes, otherwise at 2. That
  // is why the 4-byte row keeps 0x80 as a parameter. The length field is not compared with what
  // arrived: the first row announces 11 bytes and carries 3.
  it.each([
    ['09 03 80 0b 00 01 04 00', { cmdId: 3, params: [1, 4, 0] }],
    ['09 03 80 0b 00', { cmdId: 3, params: [] }],
    ['09 06 01', { cmdId: 6, params: [1] }],
    ['09 07', { cmdId: 7, params: [] }],
    ['09 06 80 01', { cmdId: 6, params: [0x80, 1] }],
  ])('parseNotification %s', (bytes, expected) => {
    const n = B.parseNotification(hex(bytes));
    expect({ cmdId: n!.cmdId, params: Array.from(n!.params) }).toEqual(expected);
  });

  it.each([[''], ['09']])('ignores a notification of %j', (bytes) => {
    expect(B.parseNotification(hex(bytes))).toBeNull();
  });
});
