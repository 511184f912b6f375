// An in-memory BLE central over virtual cards, honouring the contract of the kit's `BleStack`.
import {
  BleStackError,
  type BleAdapterState,
  type BleCharacteristic,
  type BleConnectionStatus,
  type BlePeripheral,
  type BleScanResult,
  type BleService,
  type BleStack,
  type Unsubscribe,
} from 'device_kit/core/ports';
import type { VirtualCard } from './virtual_card';

export interface SimBleStackOptions {
  cards?: VirtualCard[];
  /** How often a running scan reports every advertising card. */
  advertIntervalMs?: number;
  /** Time a reachable card takes to connect. */
  connectDelayMs?: number;
}

/**
 * State kept per peripheral from first use onward, not per link: a disconnect clears discovered
 * and notifying, while the listener sets stay, so a listener added before a reconnect still hears
 * the next link.
 */
interface Session {
  status: BleConnectionStatus;
  discovered: boolean;
  readonly notifying: Set<string>;
  readonly valueListeners: Map<string, Set<(v: Uint8Array) => void>>;
  readonly stateListeners: Set<(s: BleConnectionStatus) => void>;
  connectTimer?: ReturnType<typeof setTimeout>;
  /**
   * Present only while a connect is pending; endLink relies on that to tell a pending attempt from
   * a live link.
   */
  cancelConnect?: (e: BleStackError) => void;
}

/** One recorded stack call, for tests that check what the link asked for. */
export interface StackCall {
  op:
    | 'connect'
    | 'disconnect'
    | 'requestMtu'
    | 'setPreferredPhy'
    | 'requestConnectionPriority'
    | 'setNotify'
    | 'write';
  peripheral: string;
  detail?: string;
  /** Host time of the call. */
  at: number;
}

const SLAB_BYTES = 64 * 1024;
/**
 * Runs fn in a microtask, after the current synchronous code, so a listener does not run inside
 * the stack call that changed the status.
 */
const later = (fn: () => void) => void Promise.resolve().then(fn);
/**
 * Takes the 16-bit part of a full UUID: 0000f0f2-... gives f0f2. A bare four-character UUID would
 * give an empty string, so callers that take a UUID from the app pad it to eight first.
 */
const short = (uuid: string) => uuid.slice(4, 8);

export class SimBleStack implements BleStack {
  readonly calls: StackCall[] = [];
  private slab = new Uint8Array(SLAB_BYTES);
  private slabUsed = 0;
  private readonly cards = new Map<string, VirtualCard>();
  private readonly sessions = new Map<string, Session>();
  private adapter: BleAdapterState = 'on';
  private readonly adapterListeners = new Set<(s: BleAdapterState) => void>();
  private readonly scanListeners = new Set<(r: readonly BleScanResult[]) => void>();
  private scanTimer: ReturnType<typeof setInterval> | undefined;
  private readonly advertIntervalMs: number;
  private readonly connectDelayMs: number;

  constructor(o: SimBleStackOptions = {}) {
    this.advertIntervalMs = o.advertIntervalMs ?? 100;
    this.connectDelayMs = o.connectDelayMs ?? 30;
    for (const c of o.cards ?? []) this.addCard(c);
  }

  addCard(card: VirtualCard): void {
    this.cards.set(card.id.toUpperCase(), card);
  }

  /** The handle an app would get from a scan. */
  peripheralOf(card: VirtualCard): BlePeripheral {
    return { id: card.id, name: card.name };
  }

  /**
   * Going to any state but on stops the scan and ends each link or pending connect before the
   * adapter listeners run. Those listeners are called synchronously, while link status changes
   * wait for a microtask, so an app hears of the adapter first.
   */
  setAdapterState(state: BleAdapterState): void {
    if (state === this.adapter) return;
    this.adapter = state;
    if (state !== 'on') {
      this.stopScanTimer();
      for (const [id] of this.sessions) this.endLink(id, 'disconnected');
    }
    for (const l of [...this.adapterListeners]) l(state);
  }

  /** Delivers arbitrary advertisements to the scan listeners, as if received now. */
  injectScanResults(results: readonly BleScanResult[]): void {
    for (const l of [...this.scanListeners]) l(results);
  }

  get isScanning(): boolean {
    return this.scanTimer !== undefined;
  }

  /**
   * Calls the listener with the current state before returning, so that first call happens before
   * the caller holds the unsubscribe function.
   */
  adapterState(listener: (state: BleAdapterState) => void): Unsubscribe {
    this.adapterListeners.add(listener);
    listener(this.adapter);
    return () => this.adapterListeners.delete(listener);
  }

  startScan(): Promise<void> {
    if (this.adapter !== 'on') return Promise.reject(new BleStackError('adapterOff', 'Bluetooth is off'));
    if (this.scanTimer) return Promise.reject(new BleStackError('busy', 'scan already running'));
    this.scanTimer = setInterval(() => this.advertise(), this.advertIntervalMs);
    return Promise.resolve();
  }

  scanResults(listener: (results: readonly BleScanResult[]) => void): Unsubscribe {
    this.scanListeners.add(listener);
    return () => this.scanListeners.delete(listener);
  }

  stopScan(): Promise<void> {
    this.stopScanTimer();
    return Promise.resolve();
  }

  /**
   * Settles through one timer: after connectDelayMs for a reachable card, otherwise after
   * timeoutMs with a timeout error. With the default delay of 30, a timeoutMs of 1000 connects at
   * 30 ms, while a timeoutMs of 30 fails at 30 ms because the delay must be strictly shorter. The
   * call is recorded even when refused.
   */
  connect(p: BlePeripheral, options: { timeoutMs: number; autoConnect: boolean }): Promise<void> {
    this.record({ op: 'connect', peripheral: p.id });
    if (this.adapter !== 'on') return Promise.reject(new BleStackError('adapterOff', 'Bluetooth is off'));
    const s = this.session(p.id);
    if (s.status === 'connected' || s.status === 'connecting') {
      return Promise.reject(new BleStackError('busy', `${p.id} is already ${s.status}`));
    }
    const card = this.cards.get(p.id.toUpperCase());
    this.setStatus(p.id, 'connecting');
    return new Promise<void>((resolve, reject) => {
      const reachable = card && !card.faults.unreachable && this.connectDelayMs < options.timeoutMs;
      // One exit for timeout, disconnect and adapter off: it stops the timer, so a cancelled
      // attempt cannot attach the card later, and it rejects the caller's promise.
      s.cancelConnect = (e) => {
        clearTimeout(s.connectTimer);
        s.cancelConnect = undefined;
        this.setStatus(p.id, 'disconnected');
        reject(e);
      };
      s.connectTimer = setTimeout(
        () => {
          if (!reachable || !card) {
            s.cancelConnect?.(new BleStackError('timeout', `connect to ${p.id} timed out`));
            return;
          }
          // From here on the attempt can no longer be rejected; an end of the link goes through
          // the connected branch of endLink.
          s.cancelConnect = undefined;
          card.attach({
            notify: (uuid, value) => this.deliver(s, uuid, value),
            drop: () => this.endLink(p.id, 'disconnected'),
          });
          // Queues the status listeners before the promise resolves, so they hear of the
          // connection before code awaiting connect goes on.
          this.setStatus(p.id, 'connected');
          resolve();
        },
        reachable ? this.connectDelayMs : options.timeoutMs,
      );
    });
  }

  connectionState(p: BlePeripheral, listener: (status: BleConnectionStatus) => void): Unsubscribe {
    const s = this.session(p.id);
    s.stateListeners.add(listener);
    listener(s.status);
    return () => s.stateListeners.delete(listener);
  }

  discoverServices(p: BlePeripheral): Promise<readonly BleService[]> {
    const card = this.connectedCard(p);
    if (card instanceof BleStackError) return Promise.reject(card);
    // Opens the way for setNotify and write, which refuse until this is set; it lasts until the
    // link ends, so each new link needs a fresh discovery.
    this.session(p.id).discovered = true;
    const form = (u: string) => (card.shortUuids ? short(u) : u);
    return Promise.resolve(
      card.gattServices().map((s) => ({
        uuid: form(s.uuid),
        characteristics: s.characteristics.map((c) => ({
          serviceUuid: form(s.uuid),
          uuid: form(c.uuid),
          properties: c.properties,
        })),
      })),
    );
  }

  requestMtu(p: BlePeripheral, mtu: number): Promise<number> {
    this.record({ op: 'requestMtu', peripheral: p.id, detail: String(mtu) });
    const card = this.connectedCard(p);
    if (card instanceof BleStackError) return Promise.reject(card);
    // The lower of the two limits wins: asking for 517 from a card with an MTU of 185 gives 185.
    return Promise.resolve(Math.min(mtu, card.mtu));
  }

  setPreferredPhy(p: BlePeripheral, tx: string, rx: string): Promise<void> {
    this.record({ op: 'setPreferredPhy', peripheral: p.id, detail: `${tx}/${rx}` });
    return this.whenConnected(p);
  }

  requestConnectionPriority(p: BlePeripheral, priority: string): Promise<void> {
    this.record({ op: 'requestConnectionPriority', peripheral: p.id, detail: priority });
    return this.whenConnected(p);
  }

  setNotify(p: BlePeripheral, c: BleCharacteristic, enabled: boolean): Promise<void> {
    this.record({
      op: 'setNotify',
      peripheral: p.id,
      detail: `${short(c.uuid.padStart(8, '0'))}=${enabled}`,
    });
    const found = this.gattTarget(p, c);
    if (found instanceof BleStackError) return Promise.reject(found);
    if (!found.properties.notify && !found.properties.indicate) {
      return Promise.reject(new BleStackError('notSupported', `${c.uuid} does not notify`));
    }
    const s = this.session(p.id);
    if (enabled) s.notifying.add(found.uuid);
    else s.notifying.delete(found.uuid);
    return Promise.resolve();
  }

  /**
   * Works in any state, even before a connect, and does not switch notifications on: values arrive
   * only once setNotify has enabled the characteristic too.
   */
  onValue(p: BlePeripheral, c: BleCharacteristic, listener: (value: Uint8Array) => void): Unsubscribe {
    const s = this.session(p.id);
    const card = this.cards.get(p.id.toUpperCase());
    // The card's own spelling is the key deliver looks up; a UUID the card does not know, or an
    // unknown card, falls back to lower case.
    const key = card?.findCharacteristic(c.uuid)?.uuid ?? c.uuid.toLowerCase();
    let set = s.valueListeners.get(key);
    if (!set) s.valueListeners.set(key, (set = new Set()));
    const l = set;
    l.add(listener);
    return () => l.delete(listener);
  }

  write(
    p: BlePeripheral,
    c: BleCharacteristic,
    value: Uint8Array,
    o: { withoutResponse: boolean },
  ): Promise<void> {
    this.record({ op: 'write', peripheral: p.id, detail: short(c.uuid.padStart(8, '0')) });
    const found = this.gattTarget(p, c);
    if (found instanceof BleStackError) return Promise.reject(found);
    if (!(o.withoutResponse ? found.properties.writeWithoutResponse : found.properties.write)) {
      return Promise.reject(new BleStackError('notSupported', `${c.uuid} refuses this write type`));
    }
    // gattTarget has already proved that the card exists. The card gets a copy, so a caller may
    // reuse its buffer after the call.
    this.cards.get(p.id.toUpperCase())!.write(found.uuid, value.slice());
    return Promise.resolve();
  }

  disconnect(p: BlePeripheral): Promise<void> {
    this.record({ op: 'disconnect', peripheral: p.id });
    this.endLink(p.id, 'disconnected');
    return Promise.resolve();
  }

  // ---- internals ----

  private record(call: Omit<StackCall, 'at'>): void {
    // Callers record before their checks, so refused calls appear in the log too.
    this.calls.push({ ...call, at: Date.now() });
  }

  private session(id: string): Session {
    const key = id.toUpperCase();
    let s = this.sessions.get(key);
    if (!s) {
      s = {
        status: 'disconnected',
        discovered: false,
        notifying: new Set(),
        valueListeners: new Map(),
        stateListeners: new Set(),
      };
      this.sessions.set(key, s);
    }
    return s;
  }

  /**
   * The field changes at once but listeners hear later. Only those subscribed at the change are
   * told, since a later subscriber got the new status when it joined, and one that unsubscribed in
   * between is skipped. Repeating the current status tells nobody.
   */
  private setStatus(id: string, status: BleConnectionStatus): void {
    const s = this.session(id);
    if (s.status === status) return;
    s.status = status;
    const listeners = [...s.stateListeners];
    later(() => {
      for (const l of listeners) if (s.stateListeners.has(l)) l(status);
    });
  }

  /**
   * Does nothing when there is no link, so a repeated disconnect, or a drop after a disconnect,
   * has no effect.
   */
  private endLink(id: string, why: 'disconnected'): void {
    const s = this.session(id);
    if (s.cancelConnect) {
      // Cancelling already sets the status and rejects the connect; the card was not attached yet,
      // so there is nothing to detach.
      s.cancelConnect(new BleStackError(why, `connect to ${id} cancelled`));
      return;
    }
    if (s.status !== 'connected') return;
    s.discovered = false;
    s.notifying.clear();
    this.cards.get(id.toUpperCase())?.detach();
    this.setStatus(id, 'disconnected');
  }

  /**
   * Returns the error instead of throwing it, so callers can hand it on as a rejected promise
   * rather than a synchronous throw.
   */
  private connectedCard(p: BlePeripheral): VirtualCard | BleStackError {
    const card = this.cards.get(p.id.toUpperCase());
    if (!card || this.session(p.id).status !== 'connected')
      return new BleStackError('notConnected', `${p.id} is not connected`);
    return card;
  }

  private whenConnected(p: BlePeripheral): Promise<void> {
    const card = this.connectedCard(p);
    return card instanceof BleStackError ? Promise.reject(card) : Promise.resolve();
  }

  /**
   * Checks run from link to discovery to characteristic, so the error names the first step not
   * done.
   */
  private gattTarget(p: BlePeripheral, c: BleCharacteristic) {
    const card = this.connectedCard(p);
    if (card instanceof BleStackError) return card;
    if (!this.session(p.id).discovered) return new BleStackError('notDiscovered', 'services not discovered');
    const found = card.findCharacteristic(c.uuid);
    return found ?? new BleStackError('unknownCharacteristic', `${c.uuid} not on ${p.id}`);
  }

  private deliver(s: Session, uuid: string, value: Uint8Array): void {
    if (s.status !== 'connected' || !s.notifying.has(uuid)) return;
    const listeners = s.valueListeners.get(uuid);
    if (!listeners) return;
    for (const l of listeners.size === 1 ? listeners : [...listeners]) l(this.copyOf(value));
  }

  /**
   * Each listener gets bytes of its own, as from a radio. They are cut from a shared slab: one
   * buffer allocation per notification would cost more than everything else on a fast link.
   */
  private copyOf(value: Uint8Array): Uint8Array {
    if (value.length > SLAB_BYTES / 4) return value.slice();
    if (this.slabUsed + value.length > SLAB_BYTES) {
      // A full slab is replaced, not rewound, because listeners may still hold views into it. At
      // 182 bytes a value, 360 fit in 65,536 bytes and the 361st starts a new slab.
      this.slab = new Uint8Array(SLAB_BYTES);
      this.slabUsed = 0;
    }
    // The result is a view, so its buffer is the whole slab; a listener reading the buffer
    // directly must use byteOffset and length.
    const out = this.slab.subarray(this.slabUsed, this.slabUsed + value.length);
    out.set(value);
    this.slabUsed += value.length;
    return out;
  }

  private advertise(): void {
    const results: BleScanResult[] = [];
    for (const card of this.cards.values()) {
      if (!card.advertising || card.isConnected) continue;
      results.push({
        peripheral: this.peripheralOf(card),
        advertisedName: card.name,
        manufacturerData: card.manufacturerData(),
        rssi: card.rssi,
      });
    }
    // With no card to report, listeners are not called at all, rather than given an empty list.
    if (results.length) this.injectScanResults(results);
  }

  private stopScanTimer(): void {
    clearInterval(this.scanTimer);
    this.scanTimer = undefined;
  }
}
