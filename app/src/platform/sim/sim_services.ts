/*
 * Simulates device information, connectivity, permissions, the status bar and haptics with small
 * independent classes. Each answers from fields held in memory, which a test sets beforehand or
 * reads afterwards. Only permissions can outlast the object, when a `Storage` is given: its
 * constructor loads the saved table and an answered request writes it back.
 */
import type { ConnectionKind, ConnectivityService } from '../connectivity';
import type { AndroidDeviceInfo, DeviceInfoService, PackageInfo } from '../device_info';
import type { HapticsService, ImpactStyle } from '../haptics';
import type { StatusBarIcons, StatusBarService } from '../status_bar';
import type { PermissionService, PermissionStatus } from '../permissions';

export class SimDeviceInfo implements DeviceInfoService {
  /**
   * Makes `packageInfo` and `deviceInfo` reject; `androidId` ignores it and still gives `id`.
   */
  failing = false;

  constructor(
    public pkg: PackageInfo = {
      appName: 'KiteBrook',
      packageName: 'com.merivox.note',
      version: '1.0.0',
      buildNumber: '1',
    },
    public device: AndroidDeviceInfo = {
      brand: 'sim',
      model: 'Virtual Phone',
      board: 'sim_board',
      release: '14',
      sdkInt: 34,
    },
    public id: string | null = 'sim-android-id-0001',
  ) {}

  packageInfo(): Promise<PackageInfo> {
    return this.failing
      ? Promise.reject(new Error('package information unavailable'))
      : Promise.resolve(this.pkg);
  }

  deviceInfo(): Promise<AndroidDeviceInfo> {
    return this.failing
      ? Promise.reject(new Error('device information unavailable'))
      : Promise.resolve(this.device);
  }

  androidId(): Promise<string | null> {
    return Promise.resolve(this.id);
  }
}

export class SimConnectivity implements ConnectivityService {
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();

  constructor(private kinds: ConnectionKind[] = ['wifi']) {}

  current(): Promise<ConnectionKind[]> {
    return Promise.resolve([...this.kinds]);
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    // Being a set, it holds the same function once however often it is added, and the first
    // unsubscribe then removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes the simulated connection and tells the listeners. */
  set(kinds: ConnectionKind[]): void {
    this.kinds = [...kinds];
    // Goes through a copy of the set, so a listener added during the round waits for the next
    // change, and one removed during it is still called. Each listener gets its own array and
    // cannot alter `kinds` or what the others see.
    for (const l of [...this.listeners]) l([...kinds]);
  }
}

const PERMISSIONS_KEY = 'kb.sim.permissions';

/**
 * Permissions from a table. A code missing from the table is 'denied' until requested; `answers` says what the
 * simulated system prompt answers (granted when absent). Permanently denied codes never prompt.
 */
export class SimPermissions implements PermissionService {
  readonly requests: number[] = [];
  settingsOpened = 0;

  constructor(
    readonly table = new Map<number, PermissionStatus>(),
    readonly answers = new Map<number, PermissionStatus>(),
    /** Where the answers outlive a reload, as a phone keeps what was granted across restarts. */
    private readonly storage?: Storage,
  ) {
    // Saved statuses go into the `table` that was passed in and override its entries for the same
    // codes.
    const kept = storage?.getItem(PERMISSIONS_KEY);
    if (kept)
      for (const [code, status] of JSON.parse(kept) as [number, PermissionStatus][]) table.set(code, status);
  }

  status(code: number): Promise<PermissionStatus> {
    return Promise.resolve(this.table.get(code) ?? 'denied');
  }

  request(code: number): Promise<PermissionStatus> {
    this.requests.push(code);
    const current = this.table.get(code);
    // Settled codes return without consulting `answers`, though the request is already counted. A
    // code missing from both maps reads 'denied', becomes 'granted' on its first request, and
    // returns here on the second. A 'denied' code goes on and is asked again.
    if (current === 'permanentlyDenied' || current === 'granted') return Promise.resolve(current);
    const answer = this.answers.get(code) ?? 'granted';
    this.table.set(code, answer);
    // Saves the whole table as pairs, because a `Map` passed to `JSON.stringify` directly gives
    // `{}`. An entry set on `table` by hand is saved only with the next answered request.
    this.storage?.setItem(PERMISSIONS_KEY, JSON.stringify([...this.table]));
    return Promise.resolve(answer);
  }

  openAppSettings(): Promise<void> {
    this.settingsOpened++;
    return Promise.resolve();
  }
}

export type HapticEvent =
  { kind: 'impact'; style: ImpactStyle } | { kind: 'selection' } | { kind: 'vibrate'; ms: number };

/** Keeps what the app asked of the status bar, for tests to read. */
export class RecordedStatusBar implements StatusBarService {
  icons: StatusBarIcons | undefined;

  setIcons(icons: StatusBarIcons): Promise<void> {
    this.icons = icons;
    return Promise.resolve();
  }
}

export class RecordedHaptics implements HapticsService {
  readonly events: HapticEvent[] = [];

  impact(style: ImpactStyle): Promise<void> {
    this.events.push({ kind: 'impact', style });
    return Promise.resolve();
  }

  selection(): Promise<void> {
    this.events.push({ kind: 'selection' });
    return Promise.resolve();
  }

  /**
   * A call without a duration is recorded as 300 ms, so `events` does not show whether the caller
   * gave one.
   */
  vibrate(durationMs = 300): Promise<void> {
    this.events.push({ kind: 'vibrate', ms: durationMs });
    return Promise.resolve();
  }
}
