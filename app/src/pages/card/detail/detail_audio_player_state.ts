import axios from 'axios';
import type { Subscription } from 'rxjs';
import { navigatorKey } from '../../../core/config/navigator_key';
import { AliOssUploadUtil } from '../../../core/service/ali_oss_upload_util';
import { appLogger } from '../../../core/service/app_logger';
import {
  AppState,
  AudioDownloadCancelledException,
  AudioDownloadTimeoutException,
  AudioService,
} from '../../../core/service/audio_service';
import { Notifier, ValueHolder } from '../../../core/state/notifier';
import type { ProviderContainer } from '../../../core/state/provider';
import type { AudioPlayer, PlayerState } from '../../../platform/audio_player';
import type { AppFileSystem } from '../../../platform/file_system';
import { platform } from '../../../platform/platform';
import type { WakeLock } from '../../../platform/wake_lock';
import { IconType } from '../../../widgets/dialog/overlay_store';
import { PxToast } from '../../../widgets/dialog/px_dialog';
import { textValue, type DetailRecord } from './card_detail_record';
import { smartCardAudioPositionProvider, smartCardSeekProvider } from './smart_card_detail_notifier';

export const TRIM_ROUTE = '/app/smart_card/audio_trimmer';
export const SKIP_MS = 15_000;
/** The speeds of the speed menu, with their menu texts. */
export const SPEEDS: readonly (readonly [number, string])[] = [
  [0.75, '0.75x'],
  [1.0, '1.0x'],
  [1.25, '1.25x'],
  [1.5, '1.5x'],
  [2.0, '2.0x'],
];
export const CANCEL_REASON = 'detail page disposed';
export const NOT_SYNCED = '音频未同步';
export const NOT_SYNCED_TRIM = '音频未同步，无法剪辑';
const WAKELOCK_ON = '[Wakelock] enable — 详情页音频播放中，保持亮屏';
const WAKELOCK_OFF = '[Wakelock] disable — 详情页音频未播放，恢复锁屏';
/** A step back of at most this much while playing is the player's jitter, not a move. */
const JITTER_MS = 300;
/** After a reload, a report of 0 is stale when the kept position is beyond this. */
const STALE_ZERO_MS = 1500;

/** Minutes (at least two digits, no upper limit) and seconds of a time in milliseconds. */
export function fmtMs(ms: number): string {
  const total = Math.max(0, Math.trunc(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.trunc(total / 60))}:${pad(total % 60)}`;
}

/** The speed pill's text: 1 gives "1.0X", 1.25 "1.25X". */
export function speedLabel(speed: number): string {
  return `${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}X`;
}

export interface DetailAudioPlayerView {
  readonly isPreparing: boolean;
  readonly loadFailed: boolean;
  readonly audioPath: string | undefined;
  readonly isPlaying: boolean;
  readonly completed: boolean;
  readonly speed: number;
}

/** What a position report did, for the rules' table. */
export type PositionVerdict = 'restoring' | 'jitter' | 'staleZero' | 'taken';

export interface PositionFlags {
  readonly isPlaying: boolean;
  readonly seekExpected: boolean;
  readonly justReloaded: boolean;
  readonly restoringPosition: boolean;
}

/** Which rule a position report `next` meets while the page holds `kept`. */
export function _positionVerdict(flags: PositionFlags, next: number, kept: number): PositionVerdict {
  if (flags.restoringPosition && next === 0 && kept >= 1) return 'restoring';
  const back = kept - next;
  if (flags.isPlaying && !flags.seekExpected && back > 0 && back <= JITTER_MS) return 'jitter';
  if (flags.isPlaying && flags.justReloaded && !flags.seekExpected && next === 0 && kept > STALE_ZERO_MS)
    return 'staleZero';
  return 'taken';
}

export interface DetailAudioPlayerDeps {
  readonly player?: AudioPlayer;
  readonly wakeLock?: WakeLock;
  readonly files?: AppFileSystem;
  /** "After the current frame". */
  readonly afterFrame?: (fn: () => void) => void;
}

const errorText = (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

/**
 * The detail page's player: fetches the card's audio into the cache, checks it, plays it, and keeps the
 * position in step with the transcript and bookmark tabs. One per page; `dispose` ends it.
 */
export class DetailAudioPlayerController extends Notifier<DetailAudioPlayerView> {
  private ownPlayer: AudioPlayer | undefined;
  readonly downloadState = new AppState();
  readonly positionNotifier = new ValueHolder(0);
  readonly durationNotifier = new ValueHolder(0);
  private readonly afterFrame: (fn: () => void) => void;

  _sourceKey: string | undefined;
  private _downloadToken: AbortController | undefined;
  private preparations = 0;
  private _positionMs = 0;
  private _durationMs = 0;
  private _seekExpected = false;
  private _justReloaded = false;
  private _restoringPosition = false;
  private _isDragging = false;
  private _wasPlayingBeforeDrag = false;
  private _wakelockOn = false;
  private listening: Subscription[] = [];
  private lastProcessing: PlayerState['processingState'] = 'idle';
  private position: ValueHolder<number> | undefined;
  private seekRequests: ValueHolder<number | undefined> | undefined;
  private readonly releases: (() => void)[] = [];

  /** Touches nothing outside itself until `attach`: a view may make one and throw it away. */
  constructor(
    private readonly container: ProviderContainer,
    private readonly deps: DetailAudioPlayerDeps = {},
  ) {
    super({
      isPreparing: false,
      loadFailed: false,
      audioPath: undefined,
      isPlaying: false,
      completed: false,
      speed: 1.0,
    });
    this.afterFrame = deps.afterFrame ?? ((fn) => setTimeout(fn, 0));
  }

  get player(): AudioPlayer {
    this.ownPlayer ??= this.deps.player ?? platform().createAudioPlayer();
    return this.ownPlayer;
  }

  private get wakeLock(): WakeLock {
    return this.deps.wakeLock ?? platform().wakeLock;
  }

  private get files(): AppFileSystem {
    return this.deps.files ?? platform().files;
  }

  /** Holds the position and seek providers for the page's life and takes the seek requests. */
  attach(): void {
    if (this.position || this.disposed) return;
    const position = this.container.hold(smartCardAudioPositionProvider);
    const seek = this.container.hold(smartCardSeekProvider);
    this.position = position.value;
    this.seekRequests = seek.value;
    const requests = seek.value;
    this.releases.push(
      position.release,
      seek.release,
      requests.listen(
        (v) => void this._onSeekRequest(v).catch((e: unknown) => this.logFailure('seek request', e)),
      ),
    );
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  get positionMs(): number {
    return this._positionMs;
  }

  get durationMs(): number {
    return this._durationMs;
  }

  /** The view state's flags a position report is judged by, as they stand. */
  get positionFlags(): PositionFlags {
    return {
      isPlaying: this.state.isPlaying,
      seekExpected: this._seekExpected,
      justReloaded: this._justReloaded,
      restoringPosition: this._restoringPosition,
    };
  }

  private change(patch: Partial<DetailAudioPlayerView>): void {
    if (!this.mounted) return;
    this.state = { ...this.state, ...patch };
  }

  // ---- the source ----

  /** Runs at every build of the player area with the record: prepares each (id, fileAttach) once. */
  scheduleSource(record: DetailRecord | undefined): void {
    const fileAttach = textValue(record?.fileAttach) ?? '';
    const key = `${textValue(record?.id) ?? ''}|${fileAttach}`;
    if (fileAttach === '' || key === this._sourceKey) return;
    this._sourceKey = key;
    this.afterFrame(() => {
      if (!this.mounted) return;
      if (this.downloadState.isDownloading) {
        this._sourceKey = undefined;
        return;
      }
      void this._prepareWaveform(fileAttach, record ?? {});
    });
  }

  async _prepareWaveform(fileAttach: string, record: DetailRecord): Promise<void> {
    if (this.downloadState.isDownloading) {
      this._sourceKey = undefined;
      return;
    }
    this._cancelAudioDownload();
    const token = new AbortController();
    this._downloadToken = token;
    const seq = ++this.preparations;
    this.change({ loadFailed: false, isPreparing: true });
    // The token is cleared once the download is done; the preparation stays the current one until another starts.
    const mine = () => this.preparations === seq && !token.signal.aborted;
    try {
      const id = textValue(record.id) ?? '';
      const url = /^https?:\/\//i.test(fileAttach)
        ? fileAttach
        : await AliOssUploadUtil.instance.getSignedUrl(fileAttach);
      if (token.signal.aborted) throw new AudioDownloadCancelledException();
      const result = await AudioService.downloadAudio(this.downloadState, {
        cacheKey: id,
        expectedDuration: record.durationSeconds,
        expectedSize: record.fileSizeBytes,
        fileId: id,
        originalName: textValue(record.originalName) ?? textValue(record.fileName),
        url: url || fileAttach,
        cancelToken: token.signal,
      });
      if (!mine()) return;
      this._downloadToken = undefined;
      const path = result.path;
      if (await AudioService.isAudioFileValid(path, record.durationSeconds, record.fileSizeBytes)) {
        this.change({ audioPath: path });
        await this._loadAudioSource();
        this.change({ isPreparing: false });
      } else {
        this.change({ audioPath: path });
        await this._handleInvalidLocalAudioFile();
      }
    } catch (e) {
      // A preparation that a newer one or the page's end replaced changes nothing: the last one wins.
      if (!mine()) return;
      if (this._downloadToken === token) this._downloadToken = undefined;
      if (e instanceof AudioDownloadCancelledException || axios.isCancel(e)) {
        this.change({ isPreparing: false });
        return;
      }
      if (e instanceof AudioDownloadTimeoutException) {
        appLogger.debug(`Download audio timeout: ${errorText(e)}`);
        await this._showLoadFailure();
        if (this.mounted) void PxToast.toast(e.message, { icon: IconType.error });
        return;
      }
      appLogger.debug(`Download audio failed: ${errorText(e)}`);
      await this._showLoadFailure();
    }
  }

  /**
   * A download that failed says nothing about the file loaded before: it stays on disk and in the cache (the
   * service already removed the download's own part), and the failure row replaces the controls.
   */
  private async _showLoadFailure(): Promise<void> {
    this.downloadState.selectedFilePath = undefined;
    if (this.state.audioPath !== undefined && this.player.playing) {
      await this.player.pause().catch((e: unknown) => this.logFailure('pause', e));
    }
    this.change({ audioPath: undefined, isPreparing: false, loadFailed: true });
  }

  async _loadAudioSource(): Promise<void> {
    const path = this.state.audioPath;
    if (path === undefined || !this.mounted) return;
    this._isDragging = false;
    this._wasPlayingBeforeDrag = false;
    const keep = this._positionMs;
    const resume = this.state.isPlaying && !this.state.completed;
    this._justReloaded = true;
    this._restoringPosition = keep >= 1;
    try {
      const duration = await this.player.setFilePath(path, keep >= 1 ? keep : undefined);
      if (duration !== undefined) {
        this._durationMs = duration;
        this.durationNotifier.value = duration;
        if (keep > 0 && duration > 0) this._setPositionMs(Math.min(Math.max(keep, 0), duration));
      }
      if (resume) {
        await this.player
          .play()
          .catch((e: unknown) => appLogger.debug(`resume after source reload failed: ${errorText(e)}`));
      }
    } catch (e) {
      this._justReloaded = false;
      this._restoringPosition = false;
      let exists = false;
      try {
        exists = await this.files.exists(path);
      } catch {
        exists = false;
      }
      appLogger.debug(`Error loading audio source: ${errorText(e)}, path=${path}, exists=${exists}`);
      await this._handleInvalidLocalAudioFile();
      return;
    }
    // A bookmark asked for a place before the audio was there: it is taken now.
    await this._onSeekRequest(this.seekRequests?.value).catch((e: unknown) =>
      this.logFailure('kept seek request', e),
    );
  }

  /** The file in `audioPath` is not usable: it goes, with its part file, and the failure row shows. */
  async _handleInvalidLocalAudioFile(): Promise<void> {
    const old = this.state.audioPath;
    this.change({ audioPath: undefined });
    this.downloadState.selectedFilePath = undefined;
    if (old !== undefined) {
      await this.files.delete(old).catch(() => undefined);
      const part = `${old}.part`;
      try {
        if (await this.files.exists(part)) await this.files.delete(part);
      } catch {
        // Nothing to keep: a part file left behind is removed by the next download.
      }
    }
    this.change({ isPreparing: false, loadFailed: true });
  }

  _cancelAudioDownload(): void {
    const t = this._downloadToken;
    if (t && !t.signal.aborted) t.abort(CANCEL_REASON);
    this._downloadToken = undefined;
  }

  /** "重试": the next build prepares the source again. */
  retry(): void {
    this._sourceKey = undefined;
    this.change({ loadFailed: false });
  }

  // ---- the player's reports ----

  /** Started once, after the first load, for audio cards; they end with the player. */
  _setupAudioPlayerListeners(): void {
    if (this.listening.length > 0 || !this.mounted) return;
    this.listening = [
      this.player.durationStream.subscribe((d) => {
        if (!this.mounted) return;
        this._durationMs = d ?? 0;
        this.durationNotifier.value = this._durationMs;
      }),
      this.player.positionStream.subscribe((p) => this._onPositionReport(p)),
      this.player.playerStateStream.subscribe((s) => this._onPlayerState(s)),
    ];
  }

  _onPositionReport(next: number): void {
    if (!this.mounted || this._isDragging) return;
    switch (_positionVerdict(this.positionFlags, next, this._positionMs)) {
      case 'restoring':
        this._restoringPosition = false;
        return;
      case 'jitter':
        return;
      case 'staleZero':
        this._justReloaded = false;
        return;
      case 'taken':
        this._seekExpected = false;
        this._justReloaded = false;
        this._setPositionMs(next);
    }
  }

  private _onPlayerState(s: PlayerState): void {
    if (!this.mounted) return;
    const entered = s.processingState === 'completed' && this.lastProcessing !== 'completed';
    this.lastProcessing = s.processingState;
    this.change({ isPlaying: s.playing });
    this._setPlaybackWakelock(s.playing);
    if (entered) {
      this.change({ completed: true, isPlaying: false });
      this._setPlaybackWakelock(false);
      this._setPositionMs(0);
      this._markSeekExpected();
      // Paused before the seek: a seek away from the end would otherwise play on.
      void this.player
        .pause()
        .then(() => this.player.seek(0))
        .catch((e: unknown) => this.logFailure('rewind after completion', e));
    }
  }

  _setPositionMs(ms: number): void {
    this._positionMs = ms;
    this.positionNotifier.value = ms;
    if (this.position) this.position.value = Math.trunc(ms / 1000);
  }

  _markSeekExpected(): void {
    this._seekExpected = true;
  }

  _setPlaybackWakelock(on: boolean): void {
    if (on === this._wakelockOn) return;
    this._wakelockOn = on;
    appLogger.debug(on ? WAKELOCK_ON : WAKELOCK_OFF);
    void (on ? this.wakeLock.enable() : this.wakeLock.disable()).catch((e: unknown) =>
      this.logFailure('wake lock', e),
    );
  }

  async _onSeekRequest(v: number | undefined): Promise<void> {
    if (v === undefined || this.state.audioPath === undefined || !this.mounted) return;
    this._markSeekExpected();
    await this.player.seek(v * 1000);
    this._setPositionMs(v * 1000);
    if (this.seekRequests) this.seekRequests.value = undefined;
  }

  // ---- what the tabs and the controls do ----

  /** The transcript tab's seek: plays from there when paused. */
  onSeek = async (durationMs: number): Promise<void> => {
    this._markSeekExpected();
    await this.player.seek(durationMs);
    this._setPositionMs(durationMs);
    if (!this.state.isPlaying) {
      await this.player
        .play()
        .catch((e: unknown) => appLogger.debug(`transcribe seek play failed: ${errorText(e)}`));
    }
  };

  /** The slider while the finger moves: the times follow, the player waits for the drop. */
  dragTo(ms: number): void {
    this._positionMs = Math.round(ms);
    this.positionNotifier.value = this._positionMs;
  }

  async dragStart(): Promise<void> {
    this._wasPlayingBeforeDrag = this.state.isPlaying;
    this._isDragging = true;
    if (this.state.isPlaying) await this.player.pause();
  }

  async dragEnd(ms: number): Promise<void> {
    const resume = this._wasPlayingBeforeDrag || this.state.completed;
    this._markSeekExpected();
    try {
      await this.player.seek(Math.round(ms));
    } catch (e) {
      this.logFailure('seek after drag', e);
    }
    this._isDragging = false;
    if (resume) {
      this.change({ completed: false });
      await this.player
        .play()
        .catch((e: unknown) => appLogger.debug(`resume after seek failed: ${errorText(e)}`));
    }
  }

  /** Which of the three columns of the controls' table applies. */
  private gate(): 'loaded' | 'failed' | 'none' {
    if (this.state.audioPath !== undefined) return 'loaded';
    return this.state.loadFailed ? 'failed' : 'none';
  }

  private refuse(text: string): void {
    void PxToast.toast(text, { icon: IconType.error });
  }

  trim(record: DetailRecord | undefined): void {
    const g = this.gate();
    if (g === 'failed') return;
    if (g === 'none') return this.refuse(NOT_SYNCED_TRIM);
    navigatorKey.current?.push(TRIM_ROUTE, {
      id: record?.id,
      audioPath: this.state.audioPath,
      name: record?.fileName ?? record?.originalName,
    });
  }

  async skip(direction: -1 | 1): Promise<void> {
    const g = this.gate();
    if (g === 'failed') return;
    if (g === 'none') return this.refuse(NOT_SYNCED);
    let target = this.player.positionMs + direction * SKIP_MS;
    if (direction < 0 && !(target > 0)) target = 0;
    const eventDuration = this.player.durationMs;
    if (direction > 0 && eventDuration !== undefined && eventDuration !== 0 && eventDuration < target)
      target = eventDuration;
    this._markSeekExpected();
    await this.player.seek(target);
  }

  async togglePlay(): Promise<void> {
    const g = this.gate();
    if (g === 'failed') return;
    if (g === 'none') return this.refuse(NOT_SYNCED);
    if (this.state.isPlaying) {
      await this.player.pause();
      return;
    }
    if (this.state.completed || (this._durationMs > 0 && this._positionMs >= this._durationMs)) {
      this.change({ completed: false });
      this._markSeekExpected();
      await this.player.seek(0);
    }
    await this.player.play();
  }

  async chooseSpeed(speed: number): Promise<void> {
    const g = this.gate();
    if (g === 'failed') return;
    if (g === 'none') return this.refuse(NOT_SYNCED);
    await this.player.setSpeed(speed);
    this.change({ speed });
  }

  private logFailure(what: string, e: unknown): void {
    appLogger.debug(`[DetailAudioPlayer] ${what} failed: ${errorText(e)}`);
  }

  override dispose(): void {
    if (this.disposed) return;
    this._cancelAudioDownload();
    this._setPlaybackWakelock(false);
    for (const r of this.releases.splice(0).reverse()) r();
    for (const s of this.listening) s.unsubscribe();
    this.listening = [];
    void this.ownPlayer?.dispose();
    this.positionNotifier.dispose();
    this.durationNotifier.dispose();
    super.dispose();
  }
}
