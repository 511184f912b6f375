import { useEffect } from 'react';
import { jpushMessageStreamController, type BusEvent } from '../../core/service/app_event_bus';
import { appLogger } from '../../core/service/app_logger';
import { useProvider } from '../../core/state/hooks';
import { StandInPage } from '../../router/stand_in_page';
import { memoListProvider, type MemoListNotifier } from './memo_list_notifier';

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  // A structured payload still counts when one of its texts mentions the transcription.
  return typeof v === 'object' && v !== null ? JSON.stringify(v) : '';
}

/** A finished transcription may have added or changed a memo. */
function touchesMemos(event: BusEvent): boolean {
  return (
    event.type === 'AUDIO_TRANSCRIPTION' ||
    text(event.title).includes('转写') ||
    text(event.content).includes('转写')
  );
}

function refresh(list: MemoListNotifier, why: string): void {
  list.refresh().catch((e: unknown) => appLogger.error(`MemoChatPage: refresh ${why} failed: ${String(e)}`));
}

/** The voice memo page. */
export function MemoChatPage() {
  const list = useProvider(memoListProvider);

  useEffect(() => {
    const frame = requestAnimationFrame(() => refresh(list, 'after the first frame'));
    return () => cancelAnimationFrame(frame);
  }, [list]);

  useEffect(() => {
    const sub = jpushMessageStreamController.subscribe({
      next: (event) => {
        if (touchesMemos(event)) refresh(list, 'on a bus event');
      },
      error: (e: unknown) => appLogger.error(`MemoChatPage: event bus failed: ${String(e)}`),
      complete: () => appLogger.info('MemoChatPage: event bus closed'),
    });
    return () => sub.unsubscribe();
  }, [list]);

  return <StandInPage title="MemoChatPage" />;
}
