/*
 * Lets a developer change stored settings and read device details. Storage is read once into
 * component state, edits stay there, and save checks the server address, writes all the values and
 * offers the restart that makes them take effect. The address is held twice, as the text on screen
 * and as the pending value, because the two may differ. Device details load separately through two
 * hooks, and their rows stay blank until an answer arrives.
 */
import { IonContent, IonPage, IonToggle } from '@ionic/react';
import { useEffect, useState } from 'react';
import { AppConfig } from '../../../core/config/app_config';
import { appServerAllowed } from '../../../core/config/app_servers';
import { EnvConfig } from '../../../core/config/env_config';
import { appLogger } from '../../../core/service/app_logger';
import { SpKeys, SpUtil } from '../../../core/utils/sp_util';
import type { AndroidDeviceInfo } from '../../../platform/device_info';
import { platform } from '../../../platform/platform';
import { IconType, PxToast } from '../../../widgets/dialog/px_dialog';
import { ClearableField } from '../../../widgets/clearable_field';
import { appBarWidget } from '../../../widgets/shared_views';
import { usePackageInfo } from '../about/about_page';
import { CellGroup } from '../index/mine_cells';
import './debug_config_page.css';

/**
 * The same tag opens and hides the restart dialog, and the tests find it by this tag.
 */
export const DEBUG_RESTART_TAG = 'debug_restart';
export const SERVER_REFUSED_TEXT = 'App服务器地址不在允许范围内';

/** The threshold field's text as stored: a decimal integer, or 0 for anything else. */
export function parseThreshold(text: string): number {
  const t = text.trim();
  // Checked before Number, which would also accept forms such as 1e3 or 0x10 and turn an empty
  // text into 0. A sign is allowed, so "-5" gives -5, while "1.5" gives 0.
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number(t);
  // Twenty nines pass the pattern but become a rounded value beyond the safe integers, so they
  // count as 0.
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * The edits waiting for save; nothing here reaches storage before that. An empty server means no
 * override.
 */
interface Pending {
  readonly server: string;
  readonly internetDebug: boolean;
  readonly multiDeviceLogin: boolean;
}

function initialPending(): Pending {
  // The || also replaces an empty stored string, so without an override the field starts with the
  // build's address, and saving it untouched stores that address as the override.
  return {
    server: SpUtil.getString(SpKeys.appServers) || EnvConfig.host,
    internetDebug: SpUtil.getBool(SpKeys.internetDebug),
    multiDeviceLogin: SpUtil.getBool(SpKeys.multiDeviceLogin),
  };
}

function initialThreshold(): string {
  const stored = SpUtil.getInt(SpKeys.debugReminderThreshold);
  // Zero and negative values show as an empty field, which the next save writes back as 0: a
  // stored -5 becomes 0 unless a new number is typed.
  return stored >= 1 ? String(stored) : '';
}

/**
 * Gives an empty string until the platform answers. A failure is only logged, so the row simply
 * stays blank.
 */
function useAndroidId(): string {
  const [id, setId] = useState('');
  useEffect(() => {
    // Cleared on unmount, so that a late answer does not set state on a page that is gone.
    let alive = true;
    platform()
      .deviceInfo.androidId()
      .then((v) => alive && setId(v ?? ''))
      .catch((e: unknown) => appLogger.debug(`androidId failed: ${String(e)}`));
    return () => {
      alive = false;
    };
  }, []);
  return id;
}

/** The phone information read at start, or read now when start-up has not loaded it. */
function useAndroidDeviceInfo(): AndroidDeviceInfo | undefined {
  const [device, setDevice] = useState(() => AppConfig.androidDeviceInfo);
  useEffect(() => {
    // Nothing to load when start-up has already read it. The effect also ends here when it runs
    // again after setDevice.
    if (device) return;
    let alive = true;
    platform()
      .deviceInfo.deviceInfo()
      .then((d) => {
        // Kept even if the page has been left, so the next visit has it at once; ??= leaves a
        // record that was stored in the meantime in place.
        AppConfig.androidDeviceInfo ??= d;
        if (alive) setDevice(d);
      })
      .catch((e: unknown) => appLogger.debug(`deviceInfo failed: ${String(e)}`));
    return () => {
      alive = false;
    };
  }, [device]);
  return device;
}

/** The developer page: the server override, the overlay and kick-out switches, the reminder threshold. */
export function DebugConfigPage() {
  const [pending, setPending] = useState(initialPending);
  // Starts equal to the pending address but may part from it: the text keeps typed spaces and can
  // be empty while the pending value is neither.
  const [serverText, setServerText] = useState(() => pending.server);
  const [threshold, setThreshold] = useState(initialThreshold);
  const androidId = useAndroidId();
  const info = usePackageInfo();
  const device = useAndroidDeviceInfo();

  const editServer = (text: string) => {
    setServerText(text);
    // A field emptied by deleting keeps the last value: only the clear icon removes the override.
    if (text.trim() !== '') setPending((p) => ({ ...p, server: text.trim() }));
  };

  const save = async () => {
    // An empty address passes because it removes the override. The check comes before every write,
    // so a refusal leaves the switches and the threshold unsaved too.
    if (pending.server !== '' && !appServerAllowed(pending.server)) {
      void PxToast.toast(SERVER_REFUSED_TEXT, { icon: IconType.error });
      return;
    }
    // All four writes are awaited before the dialog opens, because confirming it ends the app.
    await SpUtil.putString(SpKeys.appServers, pending.server);
    await SpUtil.putBool(SpKeys.internetDebug, pending.internetDebug);
    await SpUtil.putBool(SpKeys.multiDeviceLogin, pending.multiDeviceLogin);
    await SpUtil.putInt(SpKeys.debugReminderThreshold, parseThreshold(threshold));
    // The settings are already stored at this point; dismissing the dialog only puts off the
    // restart.
    void PxToast.showModel('提示', {
      tag: DEBUG_RESTART_TAG,
      content: '✅ 开发者调试参数配置完成，需要重新启动app才能生效,是否继续？',
      confirmText: '重启 App',
      onConfirm: () => {
        void PxToast.hide({ tag: DEBUG_RESTART_TAG });
        void platform().lifecycle.exitApp();
      },
    });
  };

  // Each title is also the React key and the data-row value by which tests find the row, so titles
  // must be unique. Missing details become empty strings, and the device name joins brand and
  // model, as in "sim:Virtual Phone".
  const rows: readonly (readonly [string, string])[] = [
    ['包名', info?.packageName ?? ''],
    ['App版本号', info?.version ?? ''],
    ['内部版本号', info?.buildNumber ?? ''],
    ['极光设备Id', SpUtil.getString(SpKeys.jpushRid)],
    ['唯一编码', androidId],
    ['Model Name', device?.brand ?? ''],
    ['型号', device?.board ?? ''],
    ['系统', 'Android'],
    ['系统版本', device?.release ?? ''],
    ['设备名称', device ? `${device.brand}:${device.model}` : ''],
  ];

  return (
    <IonPage data-page="DebugConfigPage" className="kb-debug">
      {appBarWidget('开发者调试')}
      <IonContent>
        <div className="kb-debug-card">
          <div className="kb-debug-row">
            <span>网络调试</span>
            <IonToggle
              aria-label="网络调试"
              checked={pending.internetDebug}
              onIonChange={(e) => setPending((p) => ({ ...p, internetDebug: e.detail.checked }))}
            />
          </div>
          <div className="kb-debug-row">
            <span>多设备登录</span>
            <IonToggle
              aria-label="多设备登录"
              checked={pending.multiDeviceLogin}
              onIonChange={(e) => setPending((p) => ({ ...p, multiDeviceLogin: e.detail.checked }))}
            />
          </div>
          <label className="kb-debug-label" htmlFor="kb-debug-server">
            App服务器
          </label>
          <ClearableField
            className="kb-debug-field"
            id="kb-debug-server"
            aria-label="App服务器"
            placeholder="请输入HOST地址"
            autoComplete="off"
            inputMode="url"
            value={serverText}
            onChange={editServer}
            onClear={() => {
              // Both values are set here because editServer ignores blank text for the pending
              // address and would leave the override in place.
              setServerText('');
              setPending((p) => ({ ...p, server: '' }));
            }}
          />
          <label className="kb-debug-label" htmlFor="kb-debug-threshold">
            录音提醒阈值（秒）
          </label>
          <div className="kb-debug-note">0 或留空 = 使用设备分段时长（提前10分钟）</div>
          <ClearableField
            className="kb-debug-field"
            clearable={false}
            id="kb-debug-threshold"
            aria-label="录音提醒阈值（秒）"
            placeholder="例：30（秒）"
            inputMode="numeric"
            autoComplete="off"
            value={threshold}
            onChange={setThreshold}
          />
          <button type="button" className="kb-debug-save" onClick={() => void save()}>
            保存设置
          </button>
        </div>
        <h2 className="kb-debug-heading">设备基本信息</h2>
        <CellGroup>
          {rows.map(([title, value]) => (
            <div key={title} className="kb-cell kb-debug-info">
              <span className="kb-cell-title">{title}</span>
              <span className="kb-cell-note" data-row={title}>
                {value}
              </span>
            </div>
          ))}
        </CellGroup>
      </IonContent>
    </IonPage>
  );
}
