import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { VendorCredential } from './speech_vendor';

/** What the stand-in shares with the app's build settings. */
export interface SimConfig {
  readonly clientId: string;
  readonly clientSecret: string;
  readonly ossBucket: string;
  /** SM2 public key (hex with the 04 prefix) under which the storage secrets are sent. */
  readonly ossSm2PublicKey: string;
  /** When set, every SMS code the stand-in sends is this one; otherwise each is six random digits. */
  readonly smsCode?: string;
  /** The app's field encryption (AES-256-CBC) of code requests. */
  readonly aesKey: string;
  readonly aesIv: string;
  /** SM2 private key (hex) that decrypts the phone of a code login. */
  readonly loginSm2PrivateKey: string;
  /** Access-token lifetime in ms; tests expire tokens on demand instead. */
  readonly accessTokenTtlMs: number;
  /** The speech vendor's credentials the stand-in accepts (a temporary triple too, when the app has one). */
  readonly asrCredentials: readonly VendorCredential[];
}

const ENV_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/.env');

export function readEnvFile(file = ENV_FILE): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (m?.[1] !== undefined && m[2] !== undefined) out[m[1]] = m[2];
  }
  return out;
}

/** The app's development settings, each overridable from the environment of the process. */
export function defaultSimConfig(): SimConfig {
  const file = readEnvFile();
  const get = (k: string) => {
    const v = process.env[k] ?? file[k];
    if (v === undefined) throw new Error(`stand-in server: ${k} is not set in app/.env`);
    return v;
  };
  return {
    clientId: get('VITE_CLIENT_ID'),
    clientSecret: get('VITE_CLIENT_SECRET'),
    ossBucket: get('VITE_OSS_BUCKET_DEVELOPMENT'),
    ossSm2PublicKey: get('SIM_OSS_SM2_PUBLIC_KEY'),
    smsCode: process.env.SIM_SMS_CODE || undefined,
    aesKey: get('VITE_AES_KEY'),
    aesIv: get('VITE_AES_IV'),
    loginSm2PrivateKey: get('SIM_LOGIN_SM2_PRIVATE_KEY'),
    accessTokenTtlMs: 2 * 60 * 60 * 1000,
    asrCredentials: asrCredentials(get, (k) => process.env[k] ?? file[k] ?? ''),
  };
}

function asrCredentials(get: (k: string) => string, optional: (k: string) => string): VendorCredential[] {
  const out: VendorCredential[] = [
    { secretId: get('VITE_TENCENT_ASR_SECRET_ID'), secretKey: get('VITE_TENCENT_ASR_SECRET_KEY') },
  ];
  const id = optional('VITE_TENCENT_ASR_TMP_SECRET_ID');
  const key = optional('VITE_TENCENT_ASR_TMP_SECRET_KEY');
  const token = optional('VITE_TENCENT_ASR_TMP_TOKEN');
  if (id !== '' && key !== '' && token !== '') out.push({ secretId: id, secretKey: key, token });
  return out;
}
