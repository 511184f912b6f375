import { sm2 } from 'sm-crypto';

const C1_DIGITS = 128;
const C3_DIGITS = 64;

/** The SM3 digest of a decrypted SM2 text did not match: wrong key or damaged cipher text. */
export class Sm2DigestMismatchError extends Error {
  constructor() {
    super('SM2 decryption failed: the SM3 check does not match');
    this.name = 'Sm2DigestMismatchError';
  }
}

export const Sm2Util = {
  /**
   * GM/T 0003 encryption (SM2 with SM3) of the text's UTF-8 bytes under an uncompressed public key, with a fresh
   * ephemeral key each call: lower-case hexadecimal C1 ‖ C2 ‖ C3, C1 without its 04 prefix.
   */
  encrypt(text: string, publicKeyHex: string): string {
    // Cipher mode 0 is the C1C2C3 order; the library's default (1) is C1C3C2.
    return sm2.doEncrypt(text, publicKeyHex, 0);
  },

  /**
   * GM/T 0003 decryption of hexadecimal C1 ‖ C2 ‖ C3 (C1 without its 04 prefix) into UTF-8 text. Throws
   * `Sm2DigestMismatchError` when the SM3 check fails, and a `RangeError` for text that cannot be SM2 at all.
   */
  decrypt(cipherHex: string, privateKeyHex: string): string {
    if (
      !/^[0-9a-fA-F]*$/.test(cipherHex) ||
      cipherHex.length < C1_DIGITS + C3_DIGITS ||
      cipherHex.length % 2 !== 0
    ) {
      throw new RangeError('not an SM2 cipher text');
    }
    const plain = sm2.doDecrypt(cipherHex, privateKeyHex, 0, { output: 'array' });
    // The library answers a failed check with an empty result; a non-empty C2 can never decrypt to nothing.
    if (plain.length === 0 && cipherHex.length > C1_DIGITS + C3_DIGITS) throw new Sm2DigestMismatchError();
    return new TextDecoder().decode(Uint8Array.from(plain));
  },
};
