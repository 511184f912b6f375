/*
 * Builds small images in memory and checks which version text and vram block the header parser
 * takes from them. The `actt` helper lays out a directory with its data, `image` fills the other
 * kinds directly, and `parse` wraps the bytes in a source and passes their true length, on which
 * the parser's size limits depend. The last case counts the requested bytes instead, to keep the
 * parser from loading the image.
 */
import { describe, expect, it } from 'vitest';
import { bytesImageSource, parseFirmwareImageHeader } from './firmware_image_header';

function image(length: number, fill: (b: Uint8Array, view: DataView) => void): Uint8Array {
  const b = new Uint8Array(length);
  fill(b, new DataView(b.buffer));
  return b;
}

const put = (b: Uint8Array, at: number, s: string) => {
  for (let i = 0; i < s.length; i++) b[at + i] = s.charCodeAt(i);
};

/** An "ACTT" image whose directory holds `entries` (name, data), the data placed after the directory. */
function actt(entries: [string, string][], size = 1024): Uint8Array {
  // The entry count sits at 12 and the 32-byte entries start at 32, with the data offset at +16
  // and its length at +20. With one entry the data therefore starts at 32 + 32 = 64.
  return image(size, (b, v) => {
    put(b, 0, 'ACTT');
    v.setUint32(12, entries.length, true);
    let at = 32 + 32 * entries.length;
    entries.forEach(([name, data], i) => {
      put(b, 32 + 32 * i, name);
      v.setUint32(32 + 32 * i + 16, at, true);
      v.setUint32(32 + 32 * i + 20, data.length, true);
      // A typed array ignores writes past its end, so an image of 64 bytes keeps a complete entry
      // pointing at 64 to 80, which the parser must skip.
      put(b, at, data);
      at += data.length;
    });
  });
}

const parse = (b: Uint8Array) => parseFirmwareImageHeader(bytesImageSource(b), b.length);
const zero = new Array<number>(16).fill(0);

describe('parseFirmwareImageHeader', () => {
  // Values 1 to 16 are all non-zero, so a block that was read cannot be mistaken for the zero
  // default.
  const vram = Array.from({ length: 16 }, (_, i) => i + 1);
  // Several rows sit just below a size limit: 7 of 8 bytes, 95 of 96, 15 of 16, and 71 of 72,
  // where 72 is the end of a vram block at 56.
  it.each<[string, Uint8Array, string, number[]]>([
    ['an empty file', new Uint8Array(0), '1.01', zero],
    ['a file of 7 bytes', image(7, (b) => put(b, 0, 'AOTA')), '1.01', zero],
    ['"aota" of 95 bytes', image(95, (b) => put(b, 0, 'aota')), '1.01', zero],
    [
      '"AOTA" with a version at 64',
      image(128, (b) => (put(b, 0, 'AOTA'), put(b, 64, 'V2.10.3'))),
      'V2.10.3',
      zero,
    ],
    [
      'a plain image with a version at 12 and vram at 56',
      image(72, (b) => (put(b, 12, '3.4'), b.set(vram, 56))),
      '3.4',
      vram,
    ],
    ['a plain image of 71 bytes', image(71, (b) => put(b, 12, '1234')), '1234', zero],
    ['a plain image of 15 bytes', image(15, (b) => put(b, 12, '9')), '1.01', zero],
    ['"ACTT", version_code quoted', actt([['CONFIG.XML', '<x version_code = "2.3.4"/>']]), '2.3.4', zero],
    ['"ACTT", version_code with a colon', actt([['config.xml', '"version_code": "7.1"']]), '7.1', zero],
    ['"ACTT", <config version=', actt([['config.xml', '<config  version="305">']]), '305', zero],
    [
      '"ACTT", the first pattern winning',
      actt([['config.xml', '<config version="1"> version_code=4.0']]),
      '4.0',
      zero,
    ],
    [
      '"ACTT", a later config entry',
      actt([
        ['app.bin', 'version_code=9.9'],
        ['config.xml', 'nothing here'],
        ['config.xml', 'version_code=5.5'],
      ]),
      '5.5',
      zero,
    ],
    ['"ACTT" without a config entry', actt([['app.bin', 'version_code=1.2']]), '1.01', zero],
    ['"ACTT" whose entry passes the end', actt([['config.xml', 'version_code=1.2']], 64 + 0), '1.01', zero],
  ])('reads %s', async (_, bytes, version, expectedVram) => {
    const header = await parse(bytes);
    expect(header.version).toBe(version);
    expect(Array.from(header.vram)).toEqual(expectedVram);
  });

  it('reads only the header, never the whole image', async () => {
    const big = image(4 * 1024 * 1024, (b) => put(b, 12, '6.0'));
    let read = 0;
    const source = bytesImageSource(big);
    const header = await parseFirmwareImageHeader(
      { read: (p, n) => ((read += n), source.read(p, n)) },
      big.length,
    );
    expect(header.version).toBe('6.0');
    // The counter adds requested lengths: 4 for the kind, 4 for the version and 16 for vram make
    // 24 here, so 64 leaves some room.
    expect(read).toBeLessThanOrEqual(64);
  });
});
