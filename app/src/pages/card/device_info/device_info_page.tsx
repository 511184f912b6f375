/*
 * Shows one card's details and lets the user change its settings, check its firmware, format,
 * reset, unbind or disconnect it. The page draws from the watched device state; a tap sends a
 * command through the controller, and the new value appears once that state changes, so rows and
 * switches keep no copy of their own. The helpers above the page turn raw status values into
 * labels and option positions, with a fallback for each value not yet received. Destructive
 * actions pass through `confirm`, and unbinding through a second question, before anything is
 * sent. Handlers that wait read `controller.state` afresh, since the rendered snapshot may be old
 * by then.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import type { DeviceInfo } from 'device_kit/models/device_info';
import type { DeviceStatus } from 'device_kit/models/device_status';
import {
  ChargeStatus,
  DeviceMode,
  KiteBrookConnectionState,
  RecordingStatus,
  ScreenStatus,
  type SegmentDuration,
} from 'device_kit/models/enums';
import { chevronForward, swapHorizontal } from 'ionicons/icons';
import { createElement, useEffect, useRef, type ReactNode } from 'react';
import { assetUrl } from '../../../assets/assets';
import { appLogger } from '../../../core/service/app_logger';
import { useContainer, useProvider, useWatch } from '../../../core/state/hooks';
import { AppColors } from '../../../core/theme/app_colors';
import { BlueManagerUtil } from '../../../providers/ble/blue_manager_util';
import type { DeviceController } from '../../../providers/ble/device_controller';
import { deviceProvider } from '../../../providers/ble/device_provider';
import { SEGMENT_LABELS } from '../../../providers/ble/device_rules';
import { NoiseReductionLevel, noiseReductionLevelValue } from '../../../providers/ble/device_state';
import { routerProvider } from '../../../router/router_provider';
import {
  showBottomWheelPicker,
  WHEEL_PICKER_TAG,
} from '../../../widgets/dict_picker_cell/bottom_wheel_picker';
import { BackDismiss, IconType, PxToast } from '../../../widgets/dialog/px_dialog';
import { requestUnbinding } from '../device/device_unbinding';
import { FirmwareUpgradeSheet } from '../../../widgets/firmware_upgrade_sheet';
import { appBarWidget } from '../../../widgets/shared_views';
import { BatteryIndicator } from '../index/widgets/battery_indicator';
import './device_info_page.css';

export { UNBINDING_PATH } from '../device/device_unbinding';
export const DEVICE_FILES_ROUTE = '/app/smart_card/device_info/files';
export const BATTERY_POPUP_TAG = 'battery_info';
const WARNING = AppColors.alert;

/**
 * The picker shows the segments in this order and returns a position in it, so the labels and the
 * value sent both depend on this one list.
 */
const SEGMENTS: readonly SegmentDuration[] = ['min30', 'h1', 'h2', 'h3'];
/**
 * The positions must agree with `_noiseOptionIndex`, which returns 0 to 3 for this list.
 * Reordering one without the other would show and preselect the wrong label.
 */
const NOISE_OPTIONS: readonly { label: string; level: NoiseReductionLevel }[] = [
  { label: '关', level: NoiseReductionLevel.off },
  { label: '低', level: NoiseReductionLevel.low },
  { label: '中', level: NoiseReductionLevel.medium },
  { label: '高', level: NoiseReductionLevel.high },
];

/**
 * Without a status, or without a segment in it, the label is that of 30 minutes, the same default
 * the picker opens with.
 */
export const _segmentLabel = (d: DeviceStatus | null): string =>
  SEGMENT_LABELS[d?.segmentDuration ?? 'min30'];

/** The option of the level's band: 0 or unknown "关", 1–4 "低", 5–8 "中", above 8 "高". */
export function _noiseOptionIndex(level: number | null | undefined): number {
  // Negative levels are treated like 0 and end at "关".
  if (level === null || level === undefined || level <= 0) return 0;
  if (level <= 4) return 1;
  // Level 6 is past the 4 above and stops here with index 2, "中"; level 10 passes this test too
  // and gives 3, "高".
  if (level <= 8) return 2;
  return 3;
}

export const _noiseLabel = (level: number | null | undefined): string =>
  NOISE_OPTIONS[_noiseOptionIndex(level)].label;

/**
 * Only the normal mode reads "笔记". An absent status falls to "通话" with all other modes.
 */
export const _modeLabel = (d: DeviceStatus | null): string =>
  d?.mode === DeviceMode.normal ? '笔记' : '通话';

/**
 * A reconnecting card counts as connecting, and whatever is neither connected nor on its way
 * counts as not connected. `kind` becomes the end of the tag's CSS class, so its values must match
 * the stylesheet.
 */
export function _connectionTag(s: KiteBrookConnectionState): { text: string; kind: string } {
  if (s === KiteBrookConnectionState.connected) return { text: '已连接', kind: 'success' };
  if (s === KiteBrookConnectionState.connecting || s === KiteBrookConnectionState.reconnecting)
    return { text: '连接中', kind: 'warning' };
  return { text: '未连接', kind: 'neutral' };
}

/** Used and total storage in MB; "--" for numbers the card has not sent yet. */
export function _storageText(info: DeviceInfo | null): string {
  const total = info ? String(info.totalStorageMb) : '--';
  // The card reports total and free space, so used space is the difference: 30000 in total with
  // 29999 free gives "1MB已用 / 共30000MB".
  const used = info ? String(info.totalStorageMb - info.freeStorageMb) : '--';
  return `${used}MB已用 / 共${total}MB`;
}

/**
 * The number is a sample level handed to the battery indicator, which draws the matching label;
 * the text is the running time beside it. The number is also the React key, so no two rows may
 * share one.
 */
const BATTERY_ROWS: readonly (readonly [number, string])[] = [
  [100, '约 20 ~ 30 小时'],
  [62, '约 10 ~ 20 小时'],
  [32, '约 3 ~ 10 小时'],
  [18, '少于 3 小时'],
  [10, '少于 1 小时'],
];

function BatteryPopup() {
  return (
    <div className="kb-battery-popup" role="dialog" aria-label="电池电量说明">
      <div className="kb-battery-popup-title">电池电量说明</div>
      {BATTERY_ROWS.map(([level, text]) => (
        <div key={level} className="kb-battery-popup-row">
          <BatteryIndicator level={level} isCharging={false} displayMode={1} fontSize={14} />
          <span className="kb-battery-popup-time">{text}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * One line of a group. `testId` replaces the title in `data-row` when given, and `arrow` and
 * `warn` change only the look.
 */
function Row(props: {
  title: string;
  children?: ReactNode;
  onTap?: () => void;
  arrow?: boolean;
  warn?: boolean;
  testId?: string;
}) {
  const { title, children, onTap, arrow = false, warn = false, testId } = props;
  const body = (
    <>
      <span className="kb-info-row-title" style={warn ? { color: WARNING } : undefined}>
        {title}
      </span>
      <span className="kb-info-row-value">{children}</span>
      {arrow && <IonIcon className="kb-info-row-arrow" icon={chevronForward} aria-hidden="true" />}
    </>
  );
  // A row is a button only when it has something to do. Rows that hold a `Switch` pass no `onTap`,
  // which keeps one button from being nested inside another.
  return onTap ? (
    <button type="button" className="kb-info-row kb-info-row-tap" data-row={testId ?? title} onClick={onTap}>
      {body}
    </button>
  ) : (
    <div className="kb-info-row" data-row={testId ?? title}>
      {body}
    </div>
  );
}

/**
 * Keeps no state: a tap asks for the opposite of `on`, and the drawing changes only when the owner
 * passes a new `on`. A refused command therefore leaves the switch as it was.
 */
function Switch({ on, label, onChange }: { on: boolean; label: string; onChange: (v: boolean) => void }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      className="kb-info-switch"
      onClick={() => onChange(!on)}
    >
      <span className="kb-info-switch-track">
        <span className="kb-info-switch-thumb" />
      </span>
    </button>
  );
}

/**
 * The title line is left out only for an undefined title. An empty string would still draw an
 * empty line.
 */
function Group({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <section className="kb-info-group">
      {title !== undefined && <div className="kb-info-group-title">{title}</div>}
      <div className="kb-info-group-card">{children}</div>
    </section>
  );
}

/**
 * Opens with the current segment preselected and sends the chosen one to the controller. The
 * result is not awaited; the row's label follows the device state.
 */
const pickSegment = (controller: DeviceController, current: SegmentDuration) =>
  void showBottomWheelPicker({
    title: '设置分段录音时长',
    items: SEGMENTS.map((d) => SEGMENT_LABELS[d]),
    initialIndex: SEGMENTS.indexOf(current),
    onConfirm: (values) => {
      // The wheel passes its values untyped. A missing first entry counts as position 0, which is
      // 30 minutes.
      const index = (values[0] as { index: number } | undefined)?.index ?? 0;
      // Closed by its own tag, so that another open dialog is not the one to go.
      void PxToast.hide({ tag: WHEEL_PICKER_TAG });
      void controller.setSegmentDuration(SEGMENTS[index] ?? 'min30');
    },
  });

/**
 * The preselected option is the band of the current level, not the exact level: a card at 6 opens
 * at "中", index 2.
 */
const pickNoise = (controller: DeviceController, level: number | undefined) =>
  void showBottomWheelPicker({
    title: '设置降噪等级',
    items: NOISE_OPTIONS.map((o) => o.label),
    initialIndex: _noiseOptionIndex(level),
    onConfirm: (values) => {
      const index = (values[0] as { index: number } | undefined)?.index ?? 0;
      void PxToast.hide({ tag: WHEEL_PICKER_TAG });
      // Turns the position into a named level and that into the number the card stores. "高" at
      // index 3 is sent as 10, which `_noiseOptionIndex` maps back to 3.
      void controller.setNoiseReduction(noiseReductionLevelValue(NOISE_OPTIONS[index].level));
    },
  });

/** A destructive question in the app's modal: the confirm closes it first, then runs the action. */
function confirm(title: string, tag: string, content: string, action: () => void, warn = true) {
  void PxToast.showModel(title, {
    tag,
    content,
    confirmBgColor: warn ? WARNING : undefined,
    // The close is started but not awaited, so the action runs at once. It may open another modal,
    // as unbinding does, which is why each question has its own tag.
    onConfirm: () => {
      void PxToast.hide({ tag });
      action();
    },
  });
}

/** The card's name, picture, link and battery, then its identity, storage, settings and actions while linked. */
export function DeviceInfoPage() {
  const controller = useProvider(deviceProvider);
  const router = useProvider(routerProvider);
  const container = useContainer();
  const s = useWatch(deviceProvider);
  // A ref, because async handlers started in an earlier render must see the present value after
  // their awaits. State would give them the value from when they were created.
  const mounted = useRef(false);

  useEffect(() => {
    // Set here and not as the ref's initial value, so that it is true again when the effect runs
    // anew after its cleanup.
    mounted.current = true;
    // Reacts only to the step out of connected, so a failed attempt to connect does not send the
    // user away. If there is a page to go back to, this one stays and shows just its header;
    // otherwise it would be a dead end, and the app goes home.
    const off = container.listen(deviceProvider, (next, prev) => {
      if (
        prev.connectionState === KiteBrookConnectionState.connected &&
        next.connectionState !== KiteBrookConnectionState.connected &&
        mounted.current &&
        !router.canPop()
      )
        router.go('/app');
    });
    // Lowers the flag before dropping the listener. Handlers still waiting then skip their sheet
    // or navigation.
    return () => {
      mounted.current = false;
      off();
    };
  }, [container, router]);

  // An empty serial stands for no connected device. The same value chooses the picture and decides
  // whether the mode row is shown.
  const serial = s.connectedDevice?.serialNumber ?? '';
  const status = s.deviceStatus;
  const connected = s.connectionState === KiteBrookConnectionState.connected;
  const tag = _connectionTag(s.connectionState);
  const image = BlueManagerUtil.getDeviceImage(serial);

  // Asks the server again at each tap, under a loading notice, and then decides from the fresh
  // result.
  const handleFirmwareTap = async () => {
    await PxToast.showLoading({ text: '检查固件版本...' });
    await controller.checkFirmwareVersion();
    await PxToast.hideLoading();
    // The check can outlast the page; a sheet or toast about firmware would then appear over some
    // other page.
    if (!mounted.current) return;
    // `s` is the snapshot from the render in which the tap happened, before the check, so the
    // outcome has to be read from the controller.
    const now = controller.state;
    // Both are needed: the flag says that there is something newer, and the record is what the
    // sheet shows.
    if (now.hasUpgradableFirmware && now.remoteFirmware) await FirmwareUpgradeSheet.show(now.remoteFirmware);
    else void PxToast.toast('当前已是最新版本');
  };

  // Runs a long card command under a loading notice that the back action cannot dismiss. A failure
  // is logged and shown as a toast instead of being passed on, so callers may drop the returned
  // promise.
  const slowCommand = async (run: () => Promise<void>, busy: string, failed: string) => {
    await PxToast.showLoading({ text: busy, backDismiss: BackDismiss.block });
    try {
      await run();
    } catch (e) {
      appLogger.warn(`[DeviceInfo] ${failed}: ${String(e)}`);
      void PxToast.toast(failed, { icon: IconType.error });
    } finally {
      // Runs after success and failure alike. Without it an error would leave the blocking notice
      // on the screen.
      await PxToast.hideLoading();
    }
  };

  // Unbinds on the server first and on the card second. If the server refuses, the card has not
  // been touched and both stay bound.
  const unbind = async () => {
    // The link may have dropped while the two questions were open, so the state is read now and
    // not taken from the render.
    if (controller.state.connectionState !== KiteBrookConnectionState.connected) {
      void PxToast.toast('设备未连接', { icon: IconType.error });
      return;
    }
    await PxToast.showLoading({ text: '正在解除绑定...', backDismiss: BackDismiss.block });
    try {
      const reply = await requestUnbinding(controller.state.connectedDevice?.serialNumber ?? '');
      // Anything but an explicit true counts as a refusal. The notice is hidden before the
      // server's own message is shown, and the return keeps the card's part from running.
      if (reply.success !== true) {
        await PxToast.hideLoading();
        void PxToast.toast(reply.msg, { icon: IconType.error });
        return;
      }
      await controller.unbindDevice();
    } catch (e) {
      await PxToast.hideLoading();
      // Uses the error's message when it has one. For an error with an empty message, or a thrown
      // value that is no error, the string form is shown, so the toast is not blank.
      void PxToast.toast(e instanceof Error && e.message !== '' ? e.message : String(e), {
        icon: IconType.error,
      });
      return;
    }
    await PxToast.hideLoading();
    void PxToast.toast('解绑成功', { icon: IconType.success });
    // The user or the lost link may have left the page meanwhile; a second navigation would then
    // pull them away from where they are.
    if (mounted.current) router.go('/app');
  };

  // Both questions come before anything changes: a "取消" at either leaves server and card bound.
  const devicesManageUnbinding = () =>
    void PxToast.showModel('数据清空提示', {
      tag: 'clearDataCard',
      content: '解绑后，设备内的所有数据将被清空且无法恢复，是否确认解绑？',
      cancelText: '取消',
      confirmText: '确认解绑',
      confirmBgColor: WARNING,
      clickMaskDismiss: false,
      backDismiss: BackDismiss.block,
      // Neither the mask nor the back action closes this question, so it ends by one of its two
      // buttons. Only this one starts `unbind`.
      onConfirm: () => {
        void PxToast.hide({ tag: 'clearDataCard' });
        void unbind();
      },
    });

  // The header is drawn in every state, the groups only while connected, and the battery only once
  // a status is there too. Between link and first status the rows show fallbacks: USB on, noise
  // "关", 30 minutes and "通话". USB starts as on so that it is not shown as blocked before the card
  // has said so.
  return (
    <IonPage className="kb-device-info-page">
      {appBarWidget('')}
      <IonContent>
        <div className="kb-info-column">
          <div className="kb-info-header">
            <img className="kb-info-image" src={assetUrl(image) ?? image} data-asset={image} alt="" />
            <div className="kb-info-header-text">
              <div className="kb-info-name-line">
                <span className="kb-info-name">{s.deviceDisplayName}</span>
                <span className={`kb-info-tag kb-info-tag-${tag.kind}`}>{tag.text}</span>
              </div>
              {connected && status && (
                <button
                  type="button"
                  className="kb-info-battery"
                  aria-label="电池电量说明"
                  onClick={() =>
                    void PxToast.showDialog(createElement(BatteryPopup), BATTERY_POPUP_TAG, {
                      clickMaskDismiss: true,
                    })
                  }
                >
                  <BatteryIndicator
                    level={status.battery}
                    isCharging={status.chargeStatus === ChargeStatus.charging}
                    displayMode={2}
                    fontSize={12}
                  />
                </button>
              )}
            </div>
          </div>
          {connected && (
            <>
              <Group title="   通用">
                <Row title="蓝牙名称">{s.connectedDevice?.name ?? ''}</Row>
                <Row title="序列号">{serial}</Row>
                <Row title="存储空间">{_storageText(s.deviceInfo)}</Row>
                <Row title="屏幕常亮">
                  <Switch
                    label="屏幕常亮"
                    on={status?.screenAlwaysOn === ScreenStatus.alwaysOn}
                    onChange={(v) => void controller.setScreenAlwaysOn(v)}
                  />
                </Row>
                <Row
                  title="文件管理"
                  arrow
                  onTap={() => {
                    // Checked at the moment of the tap from the controller, so a recording that
                    // has just begun on the card is taken into account.
                    if (controller.state.recordingStatus === RecordingStatus.recording)
                      void PxToast.toast('录音中无法查看文件列表', { icon: IconType.warning });
                    else router.push(DEVICE_FILES_ROUTE);
                  }}
                >
                  {`${s.fileList.length} 个文件`}
                </Row>
                {BlueManagerUtil.isProDevice(serial) !== true && (
                  <Row title="录音模式">
                    <IonIcon
                      className="kb-info-mode-icon"
                      icon={swapHorizontal}
                      aria-hidden="true"
                      data-mode={status?.mode === DeviceMode.normal ? 'normal' : 'phone'}
                    />
                    <span className="kb-info-mode-label">{_modeLabel(status)}</span>
                  </Row>
                )}
              </Group>
              <Group title="  隐私和安全">
                <Row
                  title="设置分段录音时长"
                  arrow
                  onTap={() => pickSegment(controller, status?.segmentDuration ?? 'min30')}
                >
                  {_segmentLabel(status)}
                </Row>
                <Row
                  title="设置降噪等级"
                  arrow
                  onTap={() => pickNoise(controller, status?.noiseReductionLevel)}
                >
                  {_noiseLabel(status?.noiseReductionLevel)}
                </Row>
                <Row title="USB支持">
                  <Switch
                    label="USB支持"
                    on={status?.usbCopySupport ?? true}
                    onChange={(v) => void controller.setUsbSupport(v)}
                  />
                </Row>
              </Group>
              <p className="kb-info-note">
                如果禁用，将阻止任何人通过USB数据线访问KiteBrook中的音频内容。只有在KiteBrook
                APP内才能访问音频内容。
              </p>
              <Group>
                <Row title="固件升级" arrow onTap={() => void handleFirmwareTap()}>
                  {s.hasUpgradableFirmware && <span className="kb-info-new">新版本</span>}
                  {s.deviceInfo?.firmwareVersion ?? ''}
                </Row>
                <Row
                  title="格式化设备"
                  onTap={() =>
                    confirm(
                      '格式化设备',
                      'format',
                      '此操作将格式化设备，所有数据将被清除。是否继续？',
                      () =>
                        void slowCommand(
                          () => controller.gateway.formatDevice(),
                          '正在格式化...',
                          '格式化失败',
                        ),
                    )
                  }
                />
                <Row
                  title="恢复出厂设置"
                  onTap={() =>
                    confirm(
                      '恢复出厂设置',
                      'reset',
                      '此操作将恢复设备到出厂设置，所有数据将被清除。是否继续？',
                      () =>
                        void slowCommand(
                          () => controller.gateway.factoryReset(),
                          '正在恢复出厂设置...',
                          '恢复出厂设置失败',
                        ),
                    )
                  }
                />
                <Row
                  title="解除绑定"
                  onTap={() =>
                    confirm('解除绑定', 'unbind', '确认解除智能卡与 App 的绑定吗？', devicesManageUnbinding)
                  }
                />
                <Row
                  title="断开连接"
                  warn
                  onTap={() =>
                    confirm(
                      '断开连接',
                      'disconnect',
                      '确认断开智能卡与 App 的连接吗？',
                      () => {
                        // Not awaited: the page leaves at once while the link closes behind it.
                        void controller.disconnect();
                        // Needed besides the listener above, which stays put when there is a page
                        // to go back to. A disconnect the user asked for goes home in both cases.
                        router.go('/app');
                      },
                      false,
                    )
                  }
                />
              </Group>
            </>
          )}
          <div className="kb-info-gap" />
        </div>
      </IonContent>
    </IonPage>
  );
}
