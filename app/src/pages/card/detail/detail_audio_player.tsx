/*
 * Draws the audio area of a card's detail page and gives the page a handle on the player behind
 * it. The hook creates one controller per page; the components subscribe to the controller's
 * state, position, duration and download progress separately, so a position tick redraws only the
 * controls. User actions go straight to the controller, and the result comes back through those
 * subscriptions. The player area also hands the current record to the controller after each of its
 * renders, which is how a load starts.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, cropOutline, pause, play } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useContainer, useOwnedNotifier } from '../../../core/state/hooks';
import type { ValueHolder } from '../../../core/state/notifier';
import { textValue, type DetailRecord } from './card_detail_record';
import {
  DetailAudioPlayerController,
  fmtMs,
  SPEEDS,
  speedLabel,
  type DetailAudioPlayerView,
} from './detail_audio_player_state';
import './detail_audio_player.css';

/** What the page and the transcript tab use of the player. */
export interface DetailAudioPlayerHandle {
  readonly controller: DetailAudioPlayerController;
  /** The playback position in milliseconds. */
  readonly positionNotifier: ValueHolder<number>;
  /** Local path of the loaded audio; none before one is loaded. */
  readonly audioPath: string | undefined;
  /** Seeks to a position in milliseconds and plays when paused. */
  readonly onSeek: (positionMs: number) => Promise<void>;
  /** Starts following the player; the page calls it once, after the first load of an audio card. */
  readonly startListeners: () => void;
  /** A seek asked for through the seek provider, in whole seconds (the player also listens itself). */
  readonly onSeekRequest: (seconds: number | undefined) => void;
}

/** The page's player, disposed with the page. */
export function useDetailAudioPlayer(): DetailAudioPlayerHandle {
  const container = useContainer();
  const [controller, view] = useOwnedNotifier(() => new DetailAudioPlayerController(container));
  // Layout effects run before ordinary effects, so the controller is attached before an effect of
  // the page can call startListeners and before the player area schedules a source.
  useLayoutEffect(() => controller.attach(), [controller]);
  const audioPath = view.audioPath;
  // The handle changes identity only with the controller or the audio path. Effects that depend on
  // it therefore don't rerun when playing, speed or loading changes; the position has to be read
  // through its holder.
  return useMemo(
    () => ({
      controller,
      positionNotifier: controller.positionNotifier,
      audioPath,
      onSeek: controller.onSeek,
      startListeners: () => controller._setupAudioPlayerListeners(),
      onSeekRequest: (seconds) => void controller._onSeekRequest(seconds),
    }),
    [controller, audioPath],
  );
}

/**
 * Rerenders the calling component when the holder's value changes. `listen` has to return the
 * function that unsubscribes.
 */
function useValue<T>(holder: ValueHolder<T>): T {
  return useSyncExternalStore(
    (onChange) => holder.listen(onChange),
    () => holder.value,
    () => holder.value,
  );
}

/**
 * React compares snapshots by identity, so a change becomes visible only when the controller
 * replaces its state object; altering the object in place would not redraw.
 */
function useControllerView(c: DetailAudioPlayerController): DetailAudioPlayerView {
  return useSyncExternalStore(
    (onChange) => c.listen(onChange),
    () => c.state,
    () => c.state,
  );
}

function LoadingRow({ c }: { c: DetailAudioPlayerController }) {
  // Subscribing here keeps the frequent progress updates inside this row.
  const progress = useSyncExternalStore(
    (onChange) => c.downloadState.addListener(onChange),
    () => c.downloadState.downloadProgress,
    () => c.downloadState.downloadProgress,
  );
  // Progress is a fraction and is clamped before rounding: 0.427 gives 43, 1.2 gives 100 and a
  // negative value gives 0.
  const pct = Math.round(Math.min(1, Math.max(0, progress)) * 100);
  return (
    <div className="dap-row dap-loading" role="status">
      <IonSpinner name="crescent" className="dap-spinner" />
      <span>{`音频加载中... ${pct}%`}</span>
    </div>
  );
}

function FailureRow({ c }: { c: DetailAudioPlayerController }) {
  return (
    <div className="dap-row dap-failed">
      <IonIcon icon={alertCircle} className="dap-error-icon" aria-hidden="true" />
      <span>音频资源加载失败</span>
      <button type="button" className="dap-retry" onClick={() => c.retry()}>
        重试
      </button>
    </div>
  );
}

/**
 * The number is drawn into the picture and repeated in the buttons' labels, so a change of the
 * skip distance has to be made in these places too.
 */
function SkipIcon({ forward }: { forward: boolean }) {
  return (
    <svg width="28" height="28" viewBox="0 0 28 28" aria-hidden="true">
      <path
        d={forward ? 'M15 5a9 9 0 1 1-8.6 6.3' : 'M13 5a9 9 0 1 0 8.6 6.3'}
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
      />
      <path d={forward ? 'M15 1.5v7l4-3.5z' : 'M13 1.5v7l-4-3.5z'} fill="currentColor" />
      <text x="14" y="18" textAnchor="middle" fontSize="8.5" fontWeight="700" fill="currentColor">
        15
      </text>
    </svg>
  );
}

function SpeedMenu({ c, speed }: { c: DetailAudioPlayerController; speed: number }) {
  const [open, setOpen] = useState(false);
  return (
    <div className="dap-speed">
      <button
        type="button"
        className="dap-speed-pill"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-label="播放速度"
        onClick={() => setOpen((o) => !o)}
      >
        {speedLabel(speed)}
      </button>
      {open && (
        <>
          <div className="dap-menu-mask" onClick={() => setOpen(false)} />
          <div className="dap-menu" role="menu">
            {SPEEDS.map(([value, label]) => (
              <button
                key={label}
                type="button"
                role="menuitemradio"
                aria-checked={value === speed}
                className={value === speed ? 'dap-menu-item dap-menu-current' : 'dap-menu-item'}
                onClick={() => {
                  // The menu closes without waiting for the controller. The pill shows the speed
                  // from the controller's state, so it changes only once the choice has taken
                  // effect there.
                  setOpen(false);
                  void c.chooseSpeed(value);
                }}
              >
                {label}
              </button>
            ))}
          </div>
        </>
      )}
    </div>
  );
}

function Controls({
  c,
  record,
  view,
}: {
  c: DetailAudioPlayerController;
  record: DetailRecord;
  view: DetailAudioPlayerView;
}) {
  const positionMs = useValue(c.positionNotifier);
  const durationMs = useValue(c.durationNotifier);
  const slider = useRef<HTMLInputElement>(null);
  // A ref, because `start` and `end` can both arrive several times for one gesture (pointerdown
  // then input, pointerup then change) and must see the flag at once, without a render between.
  const dragging = useRef(false);
  // With no duration known the range still gets a maximum of 1, so the fill computes 0 / 1 and
  // never divides by zero.
  const max = durationMs >= 1 ? durationMs : 1;
  // Keeps the thumb inside the track: a position of 8120 ms in a file of 8000 ms gives 8000 and a
  // full bar. The time label shows the unclamped position.
  const value = Math.min(Math.max(positionMs, 0), Math.max(durationMs, 0));

  const start = () => {
    if (dragging.current) return;
    dragging.current = true;
    void c.dragStart();
  };
  const end = () => {
    if (!dragging.current) return;
    dragging.current = false;
    // The drop point is read from the element itself; the `value` of this render is only the
    // fallback when the ref is empty.
    void c.dragEnd(Number(slider.current?.value ?? value));
  };
  // The range's own "change" comes when the finger or the keys let go, also where no pointer event does.
  useEffect(() => {
    // React's onChange follows the input event, so the native "change" needs its own listener.
    // Without a dependency list it is replaced after each render and calls the latest `end`; when
    // pointerup has already ended the drag, that call does nothing.
    const el = slider.current;
    el?.addEventListener('change', end);
    return () => el?.removeEventListener('change', end);
  });

  return (
    <div className="dap-controls">
      <div className="dap-times">
        <span className="dap-time">{fmtMs(positionMs)}</span>
        <input
          ref={slider}
          className="dap-slider"
          type="range"
          min={0}
          max={max}
          step={1}
          value={value}
          aria-label="播放进度"
          style={{ '--dap-fill': `${(value / max) * 100}%` } as React.CSSProperties}
          onPointerDown={start}
          onKeyDown={start}
          onChange={(e) => {
            // A change can come without a pointerdown or keydown before it, so the drag is opened
            // here as well; during a running drag this does nothing.
            start();
            c.dragTo(Number(e.currentTarget.value));
          }}
          onPointerUp={end}
        />
        <span className="dap-time">{fmtMs(durationMs)}</span>
      </div>
      <div className="dap-buttons">
        <button type="button" className="dap-btn" aria-label="剪辑" onClick={() => c.trim(record)}>
          <IonIcon icon={cropOutline} aria-hidden="true" />
        </button>
        <button type="button" className="dap-btn" aria-label="后退15秒" onClick={() => void c.skip(-1)}>
          <SkipIcon forward={false} />
        </button>
        <button
          type="button"
          className="dap-play"
          aria-label={view.isPlaying ? '暂停' : '播放'}
          onClick={() => void c.togglePlay()}
        >
          <IonIcon icon={view.isPlaying ? pause : play} aria-hidden="true" />
        </button>
        <button type="button" className="dap-btn" aria-label="前进15秒" onClick={() => void c.skip(1)}>
          <SkipIcon forward />
        </button>
        <SpeedMenu c={c} speed={view.speed} />
      </div>
    </div>
  );
}

export interface DetailAudioPlayerProps {
  readonly player: DetailAudioPlayerHandle;
  readonly detail: DetailRecord;
}

/** The player area of audio cards: loading, failure with a retry, or the controls. */
export function DetailAudioPlayer({ player, detail }: DetailAudioPlayerProps) {
  const c = player.controller;
  const view = useControllerView(c);
  // Runs after every render, so it relies on scheduleSource ignoring a record whose id and address
  // are already loaded. It also completes a retry: `retry` takes no record, and the render that
  // follows its state change schedules the source again.
  useEffect(() => c.scheduleSource(detail));
  const fileAttach = textValue(detail.fileAttach) ?? '';
  // The second half covers the first render, before the effect above has started anything: an
  // attachment without a path shows the loading row instead of flashing the controls. A card with
  // no attachment goes to the controls, and a running preparation takes precedence over an earlier
  // failure.
  const loading = view.isPreparing || (!view.loadFailed && fileAttach !== '' && view.audioPath === undefined);
  return (
    <div className="dap-area">
      {loading ? (
        <LoadingRow c={c} />
      ) : view.loadFailed ? (
        <FailureRow c={c} />
      ) : (
        <Controls c={c} record={detail} view={view} />
      )}
    </div>
  );
}
