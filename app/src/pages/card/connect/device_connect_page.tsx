/*
 * Shows the scanned cards that the server lets this user connect, and takes a tapped card through
 * a check, a connection and, if demanded, a reset. A change in the scanned serials starts a server
 * filter, and its outcome is what gets rendered. A tap first asks the server about the card; a
 * passing answer or a confirmed reset then starts the connection. Its result arrives as a change
 * of the device provider's connection state, and a ref holding the reset step decides how that
 * change is read. A reset can therefore span two connections, first as the user and then as the
 * owner named in the rejection.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { KiteBrookError } from 'device_kit/core/kite_brook_exception';
import { KiteBrookConnectionState } from 'device_kit/models/enums';
import type { DiscoveredDevice } from 'device_kit/models/discovered_device';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AssetPaths, assetUrl } from '../../../assets/assets';
import { DioMethod, DioUtil } from '../../../core/http/dio_util';
import { appLogger } from '../../../core/service/app_logger';
import { LoadStates } from '../../../core/state/load_states';
import { useContainer, useProvider, useWatch } from '../../../core/state/hooks';
import { PXUtils } from '../../../core/utils/px_utils';
import { SpKeys, SpUtil } from '../../../core/utils/sp_util';
import { isChinese } from '../../../l10n/app_localizations';
import { BlueManagerUtil } from '../../../providers/ble/blue_manager_util';
import { deviceProvider } from '../../../providers/ble/device_provider';
import type { DeviceState } from '../../../providers/ble/device_state';
import { currentUserProvider } from '../../../providers/user_provider';
import { routerProvider } from '../../../router/router_provider';
import { BackDismiss, IconType, PxToast } from '../../../widgets/dialog/px_dialog';
import { overlayStore } from '../../../widgets/dialog/overlay_store';
import { LottieView } from '../../../widgets/lottie_view';
import { EmptyErrorStatePage } from '../../../widgets/state/empty_error_state_page';
import { requestUnbinding } from '../device/device_unbinding';
import { GoHomeHeader } from '../device/go_home_header';
import './device_connect_page.css';

export const FILTER_DEVICE_CODES_PATH = '/app/smartCardDevicesManage/filterDeviceCodes';
export const CONNECTION_BEFORE_PATH = '/app/smartCardDevicesManage/connectionBefore';
export { UNBINDING_PATH } from '../device/device_unbinding';
export const RESET_CALLBACK_PATH = '/app/smartCardDevicesManage/resetCallBack';
export const WELCOME_TAG = 'systemBindSuccess';
const WARNING_RED = '#FF5219';

/**
 * A function, not a constant, so the language is looked up at each call instead of once when the
 * module loads.
 */
const texts = () =>
  isChinese()
    ? {
        connectFailed: '连接失败',
        deviceLocked: '此设备已被锁定，请联系客服',
        dialogAcknowledge: '知道了',
        deviceResetRequired: '设备需重置后才能继续使用，重置将清除所有数据。请谨慎操作！',
        resetDevice: '重置设备',
        connect: '连接',
        notFound: '未找到智能卡',
      }
    : {
        connectFailed: 'Connection failed',
        deviceLocked: 'This device has been locked. Please contact support.',
        dialogAcknowledge: 'Got it',
        deviceResetRequired:
          'Reset required to continue. All data will be erased.Please proceed with caution.',
        resetDevice: 'Reset Device',
        connect: 'Connect',
        notFound: 'KiteBrook Card not found',
      };

/** True when both are the same list or hold equal elements in the same order. */
export function _sameStringList(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  // Needed because `every` walks `a` alone: `['a']` against `['a', 'b']` would otherwise pass.
  if (a.length !== b.length) return false;
  return a.every((x, i) => x === b[i]);
}

/** An identity as the page may show it: the first three and last two characters, the rest hidden. */
export function _maskIdentity(id: string): string {
  // An empty identity ends up here too, so the result does not tell whether there were zero, one
  // or two characters.
  if (id.length <= 2) return '***';
  // The long form would give short identities away: for `abcde` the first three and last two
  // characters are the whole text. Up to five characters, only the first is shown.
  if (id.length <= 5) return `${id[0]}***`;
  return `${id.slice(0, 3)}***${id.slice(-2)}`;
}

/**
 * Drops empty serials, so cards without one can come and go unnoticed in this list. The scan
 * listener compares the number of results as well for that reason.
 */
const serialsOf = (results: readonly DiscoveredDevice[]) =>
  results.map((d) => d.serialNumber).filter((s) => s !== '');

/**
 * The flags in the check reply may be numbers or strings. Anything else, undefined and the empty
 * string included, is neither one nor two.
 */
const isOne = (v: unknown) => v === 1 || v === '1';
const isTwo = (v: unknown) => v === 2 || v === '2';

/** The reset flow: step 1 connects with the user's own identity, step 2 with the bound user's. */
interface ResetState {
  readonly needsReset: boolean;
  /**
   * 0 means no reset is running. Step 1 moves to step 2 only if the card rejects the user's
   * identity and names the bound one; otherwise the reset ends at step 1.
   */
  readonly resetStep: 0 | 1 | 2;
  readonly boundUser: string;
}
/**
 * Shared idle value. Transitions put a new object into the ref instead of changing fields, so this
 * one stays as it is.
 */
const NO_RESET: ResetState = { needsReset: false, resetStep: 0, boundUser: '' };

/**
 * Turns entries of the allow list into text so that they compare with scanned serials: the number
 * 2026 becomes `'2026'`. Null and undefined become an empty string, which the filter then
 * discards.
 */
const textOf = (v: unknown): string =>
  v === null || v === undefined
    ? ''
    : typeof v === 'string'
      ? v
      : typeof v === 'number'
        ? String(v)
        : JSON.stringify(v);

/**
 * Failure is kept apart from an empty list, so that the page can offer a retry instead of saying
 * that no card may be connected.
 */
type Filtered =
  { readonly kind: 'list'; readonly devices: readonly DiscoveredDevice[] } | { readonly kind: 'failed' };

/**
 * Holds no state; closing the dialog, remembering the card and navigating are left to `onStart`.
 */
function WelcomeDialog({ serial, onStart }: { serial: string; onStart: () => void }) {
  const image = BlueManagerUtil.getDeviceImage(serial);
  return (
    <div className="kb-welcome">
      <div className="kb-welcome-title">祝贺 🥳</div>
      <div className="kb-welcome-subtitle">KiteBrook智能卡已完成绑定</div>
      <img className="kb-welcome-image" src={assetUrl(image) ?? image} data-asset={image} alt="" />
      <button type="button" className="kb-welcome-start" onClick={onStart}>
        开始体验
      </button>
      <LottieView asset={AssetPaths.success} loop={false} className="kb-welcome-confetti" />
    </div>
  );
}

function DeviceCard({
  device,
  nearest,
  connectingSerial,
  onConnect,
}: {
  device: DiscoveredDevice;
  nearest: boolean;
  /**
   * Null while nothing connects. Any other value disables every entry, and only the entry with
   * that serial shows the connecting text.
   */
  connectingSerial: string | null;
  onConnect: () => void;
}) {
  const t = texts();
  const image = BlueManagerUtil.getCardImage(device.serialNumber);
  // Compared with null and not by truthiness, because a card without a serial connects under the
  // empty string.
  const mine = connectingSerial !== null && connectingSerial === device.serialNumber;
  return (
    <div className="kb-connect-card" data-serial={device.serialNumber}>
      <div className="kb-connect-name">{device.device.name ?? ''}</div>
      <div className="kb-connect-sn">
        <span>SN: {device.serialNumber}</span>
        {nearest && <span className="kb-connect-nearest">离你最近</span>}
      </div>
      <img className="kb-connect-image" src={assetUrl(image) ?? image} data-asset={image} alt="" />
      <button
        type="button"
        className="kb-connect-button"
        disabled={mine || connectingSerial !== null}
        onClick={connectingSerial === null ? onConnect : undefined}
      >
        {mine ? '连接中' : t.connect}
      </button>
    </div>
  );
}

/** The scanned cards this user may connect, strongest first; checks, connects, binds and resets them. */
export function DeviceConnectPage() {
  const controller = useProvider(deviceProvider);
  const container = useContainer();
  const router = useProvider(routerProvider);
  // Watched to choose the text of the empty view. The filter does not use this value; it gets its
  // results from the listener set up below.
  const scanResults = useWatch(deviceProvider, (s) => s.scanResults);
  const [filtered, setFiltered] = useState<Filtered>({ kind: 'list', devices: [] });
  const [filtering, setFiltering] = useState(false);
  const [connectingSerial, setConnectingSerial] = useState<string | null>(null);
  // Number of the latest filter run, by which a slow reply from an earlier run is recognised and
  // dropped.
  const filterCounter = useRef(0);
  // Lets code that resumes after an await find out whether the page is still there before it sets
  // state, opens dialogs or navigates.
  const mounted = useRef(false);
  // A ref and not state, because the connection handlers must see the step as it is when the event
  // arrives, and nothing rendered depends on it.
  const reset = useRef<ResetState>(NO_RESET);
  const zh = isChinese();
  const t = texts();

  const clearReset = () => {
    reset.current = NO_RESET;
  };

  const _filterScanResults = useCallback(async (results: readonly DiscoveredDevice[]) => {
    // If run 2 starts while run 1 still waits, `current()` turns false for run 1 and its reply or
    // error changes nothing. The number is taken before the early returns, so an emptied scan also
    // outdates a pending request.
    const mine = ++filterCounter.current;
    const current = () => mounted.current && filterCounter.current === mine;
    if (results.length === 0) {
      setFiltered({ kind: 'list', devices: [] });
      setFiltering(false);
      return;
    }
    const serials = [...new Set(results.map((d) => d.serialNumber.trim()).filter((s) => s !== ''))];
    // Without any serial there is nothing to ask, so the cards are shown unfiltered. Once a single
    // card has a serial, those without one are left out, because the allow set never contains the
    // empty string.
    if (serials.length === 0) {
      setFiltered({ kind: 'list', devices: results });
      setFiltering(false);
      return;
    }
    setFiltering(true);
    try {
      const reply = await DioUtil.instance.request<unknown>(FILTER_DEVICE_CODES_PATH, {
        method: DioMethod.post,
        data: serials,
      });
      if (!current()) return;
      // A missing list counts as an empty one and allows no card. Any other value that is not an
      // array is thrown into the failure path below.
      const data = reply.data ?? [];
      if (!Array.isArray(data)) throw new TypeError('the allowed serials are not a list');
      const allowed = new Set(data.map(textOf).filter((s) => s !== ''));
      setFiltered({ kind: 'list', devices: results.filter((d) => allowed.has(d.serialNumber)) });
      setFiltering(false);
    } catch (e) {
      if (!current()) return;
      // Fails closed: a card the server did not allow is never offered.
      appLogger.warn(`[Connect] card filter failed: ${String(e)}`);
      setFiltered({ kind: 'failed' });
      setFiltering(false);
    }
  }, []);

  const connectToDevice = async (card: DiscoveredDevice) => {
    // Marks the card first, so every connect button is disabled while the scan is being stopped.
    // The connected and error handlers set it back to null.
    setConnectingSerial(card.serialNumber);
    if (controller.state.isScanning) await controller.stopScan();
    // Without a signed-in user the identity is an empty string.
    const identity = container.read(currentUserProvider).state?.account ?? '';
    // How the attempt ended is not read here; the connection listener reacts to the state change
    // and runs `onConnected` or `onError`.
    await controller.connect(card, identity);
  };

  const connectToSelectedDeviceReset = (card: DiscoveredDevice) => {
    // Set before connecting, because the handlers consult the ref when the connection state
    // changes. Set later, a rejection could be treated as that of an ordinary connection.
    reset.current = { needsReset: true, resetStep: 1, boundUser: '' };
    void connectToDevice(card);
  };

  // Asks the server about the card before any connection is made. Four outcomes end with a message
  // or a dialog: a failed request, a refusal, a lock and a required reset. A pass goes straight on
  // to connecting.
  const checkDevicesStatus = async (card: DiscoveredDevice) => {
    await PxToast.showLoading();
    let reply;
    try {
      reply = await DioUtil.instance.request<Record<string, unknown> | null>(CONNECTION_BEFORE_PATH, {
        params: { deviceCode: card.serialNumber },
      });
    } catch (e) {
      await PxToast.hideLoading();
      void PxToast.toast(`验证设备失败: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    // The page was left during the request: only the loading layer is taken down, and no
    // connection starts.
    if (!mounted.current) {
      await PxToast.hideLoading();
      return;
    }
    if (reply.success !== true) {
      await PxToast.hideLoading();
      void PxToast.showModel(t.connectFailed, {
        tag: 'bind_status',
        content: reply.msg ?? '',
        clickMaskDismiss: false,
        backDismiss: BackDismiss.block,
        onConfirm: () => void PxToast.hide({ tag: 'bind_status' }),
        onCancel: () => void PxToast.hide({ tag: 'bind_status' }),
      });
      return;
    }
    const data = reply.data ?? {};
    const deviceStatus = data.deviceStatus;
    const needReset = data.needReset;
    // An empty string counts as "nothing to object", an absent field does not. Status `'1'` with
    // an empty `needReset` connects, status 1 with `needReset` 1 goes on to the reset dialog, and
    // a reply with neither field matches no branch at all.
    if ((isOne(deviceStatus) || deviceStatus === '') && (isTwo(needReset) || needReset === '')) {
      // The loading layer stays up during the connection; `onConnected` and `onError` hide it.
      await connectToDevice(card);
      return;
    }
    await PxToast.hideLoading();
    // Tested before the reset flag, so a card with status 2 and `needReset` 1 is shown as locked
    // and offers no reset.
    if (isTwo(deviceStatus)) {
      void PxToast.showModel(t.connectFailed, {
        tag: 'bind_status_lock',
        content: t.deviceLocked,
        showCancel: false,
        confirmText: t.dialogAcknowledge,
        clickMaskDismiss: false,
        backDismiss: BackDismiss.block,
        onConfirm: () => void PxToast.hide({ tag: 'bind_status_lock' }),
      });
    } else if (isOne(needReset)) {
      void PxToast.showModel(t.connectFailed, {
        tag: 'bind_status_reset',
        content: t.deviceResetRequired,
        confirmText: t.resetDevice,
        confirmBgColor: WARNING_RED,
        clickMaskDismiss: false,
        backDismiss: BackDismiss.block,
        onCancel: () => void PxToast.hide({ tag: 'bind_status_reset' }),
        onConfirm: () => {
          // Only closes the question. The reset itself runs on through the connection events,
          // starting with an attempt under the user's own identity.
          void PxToast.hide({ tag: 'bind_status_reset' });
          connectToSelectedDeviceReset(card);
        },
      });
    }
  };

  // Runs once the card is connected under its owner's identity. The server's unbinding comes first
  // and decides the outcome: only after it succeeds is the card itself unbound and the reset
  // reported.
  const finishReset = async (serial: string) => {
    controller.setResetting();
    // Cleared before the first await, so that connection events from here on are not taken for a
    // step of this reset.
    clearReset();
    await PxToast.showLoading({ text: '正在重置设备...' });
    let failure: string | null = null;
    try {
      const reply = await requestUnbinding(serial);
      // `||` and not `??`, so an empty message from the server is replaced by the general text
      // too.
      if (reply.success !== true) failure = reply.msg || '设备重置失败，请重试';
    } catch (e) {
      failure = e instanceof Error && e.message !== '' ? e.message : '设备重置失败，请重试';
    }
    if (failure !== null) {
      // The card stays bound to its owner; the owner's identity must not stay connected on this phone.
      await controller.disconnect();
      await PxToast.hideLoading();
      // The disconnect and the removal of the loading layer happen even if the page is gone; only
      // the dialog depends on it.
      if (!mounted.current) return;
      void PxToast.showModel('重置失败', {
        tag: 'resetFailed',
        content: failure,
        showCancel: false,
        confirmText: '好的',
        clickMaskDismiss: false,
        backDismiss: BackDismiss.block,
        onConfirm: () => void PxToast.hide({ tag: 'resetFailed' }),
      });
      return;
    }
    // By now the server has released the card, so an error from the card's own unbinding is logged
    // and does not stop the flow.
    await controller
      .unbindDevice()
      .catch((e: unknown) => appLogger.warn(`[Connect] card unbind: ${String(e)}`));
    await resetCallBack(serial);
    await PxToast.hideLoading();
    if (!mounted.current) return;
    void PxToast.showModel('重置成功', {
      tag: 'resetSuccess',
      content: '设备已成功重置，请重新连接以继续操作',
      showCancel: false,
      confirmText: '好的',
      clickMaskDismiss: false,
      backDismiss: BackDismiss.block,
      onConfirm: () => void PxToast.hide({ tag: 'resetSuccess' }),
    });
  };

  // Decides by the reset step what a new connection means: the end of a reset without an owner,
  // the start of the owner's reset, or an ordinary connection that is either remembered or
  // welcomed as new.
  const onConnected = async (next: DeviceState) => {
    PXUtils.hapticFeedback();
    await PxToast.hideLoading();
    setConnectingSerial(null);
    const serial = next.connectedDevice?.serialNumber ?? '';
    const r = reset.current;
    // The card accepted the user's own identity, so there is no other owner to unbind. Reporting
    // the reset is all that is left before going home.
    if (r.needsReset && r.resetStep === 1) {
      clearReset();
      await resetCallBack(serial);
      await PxToast.hideLoading();
      // Stored before navigating, so the serial is already there when the next page opens.
      await SpUtil.putString(SpKeys.lastDeviceId, serial);
      if (mounted.current) router.go('/app');
      return;
    }
    // Connected as the owner. The serial is not remembered and the page stays open, because the
    // user still has to connect under their own identity afterwards.
    if (r.needsReset && r.resetStep === 2) {
      await finishReset(serial);
      return;
    }
    // The check for an empty serial matters because an unset preference also reads as an empty
    // string; a card without a serial would otherwise pass for the remembered one.
    if (SpUtil.getString(SpKeys.lastDeviceId) === serial && serial !== '') {
      void PxToast.toast('已连接', { icon: IconType.success });
      await SpUtil.putString(SpKeys.lastDeviceId, serial);
      if (mounted.current) router.go('/app');
      return;
    }
    if (!mounted.current) return;
    // Opened without content because filling it needs the id that `open` returns.
    const opened = overlayStore.open({
      kind: 'dialog',
      tag: WELCOME_TAG,
      content: null,
      alignment: 'bottom',
      animationMs: 150,
      clickMaskDismiss: false,
      backDismiss: BackDismiss.block,
    });
    overlayStore.setContent(
      opened.id,
      <WelcomeDialog
        serial={serial}
        onStart={() => {
          void PxToast.hide({ tag: WELCOME_TAG });
          // Reads the serial from the provider when the button is tapped, not when the dialog was
          // opened. The write is not awaited, so navigation does not wait for it.
          void SpUtil.putString(
            SpKeys.lastDeviceId,
            container.read(deviceProvider).state.connectedDevice?.serialNumber ?? '',
          );
          router.go('/app');
        }}
      />,
    );
  };

  const onError = async (next: DeviceState) => {
    await PxToast.hideLoading();
    setConnectingSerial(null);
    const r = reset.current;
    if (next.connectionError === KiteBrookError.bindRejected) {
      // For a rejected binding, the error message carries the identity the card is bound to, not a
      // text to display. It may be missing, which the dialog below allows for.
      const bound = next.errorMessage ?? '';
      // The remembered card is forgotten on every rejection, whether or not a reset is running.
      await Promise.all([
        SpUtil.remove(SpKeys.lastDeviceMac),
        SpUtil.remove(SpKeys.lastDeviceName),
        SpUtil.remove(SpKeys.lastDeviceId),
      ]);
      const card = next.connectedDevice;
      // Going on as the owner takes both an identity and a card. A rejection in step 2, or one in
      // step 1 that names nobody, ends the reset instead, so the flow cannot go round in circles.
      if (r.needsReset && r.resetStep === 1 && bound !== '' && card) {
        // Moved to step 2 before connecting, so that the next connected event leads to
        // `finishReset` and not to the step 1 ending.
        reset.current = { needsReset: true, resetStep: 2, boundUser: bound };
        await PxToast.showLoading({ text: '正在连接设备,准备重置' });
        await controller.connect(card, bound);
      } else if (!r.needsReset) {
        if (!mounted.current) return;
        void PxToast.showModel(zh ? '连接失败' : 'Connection failed', {
          tag: 'bind_status',
          content:
            bound !== ''
              ? `该设备已被用户 ${_maskIdentity(bound)} 绑定，您无法进行操作。`
              : zh
                ? '该设备已被其他用户绑定，您无法进行操作。'
                : 'This device is already bound to another user. You cannot proceed.',
          showCancel: false,
          clickMaskDismiss: false,
          backDismiss: BackDismiss.block,
          onConfirm: () => void PxToast.hide({ tag: 'bind_status' }),
        });
      } else clearReset();
      return;
    }
    // Any other error ends a running reset, so the next tap starts as an ordinary connection with
    // a fresh check.
    if (r.needsReset) clearReset();
    void PxToast.toast(next.errorMessage || '连接失败，请重试', { icon: IconType.error });
  };

  // The listeners read the latest closures without resubscribing.
  const handlers = useRef({ onConnected, onError });
  // Has no dependency list, so the ref is refreshed after every commit and the listeners never
  // call a handler from an older render.
  useLayoutEffect(() => {
    handlers.current = { onConnected, onError };
  });

  useEffect(() => {
    // Set in the effect and not as the ref's initial value, so that it becomes true again if React
    // tears the effect down and runs it once more.
    mounted.current = true;
    // Results found before the page opened cause no change event, so they are filtered once here.
    // The frame is cancelled on unmount.
    const frame = requestAnimationFrame(() => {
      if (mounted.current) void _filterScanResults(container.read(deviceProvider).state.scanResults);
    });
    const offScan = container.listen(deviceProvider, (next, prev) => {
      // Changes in signal strength alone leave serials and count equal and send no request. The
      // count catches cards without a serial: going from one card with a serial to the same card
      // plus a nameless one keeps the serial list but changes the length from 1 to 2.
      if (
        _sameStringList(serialsOf(prev.scanResults), serialsOf(next.scanResults)) &&
        prev.scanResults.length === next.scanResults.length
      )
        return;
      void _filterScanResults(next.scanResults);
    });
    const offConnection = container.listen(deviceProvider, (next, prev) => {
      const was = prev.connectionState;
      const now = next.connectionState;
      // Only the change into a state counts. Later updates that leave the state at `connected` or
      // `error` must not run a handler again.
      if (now === KiteBrookConnectionState.connected && was !== now) void handlers.current.onConnected(next);
      if (now === KiteBrookConnectionState.error && was !== now) void handlers.current.onError(next);
    });
    // Both listeners must be removed here, because the container can outlive the page and would go
    // on calling them.
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      offScan();
      offConnection();
    };
  }, [container, _filterScanResults]);

  let body;
  // Tested first, so a retry replaces the failure view with the spinner while the new request
  // runs.
  if (filtering) {
    body = (
      <div className="kb-connect-filtering">
        <IonSpinner name="crescent" />
        <span>正在筛选可连接设备...</span>
      </div>
    );
  } else if (filtered.kind === 'failed') {
    body = (
      <div className="kb-connect-retry">
        <EmptyErrorStatePage
          state={LoadStates.fail}
          text="筛选可连接设备失败，点击重试"
          onTap={() => void _filterScanResults(container.read(deviceProvider).state.scanResults)}
        />
      </div>
    );
  } else if (filtered.devices.length > 0) {
    // Sorts a copy, because `sort` works in place and would reorder the array held in state.
    // Signal strengths are negative: for -70 and -40 the difference is 30, which puts -40 first,
    // and index 0 then gets the nearest badge.
    const sorted = [...filtered.devices].sort((a, b) => b.rssi - a.rssi);
    body = (
      <div className="kb-connect-list">
        {sorted.map((d, i) => (
          <DeviceCard
            key={`${d.mac}-${d.serialNumber}`}
            device={d}
            nearest={i === 0}
            connectingSerial={connectingSerial}
            onConnect={() => void checkDevicesStatus(d)}
          />
        ))}
      </div>
    );
  } else {
    // Two cases share this view. With no scan results the text says that no card was found;
    // otherwise cards were found but the filter left none.
    body = (
      <div className="kb-connect-empty" data-text={scanResults.length === 0 ? t.notFound : '暂无可连接设备'}>
        <EmptyErrorStatePage
          state={LoadStates.empty}
          text={scanResults.length === 0 ? t.notFound : '暂无可连接设备'}
          showText={false}
        />
      </div>
    );
  }

  return (
    <IonPage className="kb-connect-page">
      <GoHomeHeader title={zh ? '连接' : 'Connect'} />
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}

/**
 * Reports a finished reset to the server. A failed request is logged and not thrown, so callers
 * can await this and still hide the loading layer, show their dialog or go home.
 */
async function resetCallBack(serial: string): Promise<void> {
  try {
    await DioUtil.instance.request(RESET_CALLBACK_PATH, { params: { deviceCode: serial } });
  } catch (e) {
    appLogger.warn(`[Connect] reset report failed: ${String(e)}`);
  }
}
