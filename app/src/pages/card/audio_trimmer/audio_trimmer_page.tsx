/*
 * Lets the user cut one audio file step by step and keep the result as a new card. The controller
 * for audioPath holds the chain of edited files, and the chain's current path decides which file
 * the player loads and which waveform is requested. The selection lives in trimProvider as
 * fractions of the duration, and the edit handlers pass it to the controller with the duration in
 * milliseconds. A finished trim or delete shows a calculated waveform until the decoded one
 * arrives, and a changed path resets the selection. Leaving while an edited file is current asks
 * about saving first.
 */
import {
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import {
  arrowRedoOutline,
  arrowUndoOutline,
  close,
  cutOutline,
  pause,
  play,
  playSkipBackOutline,
  playSkipForwardOutline,
  sparklesOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { appLogger } from '../../../core/service/app_logger';
import { useContainer, useMountedRef, useProvider, useWatch } from '../../../core/state/hooks';
import { LoadStates } from '../../../core/state/load_states';
import { assetUrl } from '../../../assets/assets';
import type { AudioPlayer } from '../../../platform/audio_player';
import { platform } from '../../../platform/platform';
import { routerProvider } from '../../../router/router_provider';
import { BackDismiss, PxToast } from '../../../widgets/dialog/px_dialog';
import { overlayStore } from '../../../widgets/dialog/overlay_store';
import { EmptyErrorStatePage } from '../../../widgets/state/empty_error_state_page';
import { AudioTrimBar } from './audio_trim_bar';
import { showSaveNewFileSheet } from './save_new_file_bottom_sheet';
import {
  audioDataProvider,
  TrimRange,
  trimmerControllerProvider,
  trimProvider,
  type AudioEditData,
} from './trimmer_model';
import {
  centredScrollOffset,
  deletedSeconds,
  formatDuration,
  interimDeleted,
  interimTrimmed,
  pixelsPerSecond,
} from './trimmer_page_rules';
import { WaveformCanvas } from './waveform_canvas';
import { TimeRulerPainter, WaveformPainter } from './waveform_painter';
import './audio_trimmer_page.css';

export const SMART_TRIM_TAG = 'smart_trim';
export const LEAVE_TAG = 'save_changes';
const ACCENT = '#B376F7';
/**
 * How long the player's position reports are ignored after a tap on the waveform.
 */
const SEEK_HOLD_MS = 200;
/**
 * Passed to Ionic's back button registration, where the handler with the highest number runs first
 * and decides, by calling next, whether a lower one follows.
 */
const BACK_PRIORITY = 100;

export { formatDuration };

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A theme colour as the canvas takes it. */
function themeColor(name: string, fallback: string): string {
  // Canvas colours cannot resolve var(), so the computed value is read. A custom property may
  // carry surrounding spaces, hence the trim, and an undefined one reads as an empty string, which
  // selects the fallback.
  const v = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return v === '' ? fallback : v;
}

function BarAction({
  label,
  icon,
  cls,
  onTap,
}: {
  label: string;
  icon: string;
  cls: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className={`kb-trimmer-action ${cls}`} onClick={onTap}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/** Cuts a card's audio and saves the result as a new card; the opened file is never changed. */
export function AudioTrimmerPage({ id, audioPath, name }: { id: string; audioPath: string; name: string }) {
  const container = useContainer();
  const mounted = useMountedRef();
  // The controller and the watched chain share one key, the path the page was opened with. That
  // key stays the same while edits move chain.currentPath along.
  const controller = useProvider(trimmerControllerProvider(audioPath));
  const chain = useWatch(trimmerControllerProvider(audioPath));
  const trim = useProvider(trimProvider);
  const range = useWatch(trimProvider);
  const audioData = useWatch(audioDataProvider(chain.currentPath));
  // Made by the mount effect: a strict-mode remount disposes one player and makes the next.
  const playerRef = useRef<AudioPlayer | null>(null);
  // Holds what is drawn: decoded data, or the waveform calculated right after a trim or delete. It
  // is undefined until a first decode succeeds, and until then the page shows a spinner or an
  // error instead of the controls.
  const [lastData, setLastData] = useState<AudioEditData | undefined>(undefined);
  const [durationMs, setDurationMs] = useState(0);
  const [positionMs, setPositionMs] = useState(0);
  const [playing, setPlaying] = useState(false);
  // Needed besides positionMs, because at the end of playback the shown position jumps back to the
  // selection's start and no longer tells that the file has run out.
  const [completed, setCompleted] = useState(false);
  // True for a short while after a tap, so that late reports of the old position cannot pull the
  // playhead back from the tapped spot.
  const seeking = useRef(false);
  const scroller = useRef<HTMLDivElement>(null);
  // Gives long-lived callbacks the values of the last committed render. The stream subscriptions
  // are made once per mount and would otherwise keep seeing the first render's duration and range,
  // and the edit handlers read the duration here too.
  const latest = useRef({ durationMs, range, playing, completed });
  useLayoutEffect(() => {
    latest.current = { durationMs, range, playing, completed };
  });
  const [screenWidth, setScreenWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setScreenWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  // Kept in state so that the function's identity never changes and the effects that depend on it
  // do not run again. A failed load is logged and swallowed, since the callers do not wait for the
  // result.
  const [_loadAudioSource] = useState(() => async (player: AudioPlayer | null, path: string) => {
    if (!player) return;
    try {
      await player.setFilePath(path);
    } catch (e) {
      appLogger.debug(`Error loading audio source: ${errorText(e)}`);
    }
  });

  // The player and its streams, then the file shown.
  const currentPathRef = useRef(chain.currentPath);
  // The mount effect reads the path through this ref, so the path stays out of its dependencies.
  // As a dependency it would dispose the player and build a new one after every edit.
  useLayoutEffect(() => {
    currentPathRef.current = chain.currentPath;
  });
  useEffect(() => {
    const player = platform().createAudioPlayer();
    playerRef.current = player;
    // All three subscriptions are in place before the file is loaded below, so the duration
    // reported by that load is not missed. An unknown duration counts as 0, which the edit
    // handlers take as not loaded.
    const subs = [
      player.durationStream.subscribe((ms) => mounted.current && setDurationMs(ms ?? 0)),
      player.positionStream.subscribe((ms) => {
        if (mounted.current && !seeking.current) setPositionMs(ms);
      }),
      player.playerStateStream.subscribe((s) => {
        if (!mounted.current) return;
        if (s.processingState === 'completed') {
          // Playback ends at the end of the file; the shown position goes back to the selection's start.
          void player.pause().catch(() => undefined);
          setPlaying(false);
          setCompleted(true);
          // With a selection starting at 0.25 of a 10000 ms file, the position shown is 2500. The
          // early return keeps the playing flag of this same event from undoing the reset above.
          const { range: r, durationMs: d } = latest.current;
          setPositionMs(Math.trunc(r.start * d));
          return;
        }
        setPlaying(s.playing);
      }),
    ];
    void _loadAudioSource(player, currentPathRef.current);
    return () => {
      // Subscriptions end before the player is disposed, so nothing emitted during disposal
      // reaches the page's state.
      for (const sub of subs) sub.unsubscribe();
      playerRef.current = null;
      void player.dispose();
    };
  }, [mounted, _loadAudioSource]);

  // Every change of the current file: reload the player and select the whole file.
  const [shownPath, setShownPath] = useState(chain.currentPath);
  // Setting state during render makes React render again before painting, so the new file never
  // appears with the old position or play state. Storing shownPath first is what ends the
  // repetition.
  if (shownPath !== chain.currentPath) {
    setShownPath(chain.currentPath);
    setPositionMs(0);
    setPlaying(false);
    setCompleted(false);
  }
  const loadedPath = useRef(chain.currentPath);
  useEffect(() => {
    // The first file is loaded by the mount effect, so this effect acts only once the path differs
    // from the one last loaded here. Undo and redo reach it the same way as a new edit if they
    // change the current path.
    if (loadedPath.current === chain.currentPath) return;
    loadedPath.current = chain.currentPath;
    void _loadAudioSource(playerRef.current, chain.currentPath);
  }, [chain.currentPath, _loadAudioSource]);
  const firstPath = useRef(true);
  useEffect(() => {
    // The first run is skipped, so the reset follows a change of path and not the opening of the
    // page.
    if (firstPath.current) {
      firstPath.current = false;
      return;
    }
    trim.setRange(new TrimRange());
  }, [chain.currentPath, trim]);

  // The last delivered waveform stays on screen while the next file is decoded.
  const [seenData, setSeenData] = useState<AudioEditData | undefined>(undefined);
  // Compared by identity, so each delivered object is taken over once. After a trim the calculated
  // waveform sits in lastData while seenData still names the old object, and a render that still
  // carries the old data therefore cannot overwrite it.
  if (audioData.kind === 'data' && audioData.data !== seenData) {
    setSeenData(audioData.data);
    setLastData(audioData.data);
  }

  const waveform = lastData?.waveform;
  // Duration in seconds, 0 without a waveform. The strip is that many seconds times the scale: 10
  // s at 50 pixels per second would be 500 pixels wide.
  const D = waveform ? waveform.durationMs / 1000 : 0;
  const pps = pixelsPerSecond(D, screenWidth);
  const drawnWidth = D * pps;

  // The edge that moved comes to the middle of the screen.
  const prevRange = useRef(range);
  useLayoutEffect(() => {
    const prev = prevRange.current;
    // Stored before the early returns, so the next run compares with the latest range even if this
    // one does not scroll. The identity check below ignores runs caused only by a new waveform or
    // screen width.
    prevRange.current = range;
    const el = scroller.current;
    if (!el || !waveform || prev === range) return;
    const max = el.scrollWidth - el.clientWidth;
    // The strip fits on the screen, so there is nothing to scroll.
    if (max <= 0) return;
    el.scrollLeft = centredScrollOffset(prev, range, drawnWidth, screenWidth, el.scrollLeft, max);
  }, [range, waveform, drawnWidth, screenWidth]);

  // Player calls are started without waiting. A rejection is logged here instead of surfacing as
  // an unhandled one, and a missing player gives undefined, which is skipped.
  const quietly = (p: Promise<unknown> | undefined, what: string) =>
    void p?.catch((e: unknown) => appLogger.debug(`${what} failed: ${errorText(e)}`));
  // Paused, not stopped: a refused or failed edit keeps the file loaded.
  const stopIfPlaying = () => {
    const player = playerRef.current;
    if (player?.playing) quietly(player.pause(), 'pause');
  };

  // Pauses a running player before it seeks, and moves the shown position at once without waiting
  // for the player to report it.
  const seekTo = (ms: number) => {
    const player = playerRef.current;
    if (player?.playing) quietly(player.pause(), 'pause');
    quietly(player?.seek(ms), 'seek');
    setPositionMs(ms);
  };

  const tapWaveform = (x: number, w: number) => {
    if (!waveform) return;
    // The tapped share of the drawn width is the same share of the duration: x = 150 on a width of
    // 600 in a 10000 ms file gives 2500.
    const target = Math.trunc((x / w) * waveform.durationMs);
    seeking.current = true;
    // Without this, the next press of play would start from 0 after a finished playback instead of
    // from the tapped spot.
    setCompleted(false);
    seekTo(target);
    setTimeout(() => {
      if (mounted.current) seeking.current = false;
    }, SEEK_HOLD_MS);
  };

  const togglePlay = () => {
    const player = playerRef.current;
    if (!player) return;
    if (player.playing) {
      quietly(player.pause(), 'pause');
      return;
    }
    // The duration check keeps an unloaded file, where both values are 0, from counting as
    // finished.
    const atEnd = durationMs > 0 && positionMs >= durationMs;
    // A finished file is rewound to 0, not to the selection's start. A failed rewind is swallowed,
    // so play is attempted anyway.
    const start = completed || atEnd ? player.seek(0).catch(() => undefined) : Promise.resolve();
    if (completed || atEnd) {
      setCompleted(false);
      setPositionMs(0);
    }
    void start
      .then(() => player.play())
      .catch((e: unknown) => appLogger.debug(`play failed: ${errorText(e)}`));
  };

  const trimAudio = async () => {
    stopIfPlaying();
    const { start, end } = trim.value;
    // Edges within a thousandth of the file's ends count as untouched: in a 10 s file, a start up
    // to 10 ms and an end from 9990 ms on. Such a selection would cut nothing.
    if (start <= 0.001 && end >= 0.999) return void PxToast.toast('未选择裁剪范围');
    // Read through the ref, which holds the duration of the last committed render. It is 0 until
    // the player has reported one.
    const d = latest.current.durationMs;
    if (d === 0) return void PxToast.toast('音频未加载完成');
    void PxToast.showLoading({ text: '裁剪中...' });
    try {
      const next = await controller.trimAudio(d, start, end);
      if (next === null) {
        void PxToast.toast('裁剪失败');
        return;
      }
      // Shows the result before the new file is decoded: the old samples are cut to the selection
      // and the duration is set to the one the controller returned. Both are replaced once the
      // decoder and the player report theirs.
      if (lastData && mounted.current) {
        setLastData({ waveform: interimTrimmed(lastData.waveform, start, end, next) });
        setDurationMs(next);
      }
      void PxToast.toast(`剩余音频时长：${formatDuration(next)}`);
    } finally {
      await PxToast.hideLoading();
    }
  };

  const deleteAudioRange = async () => {
    stopIfPlaying();
    const { start, end } = trim.value;
    const span = end - start;
    // A selection narrower than a thousandth of the file, 10 ms in a 10 s file, counts as none.
    if (span === 0 || Math.abs(span) < 0.001) return void PxToast.toast('未选择删除范围');
    // The reverse of the check in trimAudio: here a selection of the whole file would leave
    // nothing behind.
    if (start <= 0.001 && end >= 0.999) return void PxToast.toast('不能删除全部音频');
    const d = latest.current.durationMs;
    if (d === 0) return void PxToast.toast('音频未加载完成');
    void PxToast.showLoading({ text: '删除中...' });
    try {
      const next = await controller.deleteRange(d, start, end);
      if (next === null) {
        void PxToast.toast('删除失败');
        return;
      }
      if (lastData && mounted.current) {
        setLastData({ waveform: interimDeleted(lastData.waveform, start, end, next) });
        setDurationMs(next);
      }
      // The deleted seconds come from the duration before the edit, because the fractions refer to
      // that file; next is already the shorter one.
      void PxToast.toast(`删除${deletedSeconds(start, end, d)}秒，剩余时长: ${formatDuration(next)}`);
    } finally {
      await PxToast.hideLoading();
    }
  };

  // Unlike the other two edits it accepts any selection, the whole file included. It calculates no
  // interim waveform, so the previous one stays until the new file is decoded. A null result and a
  // thrown error give the user the same message.
  const smartTrim = async () => {
    stopIfPlaying();
    const { start, end } = trim.value;
    const d = latest.current.durationMs;
    if (d === 0) return void PxToast.toast('音频未加载完成');
    void PxToast.showLoading({ text: '正在智能分析并优化音频...' });
    try {
      const out = await controller.smartTrim(d, start, end);
      void PxToast.toast(out === null ? '智能剪辑失败' : '智能剪辑完成');
    } catch (e) {
      appLogger.debug(`Smart trim UI error: ${errorText(e)}`);
      void PxToast.toast('智能剪辑失败');
    } finally {
      await PxToast.hideLoading();
    }
  };

  const openSmartTrim = () => {
    void PxToast.showBottomDialog(
      <div className="kb-smart-sheet">
        <div className="kb-smart-sheet-title">智能剪辑</div>
        <img className="kb-smart-sheet-picture" src={assetUrl('assets/images/card/smarttrim.png')} alt="" />
        <div className="kb-smart-sheet-text">AI智能检测并删除音频中的静音片段，仅为您保留重要内容。</div>
        <div className="kb-smart-sheet-buttons">
          <button
            type="button"
            className="kb-smart-sheet-cancel"
            onClick={() => void PxToast.hide({ tag: SMART_TRIM_TAG })}
          >
            取消
          </button>
          <button
            type="button"
            className="kb-smart-sheet-go"
            onClick={() => {
              // The sheet is told to hide before the work starts, since smartTrim puts up its own
              // loading overlay.
              void PxToast.hide({ tag: SMART_TRIM_TAG });
              void smartTrim();
            }}
          >
            继续
          </button>
        </div>
      </div>,
      { tag: SMART_TRIM_TAG, height: 0.35, clickMaskDismiss: false },
    );
  };

  // Judged by the current path alone, so undoing every edit back to the opened file counts as
  // unmodified. Save as is then disabled and leaving asks nothing.
  const modified = chain.currentPath !== audioPath;
  const saveNewFileDialog = () => void showSaveNewFileSheet({ id, name, audioPath });

  const leave = () => container.read(routerProvider).pop();
  const askBeforeLeaving = () => {
    // Clears whatever overlays are open so the question stands alone. The loop ends only because
    // find stops returning an overlay once close has been called on it.
    for (let top = overlayStore.find(); top; top = overlayStore.find()) void overlayStore.close(top.id);
    void PxToast.showModel('保存修改', {
      tag: LEAVE_TAG,
      content: '当前音频已修改，退出之前是否保存您的更改？',
      confirmText: '保存为新文件',
      cancelText: '不保存退出',
      clickMaskDismiss: false,
      backDismiss: BackDismiss.block,
      onConfirm: () => {
        void PxToast.hide({ tag: LEAVE_TAG });
        // The sheet gets the opened path, the key under which the controller with the edited files
        // is held.
        if (mounted.current) void showSaveNewFileSheet({ id, name, audioPath });
      },
      onCancel: () => {
        void PxToast.hide({ tag: LEAVE_TAG });
        leave();
      },
    });
  };
  const onBackRef = useRef<(next: () => void) => void>(() => undefined);
  useLayoutEffect(() => {
    // Refreshed after every render, so the handler registered once below acts on the current value
    // of modified. An unmodified page passes the event on through next.
    onBackRef.current = (next) => (modified ? askBeforeLeaving() : next());
  });
  useEffect(() => {
    const onBack = (ev: Event) => {
      const detail = (ev as CustomEvent<{ register(p: number, h: (next: () => void) => void): void }>).detail;
      detail.register(BACK_PRIORITY, (next) => onBackRef.current(next));
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);

  const bodyColor = themeColor('--kb-body-medium', '#333333');
  const rulerColor = themeColor('--kb-body-small', '#9E9E9E');
  // The buttons are marked aria-disabled but still receive clicks, so these flags also guard the
  // handlers. With three entries and index 2, undo is possible and redo is not, since 2 < 2 fails.
  const canUndo = chain.historyIndex >= 1;
  const canRedo = chain.historyIndex < chain.history.length - 1;

  let main;
  if (!waveform) {
    main = (
      <div className="kb-trimmer-waiting">
        {audioData.kind === 'loading' && <IonSpinner />}
        {audioData.kind === 'error' && (
          <EmptyErrorStatePage state={LoadStates.fail} text={`加载失败: ${audioData.message}`} />
        )}
      </div>
    );
  } else {
    // Fraction of the file already played, for example 2500 of 10000 ms gives 0.25. Positions
    // below 1 ms draw as unplayed, and a zero duration must not reach the division.
    const played = positionMs < 1 || waveform.durationMs <= 0 ? 0 : positionMs / waveform.durationMs;
    const wavePainter = new WaveformPainter({
      waveform,
      playedFraction: played,
      waveColor: bodyColor,
      accentColor: ACCENT,
      playheadColor: ACCENT,
      selectionStart: range.start,
      selectionEnd: range.end,
      amplitudeGain: 3.5,
    });
    const ruler = new TimeRulerPainter({
      durationMs: waveform.durationMs,
      pixelsPerSecond: pps,
      color: rulerColor,
    });
    main = (
      <>
        <div className="kb-trimmer-scroll" ref={scroller}>
          <div className="kb-trimmer-strip" style={{ minWidth: screenWidth - 20 }}>
            <div
              className="kb-trimmer-wave"
              style={{ width: drawnWidth }}
              data-samples={waveform.samples.length}
              data-duration={waveform.durationMs}
            >
              <WaveformCanvas
                className="kb-trimmer-wave-box"
                painter={wavePainter}
                width={drawnWidth}
                height={200}
                onTap={tapWaveform}
              />
              <WaveformCanvas className="kb-trimmer-ruler" painter={ruler} width={drawnWidth} height={20} />
            </div>
          </div>
        </div>
        <div className="kb-trimmer-times">
          <span className="kb-trimmer-position">{formatDuration(positionMs)}</span>
          <span className="kb-trimmer-duration">{formatDuration(durationMs)}</span>
        </div>
        <div className="kb-trimmer-controls">
          <button
            type="button"
            className="kb-trimmer-round kb-trimmer-undo"
            aria-label="撤销"
            aria-disabled={!canUndo}
            onClick={() => canUndo && controller.undo()}
          >
            <IonIcon icon={arrowUndoOutline} />
          </button>
          <div className="kb-trimmer-middle">
            <button
              type="button"
              className="kb-trimmer-round kb-trimmer-to-start"
              aria-label="到起点"
              onClick={() => seekTo(Math.trunc(range.start * durationMs))}
            >
              <IonIcon icon={playSkipBackOutline} />
            </button>
            <button
              type="button"
              className="kb-trimmer-play"
              aria-label={playing ? '暂停' : '播放'}
              onClick={togglePlay}
            >
              <IonIcon icon={playing ? pause : play} />
            </button>
            <button
              type="button"
              className="kb-trimmer-round kb-trimmer-to-end"
              aria-label="到终点"
              onClick={() => seekTo(Math.trunc(range.end * durationMs))}
            >
              <IonIcon icon={playSkipForwardOutline} />
            </button>
          </div>
          <button
            type="button"
            className="kb-trimmer-round kb-trimmer-redo"
            aria-label="重做"
            aria-disabled={!canRedo}
            onClick={() => canRedo && controller.redo()}
          >
            <IonIcon icon={arrowRedoOutline} />
          </button>
        </div>
        <div className="kb-trimmer-range">
          <AudioTrimBar waveform={waveform} bodyColor={bodyColor} />
        </div>
      </>
    );
  }

  return (
    <IonPage data-page="AudioTrimmerPage" className="kb-trimmer">
      <IonHeader className="kb-app-bar ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <button
              type="button"
              className="kb-trimmer-close"
              aria-label="关闭"
              onClick={() => (modified ? askBeforeLeaving() : leave())}
            >
              <IonIcon icon={close} />
            </button>
          </IonButtons>
          <IonButtons slot="end">
            <button
              type="button"
              className="kb-trimmer-save-as"
              disabled={!modified}
              onClick={saveNewFileDialog}
            >
              <span>另存为</span>
            </button>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="kb-trimmer-content" scrollY>
        <div className="kb-trimmer-name">{name}</div>
        {main}
        <div className="kb-trimmer-bottom-space" />
      </IonContent>
      <IonFooter className="kb-trimmer-bottom ion-no-border">
        <BarAction label="智能剪辑" icon={sparklesOutline} cls="kb-trimmer-smart" onTap={openSmartTrim} />
        <BarAction label="裁剪" icon={cutOutline} cls="kb-trimmer-trim" onTap={() => void trimAudio()} />
        <BarAction
          label="删除"
          icon={trashOutline}
          cls="kb-trimmer-delete"
          onTap={() => void deleteAudioRange()}
        />
      </IonFooter>
    </IonPage>
  );
}
