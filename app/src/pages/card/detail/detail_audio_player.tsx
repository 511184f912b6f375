import { useEffect, useState } from 'react';
import { ValueHolder } from '../../../core/state/notifier';
import { openAudioTrimmer } from '../audio_trimmer/open_audio_trimmer';
import { intValue, textValue, type DetailRecord } from './card_detail_record';

/** What the page and the transcript tab use of the player. */
export interface DetailAudioPlayerHandle {
  /** The playback position in milliseconds. */
  readonly positionNotifier: ValueHolder<number>;
  /** Local path of the loaded audio; none before one is loaded. */
  readonly audioPath: string | undefined;
  /** Seeks to a position in milliseconds and plays. */
  readonly onSeek: (positionMs: number) => Promise<void>;
  /** Starts following the player; the page calls it once, after the first load of an audio card. */
  readonly startListeners: () => void;
  /** A seek asked for through the seek provider, in whole seconds. */
  readonly onSeekRequest: (seconds: number | undefined) => void;
}

/** The page's player, disposed with the page. */
export function useDetailAudioPlayer(): DetailAudioPlayerHandle {
  const [handle] = useState<DetailAudioPlayerHandle>(() => ({
    positionNotifier: new ValueHolder(0),
    audioPath: undefined,
    onSeek: () => Promise.resolve(),
    startListeners: () => undefined,
    onSeekRequest: () => undefined,
  }));
  useEffect(() => () => handle.positionNotifier.dispose(), [handle]);
  return handle;
}

export interface DetailAudioPlayerProps {
  readonly player: DetailAudioPlayerHandle;
  readonly detail: DetailRecord;
}

/** The player area of audio cards: for now only its way to the trimmer. */
export function DetailAudioPlayer({ detail }: DetailAudioPlayerProps) {
  return (
    <div className="kb-detail-player">
      <button
        type="button"
        className="kb-detail-trim"
        style={{
          minHeight: 44,
          margin: '12px 12px 0',
          padding: '0 20px',
          border: 'none',
          borderRadius: 22,
          background: 'var(--kb-card-color)',
          color: 'var(--kb-title-large)',
          fontSize: 15,
        }}
        onClick={() =>
          void openAudioTrimmer({
            id: textValue(detail.id) ?? '',
            fileName: textValue(detail.fileName),
            originalName: textValue(detail.originalName),
            fileAttach: textValue(detail.fileAttach),
            durationSeconds: intValue(detail.durationSeconds),
          })
        }
      >
        剪辑
      </button>
    </div>
  );
}
