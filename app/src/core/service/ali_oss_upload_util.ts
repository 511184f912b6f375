import { isAxiosError } from 'axios';
import { EnvConfig } from '../config/env_config';
import { DioExceptionType, dioExceptionType } from '../http/dio_error';
import { DioUtil } from '../http/dio_util';
import { isJsonObject } from '../http/json_body';
import { baseName } from '../../platform/file_system';
import { platform } from '../../platform/platform';
import { Sm2Util } from '../utils/sm2_util';
import { SpKeys, SpUtil } from '../utils/sp_util';
import { AppLogger } from './app_logger';
import { md5Hex, OssClient, type StsCredentials } from './oss_client';

const ATTEMPTS = 4;
const RETRY_WAITS_S = [2, 6, 15] as const;
const SIGNED_URL_SECONDS = 60;

const TRANSIENT: ReadonlySet<string> = new Set([
  DioExceptionType.connectionError,
  DioExceptionType.connectionTimeout,
  DioExceptionType.sendTimeout,
  DioExceptionType.receiveTimeout,
  DioExceptionType.unknown,
]);

/** The failure's own text; a request config would carry the temporary credentials. */
function describe(e: unknown): string {
  if (isAxiosError(e)) return `${e.code ?? 'HTTP'}${e.response ? ` ${e.response.status}` : ''}: ${e.message}`;
  return String(e);
}

function isTransient(e: unknown): boolean {
  const kind = dioExceptionType(e);
  return kind !== undefined && TRANSIENT.has(kind);
}

const wait = (seconds: number) => new Promise<void>((r) => setTimeout(r, seconds * 1000));

const EXISTS = Symbol('exists');

function reused(key: string): string {
  AppLogger.instance.info(`AliOSS: file already exists, reusing path: ${key}`);
  return key;
}

/** "a.m4a" with digest "0123abcd…" becomes "a_0123abcd.m4a": stable, so a retry finds its own upload. */
export function keyWithDigest(key: string, digest: string): string {
  const slash = key.lastIndexOf('/');
  const dot = key.lastIndexOf('.');
  const tag = `_${digest.slice(0, 8)}`;
  return dot > slash + 1 ? `${key.slice(0, dot)}${tag}${key.slice(dot)}` : `${key}${tag}`;
}

/** The app's one uploader to object storage, under the user's private prefix. */
export class AliOssUploadUtil {
  private static _instance: AliOssUploadUtil | undefined;
  private client: OssClient | undefined;

  static get instance(): AliOssUploadUtil {
    return (AliOssUploadUtil._instance ??= new AliOssUploadUtil());
  }

  /** Forgets the instance (tests, or a fresh start). */
  static reset(): void {
    AliOssUploadUtil._instance = undefined;
  }

  initClient(): Promise<void> {
    this.client = new OssClient({
      endpoint: EnvConfig.ossBucketServer,
      bucket: EnvConfig.ossBucketName,
      credentials: () => this._authGetter(),
    });
    return Promise.resolve();
  }

  private async _authGetter(): Promise<StsCredentials> {
    try {
      const res = await DioUtil.instance.request('/app/sys/getAliOssToken');
      const data = res.data;
      if (res.success !== true || !isJsonObject(data)) throw new Error(`Failed to get STS token: ${res.msg}`);
      const { AccessKeyId, AccessKeySecret, SecurityToken, Expiration } = data;
      if (
        typeof AccessKeyId !== 'string' ||
        typeof AccessKeySecret !== 'string' ||
        typeof SecurityToken !== 'string' ||
        typeof Expiration !== 'string'
      ) {
        throw new TypeError('Failed to get STS token: the credential fields are not texts');
      }
      const key = import.meta.env.VITE_OSS_SM2_PRIVATE_KEY;
      return {
        AccessKeyId: Sm2Util.decrypt(AccessKeyId, key),
        AccessKeySecret: Sm2Util.decrypt(AccessKeySecret, key),
        SecurityToken,
        Expiration,
      };
    } catch (e) {
      AppLogger.instance.info(`get ali oss token err: ${String(e)}`);
      throw e;
    }
  }

  private userId(): string {
    const text = SpUtil.getString(SpKeys.userInfo);
    if (text === '') return '';
    try {
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) throw new TypeError('not a JSON object');
      const id = json.userId;
      return id === undefined || id === null ? '' : typeof id === 'string' ? id : JSON.stringify(id);
    } catch (e) {
      AppLogger.instance.error(`parse user info err: ${String(e)}`);
      return '';
    }
  }

  /** "private/" + user id + "/" + the file's base name. */
  generateRemotePath(localPath: string): string {
    return `private/${this.userId()}/${baseName(localPath)}`;
  }

  /**
   * Uploads a file and gives its object key, or undefined on failure; never throws. The object is named after
   * the file unless `objectName` is given. `userId` names whose prefix it goes under (the session's user by
   * default); an aborted `signal` ends the upload without a key.
   */
  async uploadFile(
    path: string,
    overwrite: boolean,
    onSendProgress?: (sent: number, total: number) => void,
    objectName?: string,
    { userId = this.userId(), signal }: { userId?: string; signal?: AbortSignal } = {},
  ): Promise<string | undefined> {
    const log = AppLogger.instance;
    if (userId === '') {
      log.info(`AliOSS Upload skipped: no user id for ${path}`);
      return undefined;
    }
    const key = `private/${userId}/${objectName ?? baseName(path)}`;
    const files = platform().files;
    try {
      if (!(await files.exists(path))) {
        log.info(`AliOSS Upload skipped: file not found ${path}`);
        return undefined;
      }
      const client = this.client;
      if (!client) throw new Error('AliOssUploadUtil: initClient has not run');
      const bytes = await files.readFile(path);
      const first = await this.put(client, key, bytes, overwrite, onSendProgress, signal);
      if (first !== EXISTS) return first;
      const digest = md5Hex(bytes);
      if (await this.isSameObject(client, key, digest)) return reused(key);
      // Another file of the same name is stored: keep it, and store this one beside it under a name of its own.
      const own = keyWithDigest(key, digest);
      log.info(`AliOSS: ${key} holds another file, uploading as ${own}`);
      if (signal?.aborted) return undefined;
      const second = await this.put(client, own, bytes, false, onSendProgress, signal);
      if (second !== EXISTS) return second;
      if (await this.isSameObject(client, own, digest)) return reused(own);
      log.info(`AliOSS Upload file error: ${own} exists with other contents`);
      return undefined;
    } catch (e) {
      log.info(`AliOSS Upload file error: ${describe(e)}`);
      return undefined;
    }
  }

  /** One object with the transient retries: its key, undefined, or `EXISTS` for a 409. */
  private async put(
    client: OssClient,
    key: string,
    bytes: Uint8Array,
    overwrite: boolean,
    onSendProgress: ((sent: number, total: number) => void) | undefined,
    signal: AbortSignal | undefined,
  ): Promise<string | undefined | typeof EXISTS> {
    const log = AppLogger.instance;
    for (let attempt = 1; ; attempt++) {
      if (signal?.aborted) return undefined;
      try {
        const status = await client.put(key, bytes, {
          forbidOverwrite: !overwrite,
          onProgress: onSendProgress,
          signal,
        });
        log.info(`AliOSS 上传结果: ${status}`);
        return status === 200 ? key : undefined;
      } catch (e) {
        if (isAxiosError(e) && e.response?.status === 409) return EXISTS;
        if (signal?.aborted) return undefined;
        const delay = RETRY_WAITS_S[attempt - 1];
        if (!isTransient(e) || delay === undefined) throw e;
        log.info(
          `AliOSS transient error (attempt ${attempt}/${ATTEMPTS}), retry in ${delay}s: ${describe(e)}`,
        );
        await wait(delay);
      }
    }
  }

  // A size alone says nothing: two recordings of one length under one name are different files.
  private async isSameObject(client: OssClient, key: string, digest: string): Promise<boolean> {
    const stored = await client.head(key);
    return stored?.md5 === digest;
  }

  /** A URL that reads the object for 60 seconds, or "" on any error. */
  async getSignedUrl(key: string): Promise<string> {
    try {
      if (!this.client) throw new Error('initClient has not run');
      return await this.client.signatureUrl(key, SIGNED_URL_SECONDS);
    } catch (e) {
      AppLogger.instance.info(`AliOssUploadUtil getSignedUrl error: ${describe(e)}`);
      return '';
    }
  }
}
