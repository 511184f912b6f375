// The switch from BLE to the card's hotspot and back: quieting BLE, asking the card to open its
// hotspot, the TCP session with its attempts, the fetches with retries and skips, and the return to BLE.
import type { Subscription } from 'rxjs';
import type { BleConnection } from '../ble/ble_connection';
import { BleCommand } from '../core/commands';
import { toHex } from '../core/hex';
import {
  KiteBrookError,
  KiteBrookException,
  WifiInfoUnavailableException,
} from '../core/kite_brook_exception';
import { systemClock, type Clock, type KitFileSystem } from '../core/ports';
import { cancelTimer, delay, setTimer } from '../core/timers';
import type { AudioFile } from '../models/audio_file';
import { KiteBrookConnectionState } from '../models/enums';
import type { WifiInfo } from '../models/wifi_info';
import {
  isPlainBaseName,
  type FileCompleteCallback,
  type FileTransferManager,
  type ProgressCallback,
} from '../transfer/file_transfer_manager';
import type { TcpSocketFactory } from './tcp_socket';
import { WifiCommand, WifiConnection, type WifiConnectionOptions } from './wifi_connection';
import { getFileListWifi, transferFileWifi, type WifiTransferContext } from './wifi_file_transfer';
import type { WifiPacket } from './wifi_packet';

/**
 * Upper bound on the wait for a cancelled BLE batch to wind up. When it runs out the switch goes
 * ahead anyway, so a stuck batch delays the hotspot but cannot block it.
 */
export const BLE_FINALLY_WAIT_MS = 3500;
export const WIFI_INFO_WAIT_MS = 2000;
export const HOTSPOT_COMMAND_TIMEOUT_MS = 1000;
export const HOTSPOT_COMMAND_RETRIES = 5;
/**
 * Waited at the start of every openSession call, so the reconnect between two tries of a file pays
 * it too, not just the first session.
 */
export const TCP_FIRST_WAIT_MS = 1500;
/**
 * Refused connects and missing greetings share this budget, since both advance the same counter in
 * openSession. After three refused connects, five attempts are left for either kind of failure.
 */
export const TCP_ATTEMPTS = 8;
export const TCP_RETRY_WAIT_MS = 500;
/**
 * The clock starts before the connect, so connecting uses part of it: a connect that takes 4 s
 * leaves 8 s for the greeting.
 */
export const HANDSHAKE_WAIT_MS = 12_000;
export const HANDSHAKE_ERROR_WAIT_MS = 5000;
export const SESSION_CLOSE_WAIT_MS = 500;
export const BLE_SETTLE_MS = 1200;
/**
 * One normal try and one more on a fresh TCP connection; after that the file is reported as
 * skipped.
 */
const FILE_TRIES = 2;

export type FileSkippedCallback = (file: AudioFile) => void;
export type TotalCallback = (count: number) => void;

/** What the session needs of the facade; the getters are read at each step, as links come and go. */
export interface WifiTransferSessionOptions {
  readonly link: () => BleConnection | null;
  readonly manager: () => FileTransferManager | null;
  /**
   * When this returns true, returnToBle leaves the link alone. Leaving it out counts as false.
   */
  readonly unbindInProgress?: () => boolean;
  readonly sockets: TcpSocketFactory;
  readonly fileSystem: KitFileSystem;
  readonly log: (line: string) => void;
  readonly clock?: Clock;
  /** The card's address; 192.168.200.1:8475 unless a test serves it elsewhere. */
  readonly wifi?: WifiConnectionOptions;
}

const notConnected = () => new KiteBrookException(KiteBrookError.connectionFailed, 'Not connected');
const wifiFailed = (message: string) => new KiteBrookException(KiteBrookError.wifiConnectionFailed, message);
const isConnected = (link: BleConnection) => link.state === KiteBrookConnectionState.connected;
/**
 * A blank name counts as no information: an ssid of three spaces trims to nothing and is refused,
 * so enableWifiTransfer goes on to wait for a usable one.
 */
const hasSsid = (w: WifiInfo | null): w is WifiInfo => w !== null && w.ssid.trim() !== '';

/** The first value of `subscribe`'s source that passes `accept`, or null after `ms` or at its end. */
function firstWithin<T>(
  subscribe: (o: { next: (v: T) => void; complete: () => void }) => Subscription,
  accept: (v: T) => boolean,
  ms: number,
): { result: Promise<T | null>; cancel: () => void } {
  let sub: Subscription | null = null;
  let settle: (v: T | null) => void = () => undefined;
  const result = new Promise<T | null>((resolve) => {
    const timer = setTimer(() => settle(null), ms);
    // The first outcome wins. It stops the timer, drops the subscription and swaps settle for a
    // no-op, so a late value, timeout or completion changes nothing. The handlers look settle up
    // through the variable when they run, which is what makes the swap reach them.
    settle = (v) => {
      cancelTimer(timer);
      sub?.unsubscribe();
      settle = () => undefined;
      resolve(v);
    };
  });
  sub = subscribe({ next: (v) => accept(v) && settle(v), complete: () => settle(null) });
  // Cancelling resolves with null instead of rejecting, so a caller that no longer awaits the
  // result leaves neither a timer nor an unhandled rejection behind.
  return { result, cancel: () => settle(null) };
}

/**
 * Callers drive this in stages: prepareWifiTransfer (optional, as enabling runs it when needed),
 * enableWifiTransfer, then syncNewFilesViaWifi once the phone is on the card's network, which
 * nothing here joins. The sync takes care of its own clean-up and return to BLE; reconnectBle and
 * abortWifiTransferPreparation serve the cases where no sync was reached.
 */
export class WifiTransferSession {
  /**
   * Set when the preflight has finished, cleared when enabling succeeds, fails on the SSID or the
   * command, or is aborted. While it is set, a second prepare returns at once.
   */
  private prepared = false;
  /**
   * Only a flag that the loops look at between steps; the fetch in progress is stopped by the
   * manager. It is reset both when a sync starts and in cleanUp.
   */
  private cancelRequested = false;
  /**
   * Records that the close command went out after a complete batch, so cleanUp does not send it a
   * second time.
   */
  private sessionClosed = false;
  /**
   * The connection cleanUp has to close. Each attempt in openSession puts its own here, and forget
   * empties it again.
   */
  private current: WifiConnection | null = null;
  private currentLog: Subscription | null = null;
  private readonly clock: Clock;

  constructor(private readonly o: WifiTransferSessionOptions) {
    this.clock = o.clock ?? systemClock;
  }

  /** The connection of the running session, if any. */
  get connection(): WifiConnection | null {
    return this.current;
  }

  /** Stops a running sync: the current fetch fails and no further try or file starts. */
  cancelTransfer(): void {
    // Set before the manager is told, so that when the running fetch fails, the catch in runSync
    // already sees a cancel and does not retry.
    this.cancelRequested = true;
    this.o.manager()?.cancelTransfer();
  }

  async prepareWifiTransfer(): Promise<void> {
    if (this.prepared) {
      this.log('WiFi switch already prepared');
      return;
    }
    const link = this.o.link();
    if (!link) throw notConnected();
    const manager = this.o.manager();
    // Taken before the cancel, so the promise of the running batch is in hand whatever cancelling
    // does to the manager's state.
    const batch = manager?.batchDone ?? null;
    manager?.cancelTransfer();
    this.log('Any active BLE transfer cancelled before WiFi switch');
    if (batch) {
      this.log('Waiting for BLE finally (CMD 0x0c) to complete before sending CMD 0x1b…');
      // Whichever side finishes first decides. A batch that ends after 800 ms gives false and its
      // 3500 ms timer is cancelled; a batch still running at 3500 ms gives true and only changes
      // the log line.
      let timer;
      const timedOut = await Promise.race([
        batch.then(() => false),
        new Promise<boolean>((resolve) => (timer = setTimer(() => resolve(true), BLE_FINALLY_WAIT_MS))),
      ]);
      cancelTimer(timer);
      this.log(
        timedOut
          ? 'BLE transfer finally timeout (3.5s) — proceeding anyway'
          : 'BLE transfer finally done — proceeding to CMD 0x1b',
      );
    }
    // Must come after the wait: cleared earlier, the queue could lose the command with which the
    // batch ends itself. Clearing it now keeps leftovers from standing ahead of the hotspot
    // command.
    link.clearCommandQueue();
    this.prepared = true;
    this.log('WiFi switch preflight prepared');
  }

  async enableWifiTransfer(): Promise<void> {
    if (this.prepared) this.log('Using prepared WiFi switch state');
    else await this.prepareWifiTransfer();
    const link = this.o.link();
    if (!link) throw notConnected();
    // Keeps the link from reconnecting by itself during the switch. The failures below turn it
    // back on; after success it stays off, and returnToBle connects explicitly.
    link.disableReconnect();
    const cached = link.latestWifiInfo;
    if (hasSsid(cached)) {
      this.log(`latestWifiInfo cached: ssid="${cached.ssid}" — OK`);
    } else {
      this.log('latestWifiInfo empty — waiting up to 2s for wifiInfoStream…');
      const info = await firstWithin<WifiInfo>(
        (o) => link.wifiInfoStream.subscribe(o),
        hasSsid,
        WIFI_INFO_WAIT_MS,
      ).result;
      // Without an SSID there is no network to join, so this gives up before the hotspot command
      // is sent and restores the state from before the call.
      if (!info) {
        this.log('wifiInfoStream timeout after 2s — still no WiFi info');
        link.enableReconnect();
        this.prepared = false;
        throw new WifiInfoUnavailableException();
      }
      this.log('Got wifiInfo from stream in time');
    }
    try {
      const reply = await link.sendCommand(BleCommand.openWifiHotspot, {
        data: [1],
        timeout: HOTSPOT_COMMAND_TIMEOUT_MS,
        maxRetries: HOTSPOT_COMMAND_RETRIES,
      });
      // A first byte of 1 is the card saying no, but it is only logged and enabling still
      // succeeds. Only a rejected sendCommand aborts the switch. An empty reply is logged as
      // success, since undefined is not 1.
      this.log(
        reply.data[0] === 1
          ? 'CMD 0x1b returned FAILURE — device may be recording; proceeding anyway (hotspot may be always-on)'
          : 'CMD 0x1b SUCCESS — WiFi enable notified to device',
      );
    } catch (e) {
      this.log(`CMD 0x1b failed after retries (${String(e)}) — aborting WiFi switch`);
      link.enableReconnect();
      this.prepared = false;
      throw e;
    }
    this.prepared = false;
    const info = link.latestWifiInfo;
    // The password stays out of the log.
    if (info && info.ssid !== '') this.log(`WiFi info: ssid="${info.ssid}" len=${info.ssid.length}`);
  }

  abortWifiTransferPreparation(): void {
    // Once enabling has finished the flag is down and this does nothing; the way back is then
    // reconnectBle or the end of a sync.
    if (!this.prepared) return;
    this.o.link()?.enableReconnect();
    this.prepared = false;
    this.log('WiFi switch preflight aborted');
  }

  /** Starts the return to BLE after a join or session that failed outside a sync. */
  reconnectBle(): void {
    void this.returnToBle('WiFi cancel/failure');
  }

  async syncNewFilesViaWifi(
    names: readonly string[],
    onFileComplete: FileCompleteCallback,
    onFileSkipped: FileSkippedCallback,
    onTotal: TotalCallback,
    onProgress: ProgressCallback,
  ): Promise<void> {
    this.cancelRequested = false;
    this.sessionClosed = false;
    this.log('Transfer state → wifiConnecting');
    // Held back instead of thrown at once, so the connection is closed and BLE is on its way back
    // before the caller learns of the failure.
    let failure: Error | null = null;
    try {
      await this.runSync(names, onFileComplete, onFileSkipped, onTotal, onProgress);
    } catch (e) {
      failure = e instanceof Error ? e : new Error(String(e));
    }
    const cleanUpFailure = await this.cleanUp();
    const link = this.o.link();
    if (link?.state === KiteBrookConnectionState.connected) {
      this.log('WiFi ended — BLE already connected, skip reconnect');
    } else {
      // Waits for the settling pause but not for the connect, so the sync can end while BLE is
      // still reconnecting.
      await this.returnToBle('WiFi ended');
    }
    // The sync's own failure comes first; a clean-up failure is reported only when the sync itself
    // went well.
    if (failure !== null) throw failure;
    if (cleanUpFailure !== null) throw cleanUpFailure;
  }

  // ---- the sync ----

  private async runSync(
    names: readonly string[],
    onFileComplete: FileCompleteCallback,
    onFileSkipped: FileSkippedCallback,
    onTotal: TotalCallback,
    onProgress: ProgressCallback,
  ): Promise<void> {
    const manager = this.o.manager();
    if (!manager) throw notConnected();
    const ctx: WifiTransferContext = { manager, fs: this.o.fileSystem, clock: this.clock, log: this.o.log };
    const saveDir = await manager.defaultSaveDir();
    let conn = await this.openSession(true);
    const wanted = new Set(names);
    // Keeps the card's order and ignores names the card does not list. With three names asked for
    // and two found, onTotal gets 2 and the third is not reported as skipped.
    const files = (await getFileListWifi(ctx, conn)).filter((f) => wanted.has(f.name));
    this.log(`WiFi sync: ${files.length} file(s) to transfer`);
    onTotal(files.length);
    this.log('Transfer state → wifiTransferring');
    const skipped: string[] = [];
    for (const file of files) {
      if (this.cancelRequested) break;
      if (!isPlainBaseName(file.name)) {
        // No retry can make such a name safe: reported at once, not after reconnects.
        skipped.push(file.name);
        this.log(`Skipping file with unsafe name ${JSON.stringify(file.name)}`);
        onFileSkipped(file);
        continue;
      }
      let done = false;
      for (let attempt = 1; attempt <= FILE_TRIES && !done; attempt++) {
        try {
          // The third argument is false on the first try and true on the second. conn is
          // reassigned by the reconnect below, so the second try runs on the new connection.
          await transferFileWifi(ctx, file, attempt > 1, onFileComplete, onProgress, saveDir, conn);
          done = true;
        } catch (e) {
          if (!(e instanceof KiteBrookException)) throw e;
          // With the link itself gone, the remaining files would fail as well, so these two errors
          // end the batch instead of costing a retry and a skip per file.
          if (
            e.error === KiteBrookError.wifiConnectionFailed ||
            e.error === KiteBrookError.connectionFailed
          ) {
            throw e;
          }
          this.log(`File ${file.name} attempt ${attempt}/${FILE_TRIES} failed: ${String(e)}`);
          if (this.cancelRequested) {
            this.log('Transfer cancelled — aborting retry');
            break;
          }
          if (attempt < FILE_TRIES) {
            this.log('Reconnecting TCP before retry to reset device state machine…');
            await this.dropConnection(conn);
            try {
              conn = await this.openSession(false);
            } catch (reconnect) {
              if (reconnect instanceof KiteBrookException) {
                this.log(`TCP reconnect failed during retry: ${String(reconnect)} — abort batch`);
              }
              throw reconnect;
            }
            await delay(TCP_RETRY_WAIT_MS);
          }
        }
      }
      // A cancelled file also arrives here with done false; the second condition keeps it from
      // being reported as skipped.
      if (!done && !this.cancelRequested) {
        skipped.push(file.name);
        this.log(`File ${file.name} skipped after retries — continuing batch`);
        onFileSkipped(file);
      }
    }
    // Applies even when the cancel came after the last file had arrived. The close command below
    // is then not reached, and cleanUp sends it.
    if (this.cancelRequested) {
      this.log('WiFi sync cancelled');
      throw new KiteBrookException(KiteBrookError.transferFailed, 'Transfer cancelled');
    }
    this.log(
      skipped.length > 0
        ? `WiFi sync done with ${skipped.length} skipped: ${skipped.join(', ')}`
        : 'WiFi sync: all files complete',
    );
    // The files are already saved, so a failed close does not fail the sync. sessionClosed stays
    // false in that case, and cleanUp tries the command once more.
    try {
      await conn.sendCommand(WifiCommand.closeSession);
      this.sessionClosed = true;
      this.log('WiFi session closed (CMD 0x21 sent)');
      await delay(SESSION_CLOSE_WAIT_MS);
    } catch (e) {
      this.log(`WiFi session close failed (${String(e)}) — ignoring`);
    }
  }

  /** A connection whose card greeted it with 0x20 [00]. */
  private async openSession(first: boolean): Promise<WifiConnection> {
    this.log(`TCP waiting ${TCP_FIRST_WAIT_MS}ms before first attempt…`);
    await delay(TCP_FIRST_WAIT_MS);
    for (let n = 1; ; n++) {
      // A cancel noticed here surfaces as wifiConnectionFailed, while one noticed between files
      // surfaces as transferFailed.
      if (this.cancelRequested) throw wifiFailed('Transfer cancelled');
      const conn = new WifiConnection(this.o.sockets, this.o.wifi);
      // Published before connecting, so cleanUp can still close it if connect throws something
      // unexpected and the rethrow below skips forget.
      this.current = conn;
      this.currentLog?.unsubscribe();
      this.currentLog = conn.logStream.subscribe((l) => this.log(l));
      // Listening before the connect: the greeting may come with the first bytes.
      const greeting = firstWithin<WifiPacket>(
        (o) => conn.packetStream.subscribe(o),
        (p) => p.cmd === WifiCommand.handshake,
        HANDSHAKE_WAIT_MS,
      );
      try {
        await conn.connect();
      } catch (e) {
        greeting.cancel();
        if (!(e instanceof KiteBrookException)) throw e;
        await this.forget(conn);
        if (n >= TCP_ATTEMPTS) {
          throw wifiFailed(
            `TCP connection failed after ${TCP_ATTEMPTS} attempts — ensure phone is connected to device WiFi hotspot`,
          );
        }
        this.log(
          `TCP connect attempt ${n}/${TCP_ATTEMPTS} not ready (${String(e)}) — retrying in ${TCP_RETRY_WAIT_MS}ms…`,
        );
        await delay(TCP_RETRY_WAIT_MS);
        continue;
      }
      this.log('WiFi TCP connected');
      const hello = await greeting.result;
      if (!hello) {
        // A stream that ended (the link was disposed) is the only other way to get no greeting.
        const ended = conn.connected ? null : 'connection closed';
        this.log(
          ended
            ? `Handshake error (${ended}) — reconnecting (attempt ${n}/${TCP_ATTEMPTS})…`
            : `No 0x20 from device within ${HANDSHAKE_WAIT_MS / 1000}s — reconnecting (attempt ${n}/${TCP_ATTEMPTS})…`,
        );
        await this.dropConnection(conn);
        if (n >= TCP_ATTEMPTS) throw wifiFailed(`WiFi handshake failed after ${TCP_ATTEMPTS} attempts`);
        // A connection that ended gets the long pause of 5000 ms; one that stayed open but silent
        // is retried after 500 ms.
        await delay(ended ? HANDSHAKE_ERROR_WAIT_MS : TCP_RETRY_WAIT_MS);
        continue;
      }
      this.log(`Handshake 0x20 received: data=[${hello.data.length > 0 ? toHex(hello.data) : 'empty'}]`);
      // A refusal is final and uses up no further attempts. A greeting without data passes,
      // because its first byte is undefined, not 1.
      if (hello.data[0] === 1) {
        await this.dropConnection(conn);
        throw wifiFailed('Device rejected WiFi session (data[0]=0x01)');
      }
      if (first) this.log('Handshake ACK received — proceeding directly to CMD 0x0a');
      return conn;
    }
  }

  private async dropConnection(conn: WifiConnection): Promise<void> {
    await conn.disconnect().catch(() => undefined);
    await this.forget(conn);
  }

  private async forget(conn: WifiConnection): Promise<void> {
    await conn.dispose();
    // Clears the shared fields only if they still belong to this connection, so a newer one keeps
    // its place and its log.
    if (this.current === conn) {
      this.current = null;
      this.currentLog?.unsubscribe();
      this.currentLog = null;
    }
  }

  /** Always closes and disposes the connection; returns the round-trip mark's failure, if any. */
  private async cleanUp(): Promise<Error | null> {
    const conn = this.current;
    this.current = null;
    this.cancelRequested = false;
    this.log('Transfer state → idle');
    let failure: Error | null = null;
    try {
      const manager = this.o.manager();
      if (!manager) throw notConnected();
      manager.markPriorWiFiRoundTrip();
    } catch (e) {
      // Kept for later, so that a failing mark does not stop the connection from being closed
      // below.
      failure = e instanceof Error ? e : new Error(String(e));
    }
    if (conn) {
      if (!this.sessionClosed) {
        this.log('Abnormal WiFi exit — sending CMD 0x21 to reset device state machine…');
        try {
          await conn.sendCommand(WifiCommand.closeSession);
          this.log('CMD 0x21 sent (cleanup path)');
          await delay(SESSION_CLOSE_WAIT_MS);
        } catch (e) {
          this.log(`CMD 0x21 failed in cleanup (${String(e)}) — device will timeout on its own`);
        }
      }
      this.sessionClosed = false;
      await conn.disconnect().catch(() => undefined);
      await conn.dispose();
    }
    this.currentLog?.unsubscribe();
    this.currentLog = null;
    return failure;
  }

  private async returnToBle(reason: string): Promise<void> {
    const link = this.o.link();
    // Reads the link once and stays with it through the pause. With no link, or during an unbind,
    // there is nothing to bring back.
    if (!link || this.o.unbindInProgress?.()) return;
    if (link.state === KiteBrookConnectionState.connected) {
      this.log(`${reason} — BLE already connected, skip reconnect`);
      return;
    }
    this.log(`${reason} — waiting ${BLE_SETTLE_MS}ms before BLE reconnect (Android GATT settle)`);
    await delay(BLE_SETTLE_MS);
    // The link may have come back by itself during the wait.
    if (isConnected(link)) {
      this.log(`${reason} — BLE already connected after wait, skip reconnect`);
      return;
    }
    this.log(`${reason} — reconnecting BLE…`);
    // Not awaited: a failed reconnect ends up in the log and never reaches the caller.
    link.connect().catch((e: unknown) => this.log(`BLE reconnect failed: ${String(e)}`));
  }

  private log(line: string): void {
    this.o.log(line);
  }
}
