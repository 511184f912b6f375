/*
 * Runs the app's update check and package download against a local HTTP server and a simulated
 * platform, and checks the version comparison by itself. The server lives for the whole run, while
 * the platform, the stored settings, the login and the toast list are renewed before each test, so
 * the server's request log grows from test to test. Outcomes are read from the recorded toast
 * texts, from the dialogs in overlayStore, and from the installer and files of the platform. The
 * setup needs the server that beforeAll starts, because its address goes into the stored settings.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshSimPlatform } from '../../test_support/sim_env';
import { DioUtil } from '../http/dio_util';
import { startHttpTestEnv, storeLogin, type HttpTestEnv } from '../../test_support/http_test_env';
import { overlayStore } from '../../widgets/dialog/overlay_store';
import { PxToast } from '../../widgets/dialog/px_dialog';
import { PermissionCode } from '../utils/permissions';
import { SpKeys, SpUtil } from '../utils/sp_util';
import { APP_UPDATE_TAG } from '../../widgets/app_update_dialog';
import { AppVersionService, fileVersion, isAllowedPackageUrl } from './app_version_service';

describe('compareVersion', () => {
  // When the shared parts are equal, the number of parts decides: 1.2.0 against 1.2 starts from 3
  // - 2 = 1 and counts as newer. Parts compare as numbers, so 10 beats 9 although it sorts lower
  // as text.
  it.each([
    ['1.2.10', '1.2.9', true],
    ['1.2.9', '1.2.10', false],
    ['1.2.0', '1.2', true],
    ['1.2', '1.2.0', false],
    ['1.2.3', '1.2.3', false],
    ['2', '1.9.9', true],
    ['0', '1.0.0', false],
  ])('%s against %s: %s', (remote, local, newer) => {
    expect(AppVersionService.compareVersion(remote, local)).toBe(newer);
  });

  // In each pair the parts before the bad one are equal, so the loop reaches it: "3-beta", "x" and
  // the empty part between the two dots.
  it.each([
    ['1.2.3-beta', '1.2.2'],
    ['1.x', '1.0'],
    ['1.2', '1..2'],
  ])('fails on %s against %s', (remote, local) => {
    expect(() => AppVersionService.compareVersion(remote, local)).toThrow(SyntaxError);
  });

  it('stops at the first differing part', () => {
    // 3 - 2 settles it at the second part and the loop breaks, so "x" is never parsed and cannot
    // throw.
    expect(AppVersionService.compareVersion('1.3.x', '1.2.0')).toBe(true);
  });
});

let env: HttpTestEnv;
beforeAll(async () => {
  env = await startHttpTestEnv();
});
afterAll(() => env.server.close());

const toasts: string[] = [];
beforeEach(async () => {
  // Only the platform is swapped; the server object is carried over from beforeAll.
  env = { ...env, platform: (await startFresh()).platform };
  toasts.length = 0;
  PxToast.reset();
  overlayStore.subscribe(() => {
    const t = overlayStore.snapshot().toast;
    // A store change that leaves the toast standing must not record it twice. Two equal texts in a
    // row therefore count as one.
    if (t && toasts.at(-1) !== t.text) toasts.push(t.text);
  });
});
afterEach(() => PxToast.reset());

async function startFresh() {
  const platform = freshSimPlatform();
  await SpUtil.getInstance();
  await SpUtil.putString(SpKeys.appServers, env.server.apiBase);
  await SpUtil.putString(SpKeys.jpushRid, 'rid-42');
  DioUtil.reset();
  await storeLogin(env.server);
  // Granted by default so that downloads get past the permission check; the last test overrides
  // it.
  platform.permissions.table.set(PermissionCode.storage, 'granted');
  return { platform };
}

describe('checkUpdate from the settings page', () => {
  // A missing version becomes "0", which is lower than the installed one. The part "1-rc" makes
  // compareVersion throw, and the catch in checkUpdate turns that into the failure toast.
  it.each([
    ['no newer version', { versions: '1.0.0' }, '当前已是最新版本'],
    ['a record without versions counts as 0', { appType: 1 }, '当前已是最新版本'],
    ['a non-numeric part', { versions: '1.0.1-rc' }, '检查更新失败，请稍后重试'],
  ])('%s', async (_name, latest, toast) => {
    env.server.appVersions.latest = latest;
    await AppVersionService.checkUpdate({ showToast: true });
    expect(toasts).toEqual([toast]);
    // Earlier cases have asked the same path on the same server, so only the newest request
    // belongs to this one.
    const [seen] = env.server.requestsTo('/blade-sys/appVersion/getUserAppType').slice(-1);
    expect(seen.query).toEqual([
      ['appType', '1'],
      ['jpushRid', 'rid-42'],
    ]);
  });

  it('shows the server message when it refuses, and nothing when silent', async () => {
    env.server.appVersions.latest = null;
    await AppVersionService.checkUpdate({ showToast: true });
    await AppVersionService.checkUpdate();
    expect(toasts).toEqual(['检查更新失败: 暂无版本信息']);
  });

  it('offers the dialog only while the page is still there', async () => {
    env.server.appVersions.latest = { versions: '1.0.1' };
    // With the page gone the dialog step is skipped and the call resolves at once; otherwise it
    // would wait until the dialog closes.
    await AppVersionService.checkUpdate({ mounted: () => false });
    expect(overlayStore.snapshot().dialogs).toHaveLength(0);
  });
});

describe('downloadApk', () => {
  // The pattern repeats after 251 bytes, which does not line up with power-of-two block sizes, so
  // a lost or swapped block would show in the comparison.
  const pkg = new Uint8Array(4096).map((_, i) => i % 251);

  it.each([true, false])(
    'stores the package and hands it to the installer (size announced: %s)',
    async (sized) => {
      env.server.appVersions.announceSize = sized;
      const url = env.server.apiBase + env.server.appVersions.putPackage('app.apk', pkg);
      const seen: number[] = [];
      // A BehaviorSubject gives its current value on subscribing, so the list starts with the idle
      // 0.
      const sub = AppVersionService.downloadProgress.subscribe((v) => seen.push(v));
      // Only digits and dots survive in the file name: 1.2.3 plus the four dots of the two "..",
      // then ".apk". With no slash left the target stays inside the Download folder.
      await AppVersionService.downloadApk(url, 'V1.2.3/../../x');
      sub.unsubscribe();
      const target = '/storage/emulated/0/Download/kitebrook_android_1.2.3.....apk';
      expect(env.platform.packageInstaller.installed).toEqual([target]);
      expect(toasts).toEqual(['下载完成，正在打开安装程序']);
      expect(await env.platform.files.readFile(target)).toEqual(pkg);
      expect(seen.at(-1)).toBe(0);
      // Without a total size no fraction can be worked out, so the download publishes nothing but
      // 0.
      if (sized) expect(seen.some((v) => v > 0 && v <= 1)).toBe(true);
      else expect(seen.every((v) => v === 0)).toBe(true);
    },
  );

  it('reports a failed status and keeps nothing', async () => {
    // Any status is accepted by the client, so this takes the branch for a status other than 200
    // and not the catch, and writeFile is not reached.
    await AppVersionService.downloadApk(`${env.server.apiBase}/__sim/packages/missing.apk`, '1.2.4');
    expect(toasts).toEqual(['下载失败']);
    expect(env.platform.packageInstaller.installed).toEqual([]);
    expect(await env.platform.files.exists('/storage/emulated/0/Download/kitebrook_android_1.2.4.apk')).toBe(
      false,
    );
    expect(AppVersionService.downloadProgress.value).toBe(0);
  });

  it('names a broken transfer as a network failure: the blocking notice once the dialog is gone', async () => {
    const url = env.server.apiBase + env.server.appVersions.putPackage('drop.apk', pkg);
    // A dropped connection gives an axios error without a response, which selects the network text
    // over the foreground one.
    env.server.faults.drop({ path: '/__sim/packages/drop.apk', times: 1 });
    await AppVersionService.downloadApk(url, '1.2.5');
    const [notice] = overlayStore.snapshot().dialogs;
    expect(notice.tag).toBe('version_update');
    expect(notice).toMatchObject({ clickMaskDismiss: false, backDismiss: 'block' });
    expect(toasts).toEqual([]);
    expect(env.platform.packageInstaller.installed).toEqual([]);
  });

  it('says so in a toast over the open update dialog, which stays the only dialog', async () => {
    const url = env.server.apiBase + env.server.appVersions.putPackage('drop2.apk', pkg);
    env.server.faults.drop({ path: '/__sim/packages/drop2.apk', times: 1 });
    // Not awaited, because the dialog has to be open still when the download fails.
    void PxToast.showDialog('update', APP_UPDATE_TAG);
    await AppVersionService.downloadApk(url, '1.2.6');
    expect(overlayStore.snapshot().dialogs.map((d) => d.tag)).toEqual([APP_UPDATE_TAG]);
    expect(toasts).toEqual(['网络异常，下载失败，请检查网络后重试']);
  });

  it('refuses a package address without TLS and stops when storage is refused', async () => {
    await AppVersionService.downloadApk('http://dl.example/app.apk', '1.0.1');
    expect(toasts).toEqual(['下载失败']);
    expect(isAllowedPackageUrl('https://dl.example/app.apk')).toBe(true);
    expect(isAllowedPackageUrl(`${env.server.apiBase}/x.apk`)).toBe(true);
    // Plain http to loopback is the sim build's alone.
    vi.stubEnv('VITE_LOOPBACK_PLAIN_HTTP', '');
    expect(isAllowedPackageUrl(`${env.server.apiBase}/x.apk`)).toBe(false);
    // The stub has to go before the download below, whose plain http loopback address would
    // otherwise be refused before the permission is looked at.
    vi.unstubAllEnvs();
    expect(fileVersion('v2.0.1 (beta)')).toBe('2.0.1');

    env.platform.permissions.table.set(PermissionCode.storage, 'permanentlyDenied');
    const url = env.server.apiBase + env.server.appVersions.putPackage('p.apk', pkg);
    const asked = env.server.requestsTo('/__sim/packages/p.apk').length;
    const done = AppVersionService.downloadApk(url, '1.0.2');
    // The refused permission opens a dialog and the download waits on it. Awaiting the call before
    // closing that dialog would hang the test.
    await vi.waitFor(() => expect(overlayStore.snapshot().dialogs).toHaveLength(1));
    PxToast.reset();
    await done;
    expect(env.server.requestsTo('/__sim/packages/p.apk')).toHaveLength(asked);
  });
});
