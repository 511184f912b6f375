/*
 * Runs a DeviceController against a simulated card, BLE stack and server, and checks the state,
 * preferences, foreground service and requests that come out of connecting, auto-connecting,
 * scanning, unbinding and disposal. Each test builds its own rig through `open`, then moves the
 * rig's clock with `run` or `until`, so waits of seconds are stepped through in the test.
 * Operations that wait on a timer are started first, the clock is advanced, and their promise is
 * awaited last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KiteBrookConnectionState, RecordingStatus } from 'device_kit/models/enums';
import { recordOnCard } from 'sim/card/control_protocol';
import { SpKeys, SpUtil } from '../../core/utils/sp_util';
import { ProviderContainer } from '../../core/state/provider';
import { DEVICE_CONNECTION_PATH, DeviceController } from './device_controller';
import { deviceProvider } from './device_provider';
import { kiteBrookDeviceGatewayProvider } from './kite_brook_device_gateway';
import {
  BleCommand,
  run,
  startRig,
  until,
  USER,
  useRigClock,
  type Rig,
} from '../../test_support/device_test_rig';

/** Opens the Wi-Fi window as the hotspot transfer does, for the link rules that depend on it. */
class WindowController extends DeviceController {
  /**
   * Writes the flags straight into the state, so a test can put the controller inside a Wi-Fi
   * switch without a hotspot batch.
   */
  openWindow(f: { isWifiSyncing?: boolean; isNetworkRecovering?: boolean; isSyncing?: boolean }): void {
    this.state = this.state.copyWith(f);
  }
}

/**
 * Replaced by `open` in each test; `c` and `fg` are functions so that they read the current rig
 * and not an earlier one.
 */
let rig: Rig;
const c = () => rig.controller as WindowController;
const fg = () => rig.platform.foregroundService;

beforeEach(() => useRigClock());
// The rig closes while its own clock is still in force; real timers return only afterwards.
afterEach(async () => {
  await rig.close();
  vi.useRealTimers();
});

/**
 * The controller shares the rig's stack as its adapter source, so `setAdapterState` on the rig is
 * what `isBluetoothOn` sees.
 */
async function open(card: Parameters<typeof startRig>[0] = {}) {
  rig = await startRig({ ...card, make: (g, s) => new WindowController(g, { bluetooth: s }) });
}

describe('connect', () => {
  it('binds the card, reads it, remembers it, keeps the process alive and registers it', async () => {
    await open();
    rig.card.fileStore.add('20260101080000', 4000);
    await rig.connect();
    // The link-up handler starts the registration without awaiting it, so a finished connect
    // doesn't mean the request has gone out.
    await until(() => rig.server.requestsTo(DEVICE_CONNECTION_PATH).length === 1);
    const s = c().state;
    expect(s.connectionState).toBe(KiteBrookConnectionState.connected);
    expect(s.deviceInfo?.firmwareVersion).toBe('V1.0.3');
    expect(s.deviceStatus?.battery).toBe(80);
    expect(s.fileList.map((f) => f.name)).toEqual(['20260101080000']);
    expect([SpUtil.getString(SpKeys.lastDeviceMac), SpUtil.getString(SpKeys.lastDeviceName)]).toEqual([
      rig.card.id,
      rig.card.name,
    ]);
    expect(fg().running).toMatchObject({ title: '录音卡已连接', text: 'KiteBrook Card' });
    expect(fg().running?.channel).toEqual({
      id: 'ble_connection',
      name: '设备连接',
      description: '保持蓝牙连接',
      importance: 2,
    });
    // Both sizes are divided by 1024 and rounded to one decimal: 29999 gives 29.296 and 30000
    // gives 29.297, so the text is 29.3GB/29.3GB.
    expect(rig.server.deviceManage.connections).toEqual([
      {
        deviceCode: 'KB2025000001',
        firmwareVersion: 'V1.0.3',
        storageCapacity: `${(29_999 / 1024).toFixed(1)}GB/${(30_000 / 1024).toFixed(1)}GB`,
        phoneDeviceId: 'sim-android-id-0001',
        phoneDeviceModel: 'sim:Virtual Phone',
        phoneDeviceOs: 'Android',
      },
    ]);
    // The kit's lines are kept, but never the identity the card was bound with.
    expect(s.logs.some((l) => l.includes('Bind successful'))).toBe(true);
    // An empty array is expected instead of a boolean, so a failure prints the offending lines.
    expect(s.logs.filter((l) => l.includes(USER))).toEqual([]);
  });

  // The second row covers an owner that arrives as an empty string, for which the controller shows
  // a fixed text instead.
  it.each([
    ['bound to another user', 'other-user', 'other-user'],
    ['bound without a name', '', '未知用户'],
  ])('a card %s is rejected with the owner shown and kept out of the log', async (_, owner, shown) => {
    await open({ card: { boundTo: owner } });
    await rig.connect();
    const s = c().state;
    expect([s.connectionError, s.errorMessage]).toEqual(['bindRejected', shown]);
    // The error and the link state come on separate streams, so either value may be the last one
    // written.
    expect(['error', 'disconnected']).toContain(s.connectionState);
    // Skipped for the empty owner, because `includes('')` is true for every line.
    if (owner) expect(s.logs.filter((l) => l.includes(owner))).toEqual([]);
    expect(rig.server.deviceManage.connections).toEqual([]);
  });

  // One recording goes through two drops: the first with the window open, the second with it
  // closed, so the flag is the difference under test.
  it('a drop during a Wi-Fi transfer keeps the recording; outside one it clears it', async () => {
    await open();
    await rig.connect();
    recordOnCard(rig.card, BleCommand.startRecording);
    await run(100);
    // The flag has to be up before the drop, since the controller reads it when the disconnected
    // event is handled.
    c().openWindow({ isWifiSyncing: true });
    rig.card.dropLink();
    await until(() => c().state.connectionState !== 'connected');
    let s = c().state;
    expect([s.recordingStatus, s.currentRecordingFile !== null, s.deviceStatus !== null]).toEqual([
      RecordingStatus.recording,
      true,
      true,
    ]);
    c().openWindow({ isWifiSyncing: false });
    await until(() => c().state.connectionState === 'connected', 30_000);
    rig.card.dropLink();
    await until(() => c().state.connectionState !== 'connected');
    // `until` stops at the first state other than connected, while the fields are cleared only on
    // disconnected, so the handler gets a little more time.
    await run(20);
    s = c().state;
    expect([s.recordingStatus, s.currentRecordingFile, s.deviceStatus]).toEqual([
      RecordingStatus.idle,
      null,
      null,
    ]);
  });

  // The count must stay at the one request from the first connect; the extra second gives an
  // unwanted second request time to show up.
  it('a link-up while the network recovers sends no registration', async () => {
    await open();
    await rig.connect();
    await until(() => rig.server.deviceManage.connections.length === 1);
    c().openWindow({ isNetworkRecovering: true });
    rig.card.dropLink();
    await until(() => c().state.connectionState === 'reconnecting');
    await until(() => c().state.connectionState === 'connected', 30_000);
    await run(1000);
    expect(rig.server.requestsTo(DEVICE_CONNECTION_PATH)).toHaveLength(1);
  });

  // The server's refusal text must not reach `errorMessage`, which the page would show as a link
  // problem.
  it('a refused registration changes nothing in the state', async () => {
    await open();
    rig.server.deviceManage.refuseConnectionWith = '设备不存在';
    await rig.connect();
    await until(() => rig.server.requestsTo(DEVICE_CONNECTION_PATH).length === 1);
    await run(100);
    expect([c().state.connectionState, c().state.errorMessage]).toEqual(['connected', null]);
  });
});

describe('tryAutoConnect', () => {
  // Stores the three values an auto-connect needs, leaving out `except` so that one missing value
  // can be tested at a time.
  const remember = async (except?: string) => {
    const prefs: [string, string][] = [
      [SpKeys.lastDeviceMac, rig.card.id],
      [SpKeys.lastDeviceId, rig.card.serial],
      [SpKeys.lastDeviceName, rig.card.name],
    ];
    for (const [k, v] of prefs) if (k !== except) await SpUtil.putString(k, v);
  };
  // Counted at the BLE stack, below the controller, so a connect that later fails would be counted
  // too.
  const connects = () => rig.stack.calls.filter((x) => x.op === 'connect').length;

  // Each row spoils one precondition and leaves the others met, so a pass shows that this
  // condition alone is enough to stop the attempt.
  it.each([
    ['an empty user', { user: '' }],
    ['Bluetooth off', { adapter: 'off' as const }],
    ['a sync running', { syncing: true }],
    ['no remembered MAC', { missing: SpKeys.lastDeviceMac }],
    ['no remembered serial', { missing: SpKeys.lastDeviceId }],
    ['no remembered name', { missing: SpKeys.lastDeviceName }],
  ])(
    'does nothing with %s',
    async (_, o: { user?: string; adapter?: 'off'; syncing?: boolean; missing?: string }) => {
      await open();
      await remember(o.missing);
      if (o.adapter) rig.stack.setAdapterState(o.adapter);
      if (o.syncing) c().openWindow({ isSyncing: true });
      // `??` replaces only a missing user; the empty string of the first row is passed on as it
      // is.
      await c().tryAutoConnect(o.user ?? USER);
      // Longer than the 2 s adapter wait, so an attempt held up there would have shown itself by
      // now.
      await run(3000);
      expect(connects()).toBe(0);
      expect(c().state.connectedDevice).toBeNull();
    },
  );

  it('reconnects the remembered card, waiting for an adapter still starting', async () => {
    await open();
    await remember();
    rig.stack.setAdapterState('unknown');
    // Not awaited yet: the call is waiting for the adapter, which leaves unknown only two lines
    // further down.
    const p = c().tryAutoConnect(USER);
    await run(500);
    rig.stack.setAdapterState('on');
    await until(() => c().state.connectionState === 'connected');
    await p;
    // The device is built from the preferences, not from a scan, hence a signal strength of 0.
    expect(c().state.connectedDevice).toMatchObject({
      mac: rig.card.id,
      serialNumber: rig.card.serial,
      rssi: 0,
    });
    // Connected already: a second call does nothing.
    await c().tryAutoConnect(USER);
    expect(connects()).toBe(1);
  });

  // Both calls are made before the adapter settles, so the connection state can't stop the second
  // one; the controller's own in-progress flag must.
  it('a second call while the first waits for the adapter starts no second connect', async () => {
    await open();
    await remember();
    rig.stack.setAdapterState('unknown');
    const first = c().tryAutoConnect(USER);
    const second = c().tryAutoConnect(USER);
    await run(500);
    rig.stack.setAdapterState('on');
    await until(() => c().state.connectionState === 'connected');
    await Promise.all([first, second]);
    expect(connects()).toBe(1);
  });

  // The first answer comes at 1980 ms, 20 ms inside the limit, and counts. The second check gets
  // no answer for the full 2000 ms and resolves to false.
  it('gives up on an adapter that stays unknown for 2 s', async () => {
    await open();
    await remember();
    rig.stack.setAdapterState('unknown');
    const p = c().isBluetoothOn();
    await run(1980);
    rig.stack.setAdapterState('on');
    await run(40);
    // Within the 2 s the adapter's answer counts.
    await expect(p).resolves.toBe(true);
    rig.stack.setAdapterState('unknown');
    const late = c().isBluetoothOn();
    await run(2000);
    await expect(late).resolves.toBe(false);
  });
});

describe('scan, disconnect and unbind', () => {
  // The two runs add up to 1000 + 4000 = 5000 ms, the moment the scanning flag falls.
  it('scans five seconds, keeping one entry per card', async () => {
    await open();
    await c().startScan();
    expect(c().state.isScanning).toBe(true);
    await run(1000);
    expect(c().state.scanResults.map((d) => d.mac)).toEqual([rig.card.id]);
    await run(4000);
    expect(c().state.isScanning).toBe(false);
    rig.stack.setAdapterState('off');
    await c().startScan();
    expect([c().state.isScanning, c().state.errorMessage]).toEqual([
      false,
      'KiteBrookException(bleUnavailable: Bluetooth is off)',
    ]);
  });

  it('disconnect forgets everything and stops the keep-alive', async () => {
    await open();
    await rig.connect();
    await c().disconnect();
    // Both states are spread into plain objects and compared field by field with the initial state
    // of a new controller.
    expect({ ...c().state }).toEqual({
      ...new DeviceController(rig.gateway, { bluetooth: rig.stack }).state,
    });
    expect(fg().running).toBeNull();
  });

  it('unbind with a link clears the card and the preferences but keeps the scan list', async () => {
    await open();
    await c().startScan();
    // Lets the scan run out first, so the list kept by the unbind is a finished one.
    await run(5000);
    await SpUtil.putString(SpKeys.lastDeviceId, rig.card.serial);
    await rig.connect();
    // The unbind pauses 300 ms before it closes the link, so awaiting it before moving the clock
    // would hang.
    const p = c().unbindDevice();
    await run(1000);
    await p;
    const s = c().state;
    expect([s.connectedDevice, s.deviceInfo, s.connectionState]).toEqual([null, null, 'disconnected']);
    expect(s.scanResults).toHaveLength(1);
    expect(rig.card.bindRecord).toBeNull();
    expect(
      [SpKeys.lastDeviceMac, SpKeys.lastDeviceName, SpKeys.lastDeviceId].map((k) => SpUtil.getString(k)),
    ).toEqual(['', '', '']);
    expect(fg().running).toBeNull();
  });

  it('unbind without a link still resets, then reports the failure; the next link-up is a full one', async () => {
    await open();
    await SpUtil.putString(SpKeys.lastDeviceMac, rig.card.id);
    const p = c().unbindDevice();
    // Attached at once because the promise rejects while the clock runs, before `rejects` is
    // listening; otherwise it would count as an unhandled rejection.
    p.catch(() => undefined);
    await run(400);
    await expect(p).rejects.toThrow('Not connected');
    expect(SpUtil.getString(SpKeys.lastDeviceMac)).toBe('');
    await rig.connect();
    // Not left resetting: the link-up remembers the card again and starts the keep-alive.
    expect(SpUtil.getString(SpKeys.lastDeviceMac)).toBe(rig.card.id);
    expect(fg().running).not.toBeNull();
  });
});

describe('providers', () => {
  it('give one gateway over one facade, and the controller disposes it with the container', async () => {
    await open();
    const container = new ProviderContainer();
    const g = container.read(kiteBrookDeviceGatewayProvider);
    expect(container.read(kiteBrookDeviceGatewayProvider)).toBe(g);
    expect(container.read(deviceProvider).gateway).toBe(g);
    expect(g.connectionState).toBe('disconnected');
    let closed = false;
    // The stream's completion is the visible sign that the gateway was disposed, which the
    // controller starts without awaiting; hence the short run after `disposeAll`.
    g.stateStream.subscribe({ complete: () => (closed = true) });
    container.disposeAll();
    await run(20);
    expect(closed).toBe(true);
  });
});
