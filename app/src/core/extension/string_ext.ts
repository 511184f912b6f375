const OFFSET_BASIS = 0xcbf29ce484222325n;
const PRIME = 0x100000001b3n;
const MASK = (1n << 64n) - 1n;

export const StringExt = {
  /** FNV-1a over the UTF-16 code units (high octet first), 64-bit, read as a signed integer. */
  fastHash(text: string): bigint {
    let h = OFFSET_BASIS;
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      h = ((h ^ BigInt(unit >> 8)) * PRIME) & MASK;
      h = ((h ^ BigInt(unit & 0xff)) * PRIME) & MASK;
    }
    return BigInt.asIntN(64, h);
  },

  /** The asset path of an image name ("img_placehorder.png" → "assets/images/img_placehorder.png"). */
  toAssetImage(name: string): string {
    return name.startsWith('assets/images/') ? name : `assets/images/${name}`;
  },
};
