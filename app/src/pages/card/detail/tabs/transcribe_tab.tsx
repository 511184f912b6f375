import type { ReactNode } from 'react';
import type { ValueHolder } from '../../../../core/state/notifier';
import type { DetailRecord } from '../card_detail_record';
import { EmptyTabList, type TabScrollController } from '../tab_scroll';

export interface TranscribeTabProps {
  /** The playback position in milliseconds. */
  readonly positionNotifier: ValueHolder<number>;
  /** A local audio file is loaded. */
  readonly hasAudio: boolean;
  /** Seeks the player to a position in milliseconds and plays. */
  readonly onSeek: (positionMs: number) => Promise<void>;
  /** The transcription status view of the record. */
  readonly buildEmpty: (detail: DetailRecord) => ReactNode;
  readonly scrollController?: TabScrollController;
}

export function TranscribeTab({ scrollController }: TranscribeTabProps) {
  return <EmptyTabList scrollController={scrollController} />;
}
