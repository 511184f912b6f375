import { BuildSecurity } from '../config/build_security';
import { EnvConfig } from '../config/env_config';
import { AliOssUploadUtil } from './ali_oss_upload_util';

/** Whether `url` is an https (or, where the build allows, loopback) address of the app's object storage. */
export function isStorageAddress(url: string): boolean {
  if (!BuildSecurity.httpAllowed(url)) return false;
  try {
    const u = new URL(url);
    const server = new URL(EnvConfig.ossBucketServer);
    const base = server.pathname.replace(/\/+$/, '');
    const sameServer = u.origin === server.origin && (base === '' || u.pathname.startsWith(`${base}/`));
    const bucketHost =
      u.protocol === server.protocol && u.host === `${EnvConfig.ossBucketName}.${server.host}`;
    return sameServer || bucketHost;
  } catch {
    return false;
  }
}

/**
 * The address stored audio plays from: a storage address as it is, anything else signed as an object key, so
 * that a record never points the player at a host of its own choosing. "" when signing fails.
 */
export async function playableStorageUrl(fileAttach: string): Promise<string> {
  if (fileAttach.startsWith('http') && isStorageAddress(fileAttach)) return fileAttach;
  return AliOssUploadUtil.instance.getSignedUrl(fileAttach);
}
