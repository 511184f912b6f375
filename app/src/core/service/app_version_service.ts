import axios from 'axios';
import { BehaviorSubject } from 'rxjs';
import { AppConfig } from '../config/app_config';
import { BuildSecurity } from '../config/build_security';
import { joinPath } from '../../platform/file_system';
import { platform } from '../../platform/platform';
import { AppVersionModel } from '../../models/app_version_model';
import { DioUtil } from '../http/dio_util';
import { PermissionCode, Permissions } from '../utils/permissions';
import { SpKeys, SpUtil } from '../utils/sp_util';
import { appLogger } from './app_logger';
import { appOverlays, BackDismiss, IconType } from './app_overlays';

export const APP_VERSION_PATH = '/blade-sys/appVersion/getUserAppType';
export const VERSION_UPDATE_TAG = 'version_update';

/** Packages come only over TLS; the sim build also takes the stand-in on the loopback address. */
export function isAllowedPackageUrl(url: string): boolean {
  return BuildSecurity.httpAllowed(url);
}

/** The version text as it may stand in a file name. */
export function fileVersion(version: string): string {
  return version.replace(/[^0-9.]/g, '');
}

export interface CheckUpdateOptions {
  readonly showToast?: boolean;
  /** Whether the asking page still exists when the answer comes. */
  readonly mounted?: () => boolean;
}

/** The app's own update outside any store: check, compare, download and hand to the system installer. */
export const AppVersionService = {
  /** The fraction of the package downloaded; 0 while no download runs. Shared by every dialog. */
  downloadProgress: new BehaviorSubject<number>(0),

  /** True when `remote` is newer; throws when a compared part is not an integer. */
  compareVersion(remote: string, local: string): boolean {
    const r = remote.split('.');
    const l = local.split('.');
    const part = (p: string) => {
      if (!/^\s*[-+]?\d+\s*$/.test(p)) throw new SyntaxError(`not a version part: "${p}"`);
      return Number.parseInt(p, 10);
    };
    let result = r.length - l.length;
    for (let i = 0; i < Math.min(r.length, l.length); i++) {
      const d = part(r[i]) - part(l[i]);
      if (d !== 0) {
        result = d;
        break;
      }
    }
    return result >= 1;
  },

  async findLocalPath(): Promise<string> {
    return `${await platform().files.baseDir('external')}/Download/`;
  },

  async checkUpdate({ showToast = false, mounted = () => true }: CheckUpdateOptions = {}): Promise<void> {
    try {
      AppConfig.packageInfo ??= await platform().deviceInfo.packageInfo();
      const own = AppConfig.packageInfo.version;
      const reply = await DioUtil.instance.request(APP_VERSION_PATH, {
        params: { appType: 1, jpushRid: SpUtil.getString(SpKeys.jpushRid) },
      });
      if (reply.success !== true) {
        if (showToast) void appOverlays().toast(`检查更新失败: ${reply.msg ?? ''}`);
        return;
      }
      const data = reply.data;
      if (typeof data !== 'object' || data === null || Array.isArray(data))
        throw new TypeError(`version record is not a map: ${JSON.stringify(data)}`);
      const model = AppVersionModel.fromJson(data as Record<string, unknown>);
      if (AppVersionService.compareVersion(model.versions ?? '0', own)) {
        if (mounted()) await AppVersionService.showUpdateDialog(model);
      } else if (showToast) {
        void appOverlays().toast('当前已是最新版本');
      }
    } catch (e) {
      appLogger.debug(`Check update error: ${String(e)}`);
      if (showToast) void appOverlays().toast('检查更新失败，请稍后重试');
    }
  },

  /** Resolves when the dialog closes; a running download goes on after an optional dialog is closed. */
  showUpdateDialog(model: AppVersionModel): Promise<unknown> {
    return appOverlays().showAppUpdate({
      model,
      downloadProgress: AppVersionService.downloadProgress,
      onUpdate: () => {
        if (model.apkLink && model.versions) {
          void AppVersionService.downloadApk(model.apkLink, model.versions);
          return;
        }
        // Without it the button could do nothing at all, and a forced dialog would hold the user for good.
        appLogger.warn('apk 下载地址或版本缺失');
        void appOverlays().toast(MISSING_LINK_TEXT, { icon: IconType.error });
      },
    });
  },

  async downloadApk(url: string, version: string): Promise<void> {
    // Without a size announced the progress stays 0: the flag keeps a second tap from a second download.
    if (downloading) return;
    if (!isAllowedPackageUrl(url)) {
      appLogger.warn(`apk 下载地址不安全，已拒绝: ${url}`);
      void appOverlays().toast('下载失败', { duration: 2000, icon: IconType.error });
      return;
    }
    downloading = true;
    try {
      await download(url, version);
    } finally {
      downloading = false;
    }
  },
};

const MISSING_LINK_TEXT = '暂无下载地址，请稍后重试';
const NETWORK_FAILURE_TEXT = '网络异常，下载失败，请检查网络后重试';
const FOREGROUND_FAILURE_TEXT = '本次更新失败。更新过程中请保持应用在前台运行，然后重新尝试。';
let downloading = false;

/** Tells why a download broke: over the open update dialog a toast (its button retries), else the notice. */
function reportDownloadFailure(e: unknown): void {
  const reason =
    axios.isAxiosError(e) && e.response === undefined ? NETWORK_FAILURE_TEXT : FOREGROUND_FAILURE_TEXT;
  if (appOverlays().isAppUpdateShown()) {
    void appOverlays().toast(reason, { icon: IconType.error, duration: 3000 });
    return;
  }
  void appOverlays().showModel('提示', {
    tag: VERSION_UPDATE_TAG,
    content: reason,
    showCancel: false,
    confirmText: '关闭提示',
    clickMaskDismiss: false,
    backDismiss: BackDismiss.block,
    onConfirm: () => void appOverlays().hide({ tag: VERSION_UPDATE_TAG }),
  });
}

/** Downloads and installs; false when it failed (and said so). */
async function download(url: string, version: string): Promise<boolean> {
  const progress = AppVersionService.downloadProgress;
  if (!(await Permissions.checkPermission(PermissionCode.storage))) return true;
  const files = platform().files;
  const folder = await AppVersionService.findLocalPath();
  const target = joinPath(folder, `kitebrook_android_${fileVersion(version)}.apk`);
  let status: number;
  try {
    if (!(await files.exists(folder))) await files.mkdir(folder);
    // A plain client: the package host is not the maker's API and gets none of its headers or tokens.
    const res = await axios.get<ArrayBuffer>(url, {
      responseType: 'arraybuffer',
      validateStatus: () => true,
      onDownloadProgress: (e) => {
        if (e.total !== undefined && e.total > 0) progress.next(Math.min(e.loaded / e.total, 1));
      },
    });
    status = res.status;
    if (status === 200) await files.writeFile(target, new Uint8Array(res.data));
  } catch (e) {
    progress.next(0);
    appLogger.info('catch 更新失败 可能后台运行导致');
    appLogger.debug(`apk download error: ${String(e)}`);
    reportDownloadFailure(e);
    return false;
  }
  appLogger.info(`apk 下载成功 statusCode:${status}, localPath:${target}`);
  progress.next(0);
  if (status !== 200) {
    void appOverlays().toast('下载失败', { duration: 2000, icon: IconType.error });
    appLogger.info('apk 下载失败');
    return false;
  }
  void appOverlays().toast('下载完成，正在打开安装程序', { icon: IconType.success });
  try {
    await platform().packageInstaller.install(target);
  } catch (e) {
    appLogger.error(`apk 安装失败: ${String(e)}`);
    void appOverlays().toast('安装失败', { duration: 2000, icon: IconType.error });
    return false;
  }
  return true;
}
