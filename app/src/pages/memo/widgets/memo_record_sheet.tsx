import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { appLogger } from '../../../core/service/app_logger';
import { PermissionCode } from '../../../core/utils/permissions';
import { PXUtils } from '../../../core/utils/px_utils';
import { seededRandom } from '../../../core/utils/seeded_random';
import { MEMO_RECORD_CONFIG, type FileRecorder } from '../../../platform/file_recorder';
import { joinPath } from '../../../platform/file_system';
import { platform } from '../../../platform/platform';
import { useAppTheme } from '../../../providers/theme_provider_view';
import { PxToast } from '../../../widgets/dialog/px_dialog';

/** A finger this far up locks the recording; this far left arms cancelling. */
export const LOCK_OFFSET_PX = 80;
export const CANCEL_OFFSET_PX = 80;
/** Shorter recordings are thrown away. */
export const MIN_RECORDING_MS = 500;
const ELAPSED_TICK_MS = 80;
const LEVEL_TICK_MS = 100;
const WAVE_PERIOD_MS = 800;
export const WAVE_HEIGHT = 56;
const CANCEL_RED = '#FF3B30';

export interface Offset {
  readonly x: number;
  readonly y: number;
}

/** Receives a recording of at least half a second: its file and its length. */
/** Where a memo is recorded, under the documents, until its upload takes it over. */
export const MEMO_RECORDING_FOLDER = 'memo_recordings';

export type MemoFinish = (path: string, durationMs: number) => void;

type Listener = () => void;

/** The only link between the composer's press and the sheet it opened. */
export class MemoRecordSheetController {
  private _offset: Offset = { x: 0, y: 0 };
  private _locked = false;
  private _releaseCount = 0;
  private _dismissed = false;
  private readonly listeners = new Set<Listener>();

  constructor(
    /** Removes the sheet from the root overlay. */
    private readonly entry: { remove(): void },
    readonly onFinish: MemoFinish,
    private readonly closeSheet: () => void = () => undefined,
  ) {}

  /** Closes the sheet from outside (its page went away): the recording is cancelled. */
  close(): void {
    if (!this._dismissed) this.closeSheet();
  }

  get offset(): Offset {
    return this._offset;
  }
  get locked(): boolean {
    return this._locked;
  }
  get releaseCount(): number {
    return this._releaseCount;
  }
  get dismissed(): boolean {
    return this._dismissed;
  }

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }

  updateGesture(offset: Offset): void {
    if (this._locked || this._dismissed) return;
    this._offset = offset;
    this.emit();
  }

  release(): void {
    if (this._dismissed || this._locked) return;
    this._releaseCount++;
    this.emit();
  }

  /** The sheet's own: locking is final. */
  _lock(): void {
    this._locked = true;
    this.emit();
  }

  _dismiss(): void {
    if (this._dismissed) return;
    this._dismissed = true;
    try {
      this.entry.remove();
    } catch (e) {
      appLogger.debug(`MemoRecordSheet: overlay entry already gone: ${String(e)}`);
    }
    this.emit();
  }
}

export interface SheetView {
  readonly elapsedMs: number;
  readonly level: number;
  readonly inCancelZone: boolean;
  readonly preparing: boolean;
  readonly finishing: boolean;
  readonly locked: boolean;
}

const describeError = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The level of a reading in dBFS: -45 dB and below (and no reading) is 0, 0 dB is 1. */
export function levelOf(db: number): number {
  const d = Number.isFinite(db) ? db : -45;
  return Math.min(1, Math.max(0, (d + 45) / 45));
}

/**
 * One recording sheet's life: permission, recorder, elapsed time and level, the gesture and release rules, and
 * how it ends. It ends once; whatever a start still pending brings afterwards is stopped and deleted.
 */
export class MemoRecordSession {
  private view: SheetView = {
    elapsedMs: 0,
    level: 0.2,
    inCancelZone: false,
    preparing: true,
    finishing: false,
    locked: false,
  };
  private readonly listeners = new Set<Listener>();
  private recorder: FileRecorder | undefined;
  private path: string | undefined;
  private startedAt = 0;
  private elapsedTimer: ReturnType<typeof setInterval> | undefined;
  private levels: (() => void) | undefined;
  private closed = false;
  private seenReleases: number;
  private readonly offController: () => void;

  constructor(
    private readonly controller: MemoRecordSheetController,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.seenReleases = controller.releaseCount;
    let offset = controller.offset;
    this.offController = controller.subscribe(() => {
      if (controller.offset !== offset) {
        offset = controller.offset;
        this._onGestureChanged(offset);
      }
      if (controller.releaseCount !== this.seenReleases) {
        this.seenReleases = controller.releaseCount;
        this._onRelease();
      }
    });
  }

  get state(): SheetView {
    return this.view;
  }

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  private set(patch: Partial<SheetView>): void {
    this.view = { ...this.view, ...patch };
    for (const l of [...this.listeners]) l();
  }

  async _startRecording(): Promise<void> {
    const status = await platform().permissions.request(PermissionCode.microphone);
    if (this.closed) return;
    if (status !== 'granted' && status !== 'limited') {
      void PxToast.toast(
        status === 'permanentlyDenied' ? '请在系统设置中开启麦克风权限' : '录音需要麦克风权限',
      );
      this._dismiss();
      return;
    }
    const files = platform().files;
    // The user's recording: in the documents, where clearing the cache cannot take it before the server has it.
    const dir = joinPath(await files.baseDir('documents'), MEMO_RECORDING_FOLDER);
    await files.mkdir(dir).catch(() => undefined);
    const path = joinPath(dir, `memo_${this.now()}.m4a`);
    if (this.closed) return;
    const recorder = platform().createFileRecorder();
    this.recorder = recorder;
    try {
      await recorder.start(MEMO_RECORD_CONFIG, path);
    } catch (e) {
      if (this.closed) {
        await deleteQuietly(path);
        return;
      }
      void PxToast.toast(`开始录音失败：${describeError(e)}`);
      this._dismiss();
      return;
    }
    if (this.closed) {
      // Released while the microphone opened: nothing may go on recording, and nothing is kept.
      await recorder.stop().catch(() => undefined);
      await recorder.dispose().catch(() => undefined);
      await deleteQuietly(path);
      return;
    }
    this.path = path;
    this.startedAt = this.now();
    this.elapsedTimer = setInterval(
      () => this.set({ elapsedMs: this.now() - this.startedAt }),
      ELAPSED_TICK_MS,
    );
    this.levels = recorder.onAmplitudeChanged(LEVEL_TICK_MS, (db) => this.set({ level: levelOf(db) }));
    PXUtils.hapticFeedback({ level: 1 });
    this.set({ preparing: false });
  }

  _onGestureChanged(offset: Offset): void {
    if (this.closed) return;
    if (!this.view.locked && offset.y < -LOCK_OFFSET_PX) {
      this.controller._lock();
      this.set({ locked: true });
      PXUtils.hapticFeedback({ level: 1 });
    }
    const inZone = offset.x < -CANCEL_OFFSET_PX;
    if (inZone !== this.view.inCancelZone) {
      this.set({ inCancelZone: inZone });
      if (inZone) PXUtils.hapticFeedback({ level: 1 });
    }
  }

  _onRelease(): void {
    if (this.view.finishing || this.view.locked || this.closed) return;
    this.set({ finishing: true });
    void (this.view.inCancelZone ? this._cancelAndDismiss() : this._finishAndDismiss());
  }

  /** The locked sheet's buttons; each tap is felt whatever the haptic setting says. */
  tapLocked(action: 'cancel' | 'finish'): void {
    void platform().haptics.impact('light');
    if (this.view.finishing || this.closed) return;
    this.set({ finishing: true });
    void (action === 'cancel' ? this._cancelAndDismiss() : this._finishAndDismiss());
  }

  /** The page went away: a recording not yet ending is cancelled. */
  abandon(): void {
    if (this.view.finishing || this.closed) return;
    this.set({ finishing: true });
    void this._cancelAndDismiss();
  }

  private stopTicking(): void {
    clearInterval(this.elapsedTimer);
    this.elapsedTimer = undefined;
    this.levels?.();
    this.levels = undefined;
  }

  async _finishAndDismiss(): Promise<void> {
    this.stopTicking();
    const elapsed = this.view.elapsedMs;
    let path = this.path;
    if (this.recorder && this.path !== undefined) {
      try {
        path = (await this.recorder.stop()) ?? this.path;
      } catch (e) {
        appLogger.warn(`MemoRecordSheet: recorder stop failed: ${describeError(e)}`);
      }
    }
    if (path !== undefined) {
      if (elapsed >= MIN_RECORDING_MS) {
        this.controller.onFinish(path, elapsed);
      } else {
        void PxToast.toast('说话时间太短');
        await deleteQuietly(path);
      }
    }
    this._dismiss();
  }

  async _cancelAndDismiss(): Promise<void> {
    this.stopTicking();
    if (this.recorder && this.path !== undefined) await this.recorder.stop().catch(() => undefined);
    if (this.path !== undefined) await deleteQuietly(this.path);
    this._dismiss();
  }

  /** Closes once: listeners, timers and the recorder go with it. */
  _dismiss(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopTicking();
    this.offController();
    this.controller._dismiss();
    const recorder = this.recorder;
    // Only a recorder that has finished starting is released here; a start still pending cleans up after itself.
    if (recorder && this.path !== undefined) void recorder.dispose().catch(() => undefined);
    this.listeners.clear();
  }
}

async function deleteQuietly(path: string): Promise<void> {
  try {
    const files = platform().files;
    if (await files.exists(path)) await files.delete(path);
  } catch (e) {
    appLogger.debug(`MemoRecordSheet: could not delete ${path}: ${describeError(e)}`);
  }
}

export interface WaveBar {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The 28 bars of the wave at animation value `p` and level `level`, over width `w` and height `h`. */
export function _WaveformPainter(w: number, h: number, p: number, level: number): WaveBar[] {
  // Seeded anew on every drawing: the jitter is the same on every frame.
  const r = seededRandom(42);
  const bars: WaveBar[] = [];
  for (let i = 0; i < 28; i++) {
    const d = Math.abs(i - 14);
    const raw =
      (1 - d / 14) * 0.7 * (0.6 * level + 0.4) +
      0.18 +
      0.2 * Math.sin(2 * Math.PI * p + 0.5 * i) +
      0.05 * r();
    const hh = Math.min(1, Math.max(0.08, raw));
    const x = (w - 182) / 2 + 6.5 * i + 1.5;
    const height = (h - 8) * hh;
    bars.push({ x: x - 1.5, y: h / 2 - height / 2, width: 3, height });
  }
  return bars;
}

function Waveform({ level, color }: { level: number; color: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const latest = useRef({ level, color });
  useEffect(() => {
    latest.current = { level, color };
  }, [level, color]);
  useEffect(() => {
    const c = canvas.current;
    const ctx = c?.getContext('2d');
    if (!c || !ctx) return;
    const t0 = performance.now();
    let frame = 0;
    const draw = (t: number) => {
      const ratio = window.devicePixelRatio || 1;
      const w = c.clientWidth;
      if (c.width !== Math.round(w * ratio)) {
        c.width = Math.round(w * ratio);
        c.height = Math.round(WAVE_HEIGHT * ratio);
      }
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, w, WAVE_HEIGHT);
      ctx.fillStyle = latest.current.color;
      const p = ((t - t0) % WAVE_PERIOD_MS) / WAVE_PERIOD_MS;
      for (const b of _WaveformPainter(w, WAVE_HEIGHT, p, latest.current.level)) {
        ctx.beginPath();
        ctx.roundRect(b.x, b.y, b.width, b.height, 2);
        ctx.fill();
      }
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, []);
  return <canvas ref={canvas} className="kb-memo-wave" style={{ height: WAVE_HEIGHT }} aria-hidden />;
}

const seconds = (ms: number) => (ms / 1000).toFixed(1);

function statusText(v: SheetView): string {
  if (v.inCancelZone) return '松开手指 取消';
  if (v.locked) return `已锁定 · ${seconds(v.elapsedMs)}s`;
  if (v.preparing) return '准备录音…';
  return `上滑锁定 · ${seconds(v.elapsedMs)}s`;
}

/** The sheet's view, above everything. */
function MemoRecordSheetView({ session: s }: { session: MemoRecordSession }) {
  const v = useSyncExternalStore(s.subscribe, () => s.state);
  const theme = useAppTheme();
  const waveColor = v.inCancelZone ? CANCEL_RED : theme.primary;
  return (
    <div
      className="kb-memo-sheet-dim"
      data-state={v.locked ? 'locked' : v.preparing ? 'preparing' : 'recording'}
    >
      <div
        className="kb-memo-sheet"
        data-locked={v.locked}
        data-cancel={v.inCancelZone}
        style={{ pointerEvents: v.locked ? 'auto' : 'none' }}
      >
        <div className="kb-memo-sheet-status" style={v.inCancelZone ? { color: CANCEL_RED } : undefined}>
          {statusText(v)}
        </div>
        <Waveform level={v.level} color={waveColor} />
        {v.locked ? (
          <div className="kb-memo-sheet-buttons">
            <button type="button" className="kb-memo-sheet-cancel" onClick={() => s.tapLocked('cancel')}>
              取消
            </button>
            <button type="button" className="kb-memo-sheet-done" onClick={() => s.tapLocked('finish')}>
              完成
            </button>
          </div>
        ) : (
          <>
            <div className="kb-memo-sheet-chips">
              <span className="kb-memo-chip" data-armed={v.inCancelZone}>
                左滑取消
              </span>
              <span className="kb-memo-chip">上滑锁定</span>
            </div>
            <div className="kb-memo-sheet-hint">松手 发送</div>
          </>
        )}
      </div>
    </div>
  );
}

export const MemoRecordSheet = {
  /**
   * Opens the sheet in the root overlay through `mount` (the composer's portal slot), starts recording and gives
   * the sheet's controller. `mount` receives the node to show, or null to remove it.
   */
  show(mount: (node: ReactNode | null) => void, onFinish: MemoFinish): MemoRecordSheetController {
    const owner: { session?: MemoRecordSession } = {};
    const controller = new MemoRecordSheetController({ remove: () => mount(null) }, onFinish, () =>
      owner.session?.abandon(),
    );
    const session = (owner.session = new MemoRecordSession(controller));
    mount(createPortal(<MemoRecordSheetView session={session} />, document.body));
    void session._startRecording();
    return controller;
  },
};
