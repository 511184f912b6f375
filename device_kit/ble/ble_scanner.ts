import { Subject, type Observable } from 'rxjs';
import { DiscoveredDevice } from '../models/discovered_device';
import { systemClock, type BleScanResult, type BleStack, type Clock, type Unsubscribe } from '../core/ports';
import { setTimer } from '../core/timers';
import { CARD_COMPANY_ID } from './gatt_uuids';

export const SCAN_DURATION_MS = 5000;
/** One result per card per this many ms. */
export const SCAN_THROTTLE_MS = 300;

/** Finds cards by the maker's manufacturer data, for at most five seconds per scan. */
export class BleScanner {
  private scanning = false;
  private readonly lastSeen = new Map<string, number>();
  private subscription: Unsubscribe | null = null;
  private readonly resultsSubject = new Subject<DiscoveredDevice>();

  constructor(
    private readonly stack: BleStack,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Advertisements accepted after subscribing; callers merge repeats by `mac`. */
  get results(): Observable<DiscoveredDevice> {
    return this.resultsSubject.asObservable();
  }

  get isScanning(): boolean {
    return this.scanning;
  }

  async start(): Promise<void> {
    if (this.scanning) return;
    this.scanning = true;
    this.lastSeen.clear();
    try {
      await this.stack.startScan();
    } catch (e) {
      // A refused start must not leave the scanner believing it scans, or no scan could start again.
      this.scanning = false;
      throw e;
    }
    if (!this.scanning) return; // stopped while the stack was starting
    this.subscription?.();
    this.subscription = this.stack.scanResults((batch) => this.onResults(batch));
    // Not withdrawn by stop or a later start: a restarted scan ends with the earlier start's window.
    setTimer(() => void this.stop().catch(() => undefined), SCAN_DURATION_MS);
  }

  async stop(): Promise<void> {
    if (!this.scanning) return;
    this.scanning = false;
    this.subscription?.();
    this.subscription = null;
    await this.stack.stopScan();
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.resultsSubject.complete();
  }

  private onResults(batch: readonly BleScanResult[]): void {
    for (const r of batch) {
      const maker = r.manufacturerData.get(CARD_COMPANY_ID);
      if (!maker) continue;
      const id = r.peripheral.id.toUpperCase();
      const now = this.clock.now();
      const seen = this.lastSeen.get(id);
      if (seen !== undefined && now - seen < SCAN_THROTTLE_MS) continue;
      this.lastSeen.set(id, now);
      let serial = '';
      if (maker.length >= 7) {
        for (let i = 6; i < maker.length; i++) serial += String.fromCharCode(maker[i]);
        serial = serial.replace(/\0/g, '').trim();
      }
      const name = r.advertisedName || r.peripheral.name;
      this.resultsSubject.next(new DiscoveredDevice(r.peripheral, name, id, serial, r.rssi));
    }
  }
}
