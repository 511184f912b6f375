/*
 * Draws one sample's play button, slider and length, and turns taps and drags into calls on a
 * player shared with other bars. The playing id decides which bar owns the player: a bar with
 * another id ignores state events and lets position and length events reset it. State changes go
 * through `update`, which writes a ref as well as React state, so stream callbacks and async
 * handlers build on the newest value. A tap on a bar that does not own the player stops it, takes
 * over the id, loads the sample and then plays.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { pause, play } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { playableStorageUrl } from '../../../core/service/storage_address';
import { debugPrint } from '../../../core/service/debug_print';
import { useProvider } from '../../../core/state/hooks';
import {
  formatLength,
  IDLE_BAR,
  onCompleted,
  onLength,
  onPosition,
  shownLength,
  sliderValue,
  type BarState,
} from './voiceprint_bar_state';
import { _voiceprintPlayingIdProvider } from './voiceprint_notifier';
import type { SamplePlayer } from './voiceprint_player';

export { isStorageAddress } from '../../../core/service/storage_address';

/** The address a sample plays from: a storage address as it is, anything else signed as an object key. */
export const sampleUrl = playableStorageUrl;

export interface VoiceprintAudioBarProps {
  readonly id: string;
  readonly fileAttach: string;
  /**
   * Whole seconds from the record, shown until the player reports the real length.
   */
  readonly durationSeconds: number;
  readonly player: SamplePlayer;
}

/** A sample's play button, slider and length; it follows the page's player only while its sample is loaded. */
export function VoiceprintAudioBar({ id, fileAttach, durationSeconds, player }: VoiceprintAudioBarProps) {
  const playingId = useProvider(_voiceprintPlayingIdProvider);
  const [bar, setBar] = useState<BarState>(IDLE_BAR);
  // The stream callbacks are made once per player and would otherwise keep seeing the `bar` of the
  // render that made them.
  const barRef = useRef(bar);
  const mounted = useRef(true);
  useLayoutEffect(() => {
    barRef.current = bar;
  });
  // Reads the id at the moment of the call, so a callback made earlier still notices that another
  // bar has taken over.
  const active = () => playingId.value === id;
  // The ref is written first so that two updates in the same tick add up. After unmounting, the
  // ref still follows but React is left alone.
  const update = (next: BarState) => {
    barRef.current = next;
    if (mounted.current) setBar(next);
  };

  useEffect(() => {
    // Set again because the cleanup clears it, and the effect can run once more when the player
    // changes.
    mounted.current = true;
    const subs = [
      player.positionStream.subscribe((ms) =>
        update(onPosition(barRef.current, active(), player.playing, ms)),
      ),
      player.durationStream.subscribe((ms) => update(onLength(barRef.current, active(), ms))),
      player.stateStream.subscribe((event) => {
        if (!active()) return;
        if (event === 'completed') {
          // Done before the seek, so a position event it causes finds the jump to the start
          // already expected.
          update(onCompleted(barRef.current));
          player.pause();
          void player
            .seek(0)
            .catch((e: unknown) => debugPrint(`VoiceprintAudioBar: seek error ${String(e)}`));
        } else if (event === 'playing') {
          update({ ...barRef.current, completed: false });
        } else {
          // No field changes, but the new object forces a render, which reads `player.playing`
          // again for the icon.
          update({ ...barRef.current });
        }
      }),
    ];
    return () => {
      mounted.current = false;
      for (const s of subs) s.unsubscribe();
    };
    // The bar follows one player for its life; the id and the provider do not change under it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [player]);

  const toggle = async () => {
    if (barRef.current.loading) return;
    if (!active()) {
      player.stop();
      // This bar is not active yet, and onPosition keeps `loading` for such bars, so the spinner
      // survives events of the old sample.
      update({ ...barRef.current, loading: true });
      const url = await sampleUrl(fileAttach).catch(() => '');
      // The id moves before loading, so a length reported during the load is kept by this bar
      // instead of being dropped.
      playingId.set(id);
      try {
        await player.load(url);
      } catch (e) {
        debugPrint(`VoiceprintAudioBar: load error ${String(e)}`);
      }
      update({ ...barRef.current, loading: false });
    }
    if (player.playing) {
      player.pause();
      return;
    }
    update({ ...barRef.current, completed: false });
    try {
      await player.play();
    } catch (e) {
      debugPrint(`VoiceprintAudioBar: play error ${String(e)}`);
    }
  };

  const length = shownLength(bar, durationSeconds);
  // Dragging multiplies by the player's length, so the record's seconds are not enough to enable
  // the slider.
  const seekable = active() && bar.length >= 1;

  const startDrag = () => {
    // A repeated start is ignored; it would find the player already paused and overwrite
    // `wasPlaying` with false.
    if (!seekable || barRef.current.dragging) return;
    const wasPlaying = player.playing;
    update({ ...barRef.current, dragging: true, wasPlaying });
    if (wasPlaying) player.pause();
  };
  const drag = (value: number) => {
    if (!barRef.current.dragging) return;
    // Moves the thumb alone; the player is sought on release. With a length of 2600, a value of
    // 0.25 gives 650 ms.
    update({ ...barRef.current, position: Math.round(value * barRef.current.length) });
  };
  const endDrag = async (value: number) => {
    if (!seekable) return;
    // A key release has no pointer press before it, so the drag starts here to note whether the
    // sample was playing and to pause it.
    if (!barRef.current.dragging) startDrag();
    const s = barRef.current;
    const position = Math.round(value * s.length);
    update({ ...s, seekExpected: true, position });
    try {
      await player.seek(position);
    } catch (e) {
      // Ends the drag before rethrowing, since onPosition ignores the player while `dragging` is
      // set. The slider's handlers log the error.
      update({ ...barRef.current, dragging: false });
      throw e;
    }
    // A finished sample plays on from the chosen place as well, though it was paused when it
    // ended.
    const resume = s.wasPlaying || s.completed;
    update({ ...barRef.current, position, dragging: false, ...(resume ? { completed: false } : {}) });
    if (resume) {
      try {
        await player.play();
      } catch (e) {
        debugPrint(`VoiceprintAudioBar: resume after seek failed ${String(e)}`);
      }
    }
  };

  const playing = active() && player.playing;
  return (
    <div className="kb-vp-bar" data-testid="voiceprint-bar">
      <button
        type="button"
        className="kb-vp-play"
        aria-label={playing ? '暂停' : '播放'}
        onClick={() => void toggle()}
      >
        {bar.loading ? (
          <IonSpinner name="crescent" />
        ) : (
          <IonIcon icon={playing ? pause : play} aria-hidden="true" />
        )}
      </button>
      <input
        className="kb-vp-slider"
        type="range"
        aria-label="播放进度"
        min={0}
        max={1}
        step={0.001}
        disabled={!seekable}
        value={sliderValue(bar.position, length)}
        onPointerDown={startDrag}
        onInput={(e) => drag(Number(e.currentTarget.value))}
        onChange={(e) => drag(Number(e.currentTarget.value))}
        onPointerUp={(e) =>
          void endDrag(Number(e.currentTarget.value)).catch((err: unknown) =>
            debugPrint(`VoiceprintAudioBar: seek error ${String(err)}`),
          )
        }
        onKeyUp={(e) =>
          void endDrag(Number(e.currentTarget.value)).catch((err: unknown) =>
            debugPrint(`VoiceprintAudioBar: seek error ${String(err)}`),
          )
        }
      />
      <span className="kb-vp-length">{formatLength(length)}</span>
    </div>
  );
}
