// The log's record cipher: loaded with the first record written, not with the first page.
import { cbc } from '@noble/ciphers/aes.js';
import { bytesToUtf8, utf8ToBytes } from '@noble/ciphers/utils.js';
import { base64ToBytes, bytesToBase64 } from '../utils/base64';
import { BLOCK, keyBytes } from './log_key';

/**
 * Encrypts one record as AES-128-CBC (PKCS#7) with the configured key and IV. A random first block goes in front
 * of the text, so equal lines never give equal ciphertexts although the IV is fixed; readers drop that block.
 */
export function encryptLogRecord(
  text: string,
  key: string,
  iv: string,
  random = crypto.getRandomValues.bind(crypto),
) {
  const salt = random(new Uint8Array(BLOCK));
  const plain = utf8ToBytes(text);
  const input = new Uint8Array(BLOCK + plain.length);
  input.set(salt);
  input.set(plain, BLOCK);
  return bytesToBase64(cbc(keyBytes(key, 'key'), keyBytes(iv, 'IV')).encrypt(input));
}

export function decryptLogRecord(line: string, key: string, iv: string): string {
  const plain = cbc(keyBytes(key, 'key'), keyBytes(iv, 'IV')).decrypt(base64ToBytes(line));
  return bytesToUtf8(plain.subarray(BLOCK));
}
