/*
 * Draws one memo as an expandable bubble and plays its audio through a player that the whole page
 * shares. A tap on play runs togglePlay, which stops that player, turns the memo's attachment into
 * a playable URL, writes the memo's id to currentPlayingMemoIdProvider and loads the audio.
 * Mounted inline players listen to the same streams, so each compares that id with its own memo
 * before it shows an event. The text and status come from memoListProvider, with the memo passed
 * in as the fallback. Deleting goes through a confirmation dialog to the list notifier.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { ellipsisHorizontal, pause, play } from 'ionicons/icons';
import { distinctUntilChanged } from 'rxjs';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { appLogger } from '../../../core/service/app_logger';
import { playableStorageUrl } from '../../../core/service/storage_address';
import { useProvider, useWatch } from '../../../core/state/hooks';
import { family } from '../../../core/state/provider';
import { AppColors } from '../../../core/theme/app_colors';
import { isChinese } from '../../../l10n/app_localizations';
import type { AudioPlayer } from '../../../platform/audio_player';
import { platform } from '../../../platform/platform';
import { PxToast } from '../../../widgets/dialog/px_dialog';
import { formatLength, sliderValue } from '../../mine/voiceprint/voiceprint_bar_state';
import type { MemoItem } from '../memo_item';
import {
  currentPlayingMemoIdProvider,
  memoListProvider,
  type CurrentPlayingMemoIdNotifier,
  type MemoListNotifier,
} from '../memo_list_notifier';

/**
 * Padding only adds digits and never cuts: 7 gives "07", 125 stays "125".
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

/** "HH:mm" of a local time. */
export function timeOfDay(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The delete confirmation; confirming moves the memo to the trash. */
export function _confirmDelete(list: MemoListNotifier, id: string): void {
  const zh = isChinese();
  // The memo's id is part of the tag, so the hide call in onConfirm names this dialog and not one
  // opened for another memo.
  const tag = `memo_delete_${id}`;
  void PxToast.showModel(zh ? '操作提示' : 'Action Required', {
    tag,
    content: zh ? '确认删除后将无法恢复，是否继续？' : 'This action cannot be undone. Continue? ',
    confirmText: zh ? '确认' : 'Confirm',
    confirmBgColor: AppColors.alertFill,
    onConfirm: () => {
      void PxToast.hide({ tag });
      void list.deleteMemo(id);
    },
  });
}

/**
 * A page's one player, shared by its bubbles, disposed with the page. The current memo id is reset when it is made
 * and when it goes, so that the id always names the memo this page's player holds.
 */
export const memoPagePlayerProvider = family(
  (ref, _page: 'memo' | 'search') => {
    const current = ref.read(currentPlayingMemoIdProvider);
    // Made while a page renders: the bubbles hear of the reset just after.
    queueMicrotask(() => current.set(undefined));
    const p = platform().createAudioPlayer();
    ref.onDispose(() => {
      // Cleared before the disposal, which nobody awaits, so a slow or failing disposal cannot
      // leave the old id in place.
      current.set(undefined);
      p.dispose().catch((e: unknown) => appLogger.debug(`MemoBubble: player dispose: ${String(e)}`));
    });
    return p;
  },
  { autoDispose: true, name: 'memoPagePlayerProvider' },
);

/** The label: the record's seconds until the audio tells its length, then minutes (past 59 too) and seconds. */
export function _timeLabel(durationMs: number, durationSeconds: number): string {
  // A zero length stands for "not known yet": a record of 7 seconds then reads "07s".
  // MemoInlinePlayer also passes 0 while its memo is not the current one, so the label returns to
  // the record's seconds when another memo takes the player.
  return durationMs === 0 ? `${pad2(durationSeconds)}s` : formatLength(durationMs);
}

const describeError = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Loads the memo first if the player holds another one, then toggles. For the memo already current
 * the loading block is skipped, so a tap pauses or resumes it where it stands. Failures of the
 * player are logged here, which lets the click handler drop the promise.
 */
async function togglePlay(
  player: AudioPlayer,
  memo: MemoItem,
  current: CurrentPlayingMemoIdNotifier,
  setLoading: (b: boolean) => void,
): Promise<void> {
  if (current.state !== memo.id) {
    setLoading(true);
    try {
      // The previous memo falls silent before the URL is awaited, not after.
      await player.stop();
      const url = await playableStorageUrl(memo.fileAttach ?? '');
      // Must come before setUrl: the stream handlers drop values while the id names another memo,
      // so a length reported during loading would be lost to this memo's slider and label.
      current.set(memo.id);
      await player.setUrl(url);
    } catch (e) {
      appLogger.warn(`MemoBubble: audio load error: ${describeError(e)}`);
    } finally {
      // Runs after a failed load as well, so the button does not stay disabled behind its spinner.
      setLoading(false);
    }
  }
  try {
    // A player that still reports playing in the completed state counts as not playing, so a tap
    // then starts it instead of pausing it. The button's icon uses the same test.
    if (player.playing && player.processingState !== 'completed') await player.pause();
    else await player.play();
  } catch (e) {
    appLogger.warn(`MemoBubble: play error: ${describeError(e)}`);
  }
}

/** A memo's play button, slider and time; it follows the page's player only while it holds this memo. */
export function MemoInlinePlayer({ memo, player }: { memo: MemoItem; player: AudioPlayer }) {
  // The notifier itself, which the stream handlers ask for the id at the moment of an event. The
  // watched value on the next line is what redraws the component, but a handler would see it as it
  // was when the effect ran.
  const currentId = useProvider(currentPlayingMemoIdProvider);
  const isCurrent = useWatch(currentPlayingMemoIdProvider) === memo.id;
  const [loading, setLoading] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  // Guards state updates that arrive late: togglePlay can still be awaiting a load when the bubble
  // collapses and this component unmounts.
  const alive = useRef(true);
  const current = () => currentId.state === memo.id;
  // Redrawn on every state change of the player while this memo is current.
  const playing = useSyncExternalStore(
    (onChange) => {
      // The stream is just a signal; the value comes from the snapshot function. It covers the
      // shared player whatever memo it holds, which is why the button combines it with isCurrent.
      const sub = player.playerStateStream.subscribe(onChange);
      return () => sub.unsubscribe();
    },
    () => player.playing && player.processingState !== 'completed',
  );

  useEffect(() => {
    // Set again on each run, because the cleanup before a change of player or memo leaves it
    // false.
    alive.current = true;
    const subs = [
      player.playerStateStream.subscribe((s) => {
        // Without the check for the current memo, each mounted inline player would send its own
        // pause and rewind when one track ends.
        if (!alive.current || !current()) return;
        if (s.processingState === 'completed') {
          setPosition(0);
          // Paused before the seek, so that a player still in its playing state does not run on
          // from the start.
          void player
            .pause()
            .then(() => player.seek(0))
            .catch((e: unknown) => appLogger.debug(`MemoBubble: rewind: ${describeError(e)}`));
        }
      }),
      player.durationStream.pipe(distinctUntilChanged()).subscribe((d) => {
        if (!alive.current) return;
        // A null length becomes 0, which makes the label fall back to the record's seconds.
        if (current()) setDuration(d ?? 0);
        else setDuration((k) => (k !== 0 ? 0 : k));
      }),
      player.positionStream.subscribe((p) => {
        if (!alive.current) return;
        // Players of other memos drop back to 0. Their updater returns the old value once it is 0,
        // so React has no change to draw for them on later position events.
        if (current()) setPosition(p);
        else setPosition((k) => (k !== 0 ? 0 : k));
      }),
    ];
    return () => {
      alive.current = false;
      for (const sub of subs) sub.unsubscribe();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `current` reads the notifier, not a render value
  }, [player, currentId, memo.id]);

  // The stored values of a memo that has just lost the player last until the next stream event, so
  // they are masked here at once.
  const shownPosition = isCurrent ? position : 0;
  const shownDuration = isCurrent ? duration : 0;
  return (
    <div className="kb-memo-player" data-current={isCurrent}>
      <button
        type="button"
        className="kb-memo-play"
        aria-label={isCurrent && playing ? '暂停' : '播放'}
        disabled={loading}
        onClick={() => {
          if (!loading) void togglePlay(player, memo, currentId, (b) => alive.current && setLoading(b));
        }}
      >
        {loading ? <IonSpinner name="crescent" /> : <IonIcon icon={isCurrent && playing ? pause : play} />}
      </button>
      <input
        type="range"
        className="kb-memo-slider"
        aria-label="进度"
        min={0}
        max={1}
        step={0.001}
        value={sliderValue(shownPosition, shownDuration)}
        onChange={(e) => {
          // The slider runs from 0 to 1, so 0.25 on a memo of 60,000 ms gives 15,000 ms.
          const ms = Math.round(Number(e.target.value) * shownDuration);
          // Set without waiting for the position stream; the input is controlled and would
          // otherwise spring back to the old value.
          if (isCurrent) setPosition(ms);
          player.seek(ms).catch((err: unknown) => appLogger.debug(`MemoBubble: seek: ${describeError(err)}`));
        }}
      />
      <span className="kb-memo-time">{_timeLabel(shownDuration, memo.durationSeconds)}</span>
    </div>
  );
}

export const _AudioPlayer = MemoInlinePlayer;

/**
 * One memo: its transcript or transcription status, its time, and, once expanded, its player and its delete
 * action. It reads the memo from the list on every change, so a refresh shows at once.
 */
export function MemoBubble({ memo: given, player }: { memo: MemoItem; player: AudioPlayer }) {
  const list = useProvider(memoListProvider);
  // The memo passed in is shown while the list has no data, and also when the list no longer holds
  // its id.
  const memo = useWatch(memoListProvider, (s) =>
    s.kind === 'data' ? (s.memos.find((m) => m.id === given.id) ?? given) : given,
  );
  // Collapsing unmounts the inline player, whose cleanup drops its subscriptions but leaves the
  // page's player running.
  const [expanded, setExpanded] = useState(false);
  const transcript = memo.transcript ?? '';
  // Undefined means there is a transcript to show. An empty string means there is none and it is
  // neither pending nor timed out; it is drawn as a non-breaking space so the line keeps its
  // height.
  const status =
    transcript !== ''
      ? undefined
      : memo.isTranscriptPending
        ? '转写中…'
        : memo.isTranscriptTimedOut
          ? '转写未完成'
          : '';
  const pending = transcript === '' && memo.isTranscriptPending;

  return (
    <div
      className="kb-memo-bubble"
      data-memo-id={memo.id}
      data-expanded={expanded}
      role="button"
      onClick={() => setExpanded((e) => !e)}
    >
      <div className="kb-memo-bubble-head">
        <div
          className="kb-memo-bubble-text"
          data-kind={status === undefined ? 'transcript' : 'status'}
          data-collapsed={!expanded}
        >
          {status === undefined ? transcript : status === '' ? '\u00a0' : status}
        </div>
        {pending && <IonSpinner name="crescent" className="kb-memo-bubble-spinner" />}
        {expanded && (
          <button
            type="button"
            className="kb-memo-bubble-more"
            aria-label="更多"
            onClick={(e) => {
              // The whole bubble is a click target, so without this the tap would also collapse
              // it.
              e.stopPropagation();
              _confirmDelete(list, memo.id);
            }}
          >
            <IonIcon icon={ellipsisHorizontal} />
          </button>
        )}
      </div>
      {expanded && (memo.fileAttach ?? '') !== '' && player && (
        <div className="kb-memo-bubble-player" onClick={(e) => e.stopPropagation()}>
          <MemoInlinePlayer memo={memo} player={player} />
        </div>
      )}
      <div className="kb-memo-bubble-foot">
        <span className="kb-memo-dot" />
        {timeOfDay(memo.startTime)}
      </div>
    </div>
  );
}
