/*
 * Adapts the plugin's client to the kit's BLE port. Each peripheral has one session, which holds
 * its status, discovered services, listeners and pending calls. A caller connects, discovers
 * services, and then writes or turns on notifications; `target` refuses the last two out of order.
 * Whenever a link ends, `endLink` raises the session's generation, clears what belonged to the
 * link and rejects what was pending, so late plugin answers and callbacks can be recognised and
 * dropped. Adapter changes pass through `setAdapter`, which ends open links when Bluetooth is not
 * on.
 */
import {
  ConnectionPriority,
  ScanMode,
  type BleClientInterface,
  type BleService as PluginService,
  type ScanResult,
} from '@capacitor-community/bluetooth-le';
import { GattUuids } from 'device_kit/ble/gatt_uuids';
import {
  BleStackError,
  type BleAdapterState,
  type BleCharacteristic,
  type BleConnectionPriority,
  type BleConnectionStatus,
  type BlePeripheral,
  type BleScanResult,
  type BleService,
  type BleStack,
  type BleStackErrorCode,
  type Unsubscribe,
} from 'device_kit/core/ports';

/** The calls of the plugin's client this stack makes; tests pass a stand-in. */
export type BleClientLike = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'startEnabledNotifications'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'getMtu'
  | 'requestConnectionPriority'
  | 'startNotifications'
  | 'stopNotifications'
  | 'write'
  | 'writeWithoutResponse'
>;

const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/** The plugin's UUID form: 128-bit, lower case, with dashes; 16- and 32-bit forms sit on the Bluetooth base. */
export function canonicalUuid(uuid: string): string {
  // Dashes go first, so the digit count alone tells the form: `F0F1` has 4 digits and becomes
  // `0000f0f1` plus the base tail.
  const u = uuid.toLowerCase().replace(/-/g, '');
  if (u.length === 4) return `0000${u}${BASE_UUID_TAIL}`;
  if (u.length === 8) return `${u}${BASE_UUID_TAIL}`;
  // A string of any other length is not rejected, just lowered with its dashes kept; it then
  // simply matches no discovered characteristic of a regular length.
  if (u.length !== 32) return uuid.toLowerCase();
  return `${u.slice(0, 8)}-${u.slice(8, 12)}-${u.slice(12, 16)}-${u.slice(16, 20)}-${u.slice(20)}`;
}

const PRIORITIES: Record<BleConnectionPriority, ConnectionPriority> = {
  balanced: ConnectionPriority.CONNECTION_PRIORITY_BALANCED,
  high: ConnectionPriority.CONNECTION_PRIORITY_HIGH,
  lowPower: ConnectionPriority.CONNECTION_PRIORITY_LOW_POWER,
};

/** Web Bluetooth hands out only the services named when the device was found. */
const CARD_SERVICES = [GattUuids.controlService, GattUuids.otaService, ...GattUuids.otaDataServices];

/**
 * Runs listeners in a microtask, after the current state change is complete, so a listener that
 * calls back into the stack does not land in the middle of it.
 */
const later = (fn: () => void) => void Promise.resolve().then(fn);
const ignore = () => undefined;

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * An error that already carries a code passes unchanged; otherwise the code is read from the text,
 * and the first match wins. "Device not connected" during a write becomes `notConnected`, while a
 * text that mentions both a timeout and a disconnect becomes `timeout`. Text that matches nothing
 * becomes `gattError`.
 */
function stackError(e: unknown, operation: string): BleStackError {
  if (e instanceof BleStackError) return e;
  const message = `${operation}: ${messageOf(e)}`;
  let code: BleStackErrorCode = 'gattError';
  if (/time.?out/i.test(message)) code = 'timeout';
  else if (/not available|not supported|unsupported/i.test(message)) code = 'notSupported';
  else if (/not connected/i.test(message)) code = 'notConnected';
  else if (/disconnect/i.test(message)) code = 'disconnected';
  return new BleStackError(code, message);
}

/**
 * Shares the view's memory instead of copying. Offset and length matter: a 6-byte view at offset 4
 * of a 14-byte buffer must give 6 bytes, not 14.
 */
function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

/**
 * Fields the plugin leaves out get fixed defaults: empty names, an empty manufacturer map and an
 * RSSI of -127.
 */
function scanResultOf(r: ScanResult): BleScanResult {
  const manufacturerData = new Map<number, Uint8Array>();
  for (const [company, data] of Object.entries(r.manufacturerData ?? {})) {
    // Object keys are strings, so '6298' becomes the number 6298 that callers look up.
    manufacturerData.set(Number(company), bytesOf(data));
  }
  return {
    peripheral: { id: r.device.deviceId, name: r.device.name ?? '' },
    advertisedName: r.localName ?? '',
    manufacturerData,
    rssi: r.rssi ?? -127,
  };
}

/**
 * One unfinished call. Whoever removes it from `pending` first may settle it; a `delete` that
 * returns false means that somebody else already did.
 */
interface PendingOp {
  reject(e: BleStackError): void;
}

/**
 * Sessions stay in the map once created. Listeners therefore survive a reconnect, whereas
 * `services`, `notifying` and `pending` last for one link, so discovery and `setNotify` must be
 * repeated after each connect.
 */
interface Session {
  status: BleConnectionStatus;
  /** Bumped whenever a link starts or ends, so that late plugin callbacks of an earlier link are dropped. */
  generation: number;
  /**
   * Null until discovery has succeeded on the current link.
   */
  services: readonly BleService[] | null;
  readonly notifying: Set<string>;
  readonly valueListeners: Map<string, Set<(v: Uint8Array) => void>>;
  readonly stateListeners: Set<(s: BleConnectionStatus) => void>;
  readonly pending: Set<PendingOp>;
}

/**
 * The kit's BLE port over `@capacitor-community/bluetooth-le` (Android, and Web Bluetooth in a browser).
 * The plugin's client runs its calls one after another, which gives the port's write order; this layer adds
 * the misuse checks, the time limit of `connect` and the cancelling of pending calls on a dropped link.
 *
 * What the plugin does not offer: a PHY request (refused with `notSupported`), an MTU request (the plugin
 * asks for 512 itself while connecting; `requestMtu` reports what was granted) and `autoConnect`.
 */
export class CapacitorBleStack implements BleStack {
  private adapter: BleAdapterState = 'unknown';
  private readonly adapterListeners = new Set<(s: BleAdapterState) => void>();
  private readonly scanListeners = new Set<(r: readonly BleScanResult[]) => void>();
  private readonly sessions = new Map<string, Session>();
  /**
   * The shared start-up run; cleared when `initialize` fails, so that it can be tried again.
   */
  private ready: Promise<void> | undefined;
  private scanning = false;

  constructor(private readonly client: BleClientLike) {}

  adapterState(listener: (state: BleAdapterState) => void): Unsubscribe {
    this.adapterListeners.add(listener);
    // Reports the known state at once, at first `unknown`; the real one follows when the start-up
    // has finished.
    listener(this.adapter);
    void this.ensureReady();
    return () => this.adapterListeners.delete(listener);
  }

  async startScan(): Promise<void> {
    await this.ensureReady();
    if (this.adapter !== 'on') throw new BleStackError('adapterOff', `Bluetooth is ${this.adapter}`);
    if (this.scanning) throw new BleStackError('busy', 'scan already running');
    // Set before the request is awaited, so a second start meanwhile gets `busy` and results that
    // arrive before the request returns are not dropped below.
    this.scanning = true;
    try {
      await this.client.requestLEScan(
        { allowDuplicates: true, scanMode: ScanMode.SCAN_MODE_LOW_LATENCY, optionalServices: CARD_SERVICES },
        (r) => {
          if (!this.scanning) return;
          const batch = [scanResultOf(r)];
          // Iterates over a copy, so listeners may subscribe or unsubscribe while a batch is
          // handed out.
          for (const l of [...this.scanListeners]) l(batch);
        },
      );
    } catch (e) {
      this.scanning = false;
      throw stackError(e, 'scan');
    }
  }

  scanResults(listener: (results: readonly BleScanResult[]) => void): Unsubscribe {
    this.scanListeners.add(listener);
    return () => this.scanListeners.delete(listener);
  }

  async stopScan(): Promise<void> {
    // An adapter that went off has already cleared the flag, so the plugin is not called then.
    if (!this.scanning) return;
    this.scanning = false;
    await this.client.stopLEScan().catch(ignore);
  }

  async connect(p: BlePeripheral, options: { timeoutMs: number; autoConnect: boolean }): Promise<void> {
    const s = this.session(p.id);
    if (s.status === 'connected' || s.status === 'connecting') {
      throw new BleStackError('busy', `${p.id} is already ${s.status}`);
    }
    // Set before the first await, so a second `connect` in the meantime is refused as busy.
    this.setStatus(s, 'connecting');
    // This attempt's number. A changed value later means the link or the attempt was ended by
    // something else.
    const generation = ++s.generation;
    await this.ensureReady();
    if (this.adapter !== 'on') {
      // Needed when the adapter was already known to be off: `setAdapter` then sees no change and
      // would leave the session at `connecting`. If it did see a change, it has ended the session
      // itself and the generation differs.
      if (s.generation === generation) this.endLink(s, 'disconnected');
      throw new BleStackError('adapterOff', `Bluetooth is ${this.adapter}`);
    }
    // A `disconnect` during the wait has moved the generation on; going further would open a link
    // the caller gave up.
    if (s.generation !== generation) throw new BleStackError('disconnected', `connect to ${p.id} cancelled`);
    return new Promise<void>((resolve, reject) => {
      const attempt: PendingOp = {
        // Called by `endLink`; the timer has to go too, as the attempt is over.
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      s.pending.add(attempt);
      const timer = setTimeout(() => {
        if (!s.pending.delete(attempt)) return;
        // The attempt is already out of `pending`, so `endLink` does not reject it as
        // `disconnected` and the caller gets the `timeout` error below.
        this.endLink(s, 'disconnected');
        void this.client.disconnect(p.id).catch(ignore);
        reject(new BleStackError('timeout', `connect to ${p.id} timed out after ${options.timeoutMs} ms`));
      }, options.timeoutMs);
      // The plugin gets the same limit, but the timer above ends the attempt even if the plugin
      // does not answer.
      this.client
        .connect(p.id, () => this.onDropped(s, generation), { timeout: options.timeoutMs })
        .then(
          () => {
            if (!s.pending.delete(attempt)) {
              // Given up or cancelled meanwhile: leave nothing connected behind.
              void this.client.disconnect(p.id).catch(ignore);
              return;
            }
            clearTimeout(timer);
            // Changed before resolving, so the caller can go straight on to `discoverServices`.
            this.setStatus(s, 'connected');
            resolve();
          },
          (e: unknown) => {
            if (!s.pending.delete(attempt)) return;
            clearTimeout(timer);
            this.endLink(s, 'disconnected');
            reject(stackError(e, `connect to ${p.id}`));
          },
        );
    });
  }

  connectionState(p: BlePeripheral, listener: (status: BleConnectionStatus) => void): Unsubscribe {
    const s = this.session(p.id);
    s.stateListeners.add(listener);
    listener(s.status);
    return () => s.stateListeners.delete(listener);
  }

  async discoverServices(p: BlePeripheral): Promise<readonly BleService[]> {
    const s = this.connected(p);
    // If the link ends while the query runs, this rejects and `services` stays null.
    const found = await this.track(s, () => this.client.getServices(p.id), 'discoverServices');
    const services = found.map((svc: PluginService) => {
      // Stored in canonical form, which lets `target` compare UUIDs with plain equality.
      const uuid = canonicalUuid(svc.uuid);
      return {
        uuid,
        characteristics: svc.characteristics.map((c) => ({
          serviceUuid: uuid,
          uuid: canonicalUuid(c.uuid),
          properties: {
            read: c.properties.read,
            write: c.properties.write,
            writeWithoutResponse: c.properties.writeWithoutResponse,
            notify: c.properties.notify,
            indicate: c.properties.indicate,
          },
        })),
      };
    });
    s.services = services;
    return services;
  }

  async requestMtu(p: BlePeripheral): Promise<number> {
    const s = this.connected(p);
    return this.track(s, () => this.client.getMtu(p.id), 'requestMtu');
  }

  setPreferredPhy(p: BlePeripheral): Promise<void> {
    this.connected(p);
    return Promise.reject(new BleStackError('notSupported', 'the BLE plugin offers no PHY request'));
  }

  async requestConnectionPriority(p: BlePeripheral, priority: BleConnectionPriority): Promise<void> {
    const s = this.connected(p);
    await this.track(
      s,
      () => this.client.requestConnectionPriority(p.id, PRIORITIES[priority]),
      'requestConnectionPriority',
    );
  }

  async setNotify(p: BlePeripheral, c: BleCharacteristic, enabled: boolean): Promise<void> {
    const { session: s, target } = this.target(p, c);
    // Judges by the properties discovery found, not by those the caller passed in `c`.
    if (!target.properties.notify && !target.properties.indicate) {
      throw new BleStackError('notSupported', `${target.uuid} does not notify`);
    }
    const key = target.uuid;
    if (enabled) {
      // Ties the callback to this link; after a reconnect, `deliver` drops what the old callback
      // still brings.
      const generation = s.generation;
      // Marked first: the card may notify before the plugin's call returns.
      s.notifying.add(key);
      try {
        await this.track(
          s,
          () =>
            this.client.startNotifications(p.id, target.serviceUuid, key, (v) =>
              this.deliver(s, generation, key, bytesOf(v)),
            ),
          'setNotify',
        );
      } catch (e) {
        // Undone just for the same link: after a drop the set has been cleared, and a new link may
        // have marked this key for itself.
        if (s.generation === generation) s.notifying.delete(key);
        throw e;
      }
    } else {
      // Unmarked before the call, so values that arrive while the plugin is still stopping are
      // dropped.
      s.notifying.delete(key);
      await this.track(s, () => this.client.stopNotifications(p.id, target.serviceUuid, key), 'setNotify');
    }
  }

  /**
   * Needs no link, so a listener may be added before connecting. It does not turn notifications
   * on; values come only after `setNotify`.
   */
  onValue(p: BlePeripheral, c: BleCharacteristic, listener: (value: Uint8Array) => void): Unsubscribe {
    const s = this.session(p.id);
    const key = canonicalUuid(c.uuid);
    let set = s.valueListeners.get(key);
    if (!set) s.valueListeners.set(key, (set = new Set()));
    const listeners = set;
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  async write(
    p: BlePeripheral,
    c: BleCharacteristic,
    value: Uint8Array,
    options: { withoutResponse: boolean },
  ): Promise<void> {
    const { session: s, target } = this.target(p, c);
    const allowed = options.withoutResponse
      ? target.properties.writeWithoutResponse
      : target.properties.write;
    if (!allowed) throw new BleStackError('notSupported', `${target.uuid} refuses this write type`);
    // The client converts the value when its turn comes; the caller may reuse its buffer before that.
    const data = new DataView(value.slice().buffer);
    await this.track(
      s,
      () =>
        options.withoutResponse
          ? this.client.writeWithoutResponse(p.id, target.serviceUuid, target.uuid, data)
          : this.client.write(p.id, target.serviceUuid, target.uuid, data),
      'write',
    );
  }

  async disconnect(p: BlePeripheral): Promise<void> {
    const s = this.session(p.id);
    if (s.status === 'disconnected' || s.status === 'disconnecting') return;
    // Pending calls reject now, before the plugin is asked, so nobody waits for answers from a
    // link that is going away.
    this.endLink(s, 'disconnecting');
    // Read after `endLink`, which raised it: if that went from 1 to 2, the check below must
    // compare with 2.
    const generation = s.generation;
    await this.client.disconnect(p.id).catch(ignore);
    // A new `connect` is allowed while the status is `disconnecting`; the check keeps this older
    // call from marking that new attempt as disconnected.
    if (s.generation === generation) this.setStatus(s, 'disconnected');
  }

  // ---- internals ----

  private ensureReady(): Promise<void> {
    // Concurrent callers share one run. A failure becomes an adapter state instead of a rejection,
    // so callers check `adapter` after awaiting this.
    this.ready ??= (async () => {
      try {
        await this.client.initialize();
      } catch (e) {
        // Permission may be granted later: the next call asks again.
        this.ready = undefined;
        this.setAdapter(/permission|denied|unauthori/i.test(messageOf(e)) ? 'unauthorized' : 'unavailable');
        return;
      }
      // Subscribed before the state is read, so a switch between the two steps is not missed.
      await this.client.startEnabledNotifications((on) => this.setAdapter(on ? 'on' : 'off')).catch(ignore);
      // A failed query counts as off.
      const on = await this.client.isEnabled().catch(() => false);
      this.setAdapter(on ? 'on' : 'off');
    })();
    return this.ready;
  }

  private setAdapter(state: BleAdapterState): void {
    // The subscription and the query can report the same state; repeats must not reach listeners
    // twice.
    if (state === this.adapter) return;
    this.adapter = state;
    if (state !== 'on') {
      // Cleared here so that `startScan` is not refused as busy once the adapter is back.
      this.scanning = false;
      for (const s of this.sessions.values())
        if (s.status !== 'disconnected') this.endLink(s, 'disconnected');
    }
    // Those subscribed at the time of the change. One that leaves before the microtask is skipped,
    // and one that joins later has already been told the new state on subscribing.
    const listeners = [...this.adapterListeners];
    later(() => {
      for (const l of listeners) if (this.adapterListeners.has(l)) l(state);
    });
  }

  private session(id: string): Session {
    // Ids that differ just in letter case share a session, so `c0:ff` and `C0:FF` cannot be
    // connected side by side.
    const key = id.toUpperCase();
    let s = this.sessions.get(key);
    if (!s) {
      s = {
        status: 'disconnected',
        generation: 0,
        services: null,
        notifying: new Set(),
        valueListeners: new Map(),
        stateListeners: new Set(),
        pending: new Set(),
      };
      this.sessions.set(key, s);
    }
    return s;
  }

  private setStatus(s: Session, status: BleConnectionStatus): void {
    if (s.status === status) return;
    // Visible to the stack's own checks at once, while listeners hear of it a microtask later.
    // Each change queues its own value, so quick changes arrive in order.
    s.status = status;
    const listeners = [...s.stateListeners];
    later(() => {
      for (const l of listeners) if (s.stateListeners.has(l)) l(status);
    });
  }

  /** The link is over: discovery and notifications are lost, pending calls reject with `disconnected`. */
  private endLink(s: Session, status: 'disconnected' | 'disconnecting'): void {
    s.generation++;
    s.services = null;
    s.notifying.clear();
    // Copied and cleared before anything is rejected, so a late plugin answer finds its entry gone
    // and does nothing.
    const pending = [...s.pending];
    s.pending.clear();
    this.setStatus(s, status);
    for (const op of pending) op.reject(new BleStackError('disconnected', 'the link ended'));
  }

  private onDropped(s: Session, generation: number): void {
    // Example: a first connect takes generation 1, its timeout raises it to 2 and a second connect
    // takes 3; a drop reported for the first is then ignored.
    if (s.generation === generation) this.endLink(s, 'disconnected');
  }

  private connected(p: BlePeripheral): Session {
    const s = this.session(p.id);
    if (s.status !== 'connected') throw new BleStackError('notConnected', `${p.id} is not connected`);
    return s;
  }

  /**
   * Checks the link, then discovery, then the characteristic, so the error names the first missing
   * step. The search ignores the service UUID in `c`: the first discovered characteristic with the
   * same UUID wins, and its own service is used for the plugin call.
   */
  private target(p: BlePeripheral, c: BleCharacteristic) {
    const s = this.connected(p);
    if (!s.services) throw new BleStackError('notDiscovered', 'services not discovered');
    const uuid = canonicalUuid(c.uuid);
    for (const svc of s.services) {
      for (const found of svc.characteristics) if (found.uuid === uuid) return { session: s, target: found };
    }
    throw new BleStackError('unknownCharacteristic', `${c.uuid} not on ${p.id}`);
  }

  /** Runs a plugin call that the end of the link rejects at once. */
  private track<T>(s: Session, call: () => Promise<T>, operation: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const op: PendingOp = { reject };
      // Registered before the call starts, so `endLink` can reject it from the first moment.
      s.pending.add(op);
      // Called in the same turn as `track`, so operations reach the client in the order they were
      // issued.
      call().then(
        (v) => {
          if (s.pending.delete(op)) resolve(v);
        },
        (e: unknown) => {
          if (s.pending.delete(op)) reject(stackError(e, operation));
        },
      );
    });
  }

  private deliver(s: Session, generation: number, key: string, value: Uint8Array): void {
    // The generation rejects values of an earlier link, the set those of a characteristic switched
    // off on this one.
    if (s.generation !== generation || !s.notifying.has(key)) return;
    const listeners = s.valueListeners.get(key);
    if (!listeners || listeners.size === 0) return;
    // A lone listener gets the value without a copy. With several, each gets its own, so one that
    // changes its bytes does not alter what the others see.
    if (listeners.size === 1) {
      for (const l of listeners) l(value);
      return;
    }
    for (const l of [...listeners]) l(value.slice());
  }
}
