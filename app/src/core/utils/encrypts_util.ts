import { cbc } from '@noble/ciphers/aes.js';
import { bytesToBase64 } from './base64';

/** Field encryption shared with the server: AES-256-CBC, PKCS7, Base64; key and IV are build settings. */
export const EncryptsUtil = {
  aesEncode(text: string, key = import.meta.env.VITE_AES_KEY, iv = import.meta.env.VITE_AES_IV): string {
    const utf8 = new TextEncoder();
    const cipher = cbc(utf8.encode(key), utf8.encode(iv));
    return bytesToBase64(cipher.encrypt(utf8.encode(text)));
  },
};
