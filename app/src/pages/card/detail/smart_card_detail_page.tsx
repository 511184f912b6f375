import { useEffect } from 'react';
import { jpushMessageStreamController, type BusEvent } from '../../../core/service/app_event_bus';
import { appLogger } from '../../../core/service/app_logger';
import { useProvider } from '../../../core/state/hooks';
import { PXUtils } from '../../../core/utils/px_utils';
import { ArgLine, StandInPage } from '../../../router/stand_in_page';
import { smartCardDetailProvider, type SmartCardDetailNotifier } from './smart_card_detail_notifier';

const TRANSCRIBED = 3;
const SUMMARY_RUNNING = 2;

function fileIdOf(event: BusEvent): string | undefined {
  const data = event.data;
  if (typeof data !== 'object' || data === null) return undefined;
  const fileId = (data as Record<string, unknown>).fileId;
  return typeof fileId === 'string' || typeof fileId === 'number' ? String(fileId) : undefined;
}

async function react(event: BusEvent, cardId: string, notifier: SmartCardDetailNotifier): Promise<void> {
  switch (event.type) {
    case 'AUDIO_SUMMARY':
      // A streaming summary already shows the newest text; a reload would cut it off.
      if (fileIdOf(event) === cardId && !notifier.state.summaryStreaming) {
        await notifier.getDetail({ refresh: true });
      }
      return;
    case 'AUDIO_TRANSCRIPTION': {
      const detail = await notifier.getDetail({ refresh: true });
      const summaryId = detail?.audioSummary?.id;
      if (
        detail?.audioTranscription?.transStatus === TRANSCRIBED &&
        detail.audioSummary?.summaryStatus === SUMMARY_RUNNING &&
        summaryId
      ) {
        await notifier.resumeSummaryStream(summaryId);
      }
      return;
    }
    case 'AUDIO_FLASHCARD':
    case 'AUDIO_QUESTION':
      await notifier.getDetail({ refresh: true });
      return;
  }
}

/** Keeps the open card current with the server's pushes while the page exists. */
function useCardBusReactions(cardId: string, notifier: SmartCardDetailNotifier): void {
  useEffect(() => {
    const sub = jpushMessageStreamController.subscribe({
      next: (event) => {
        PXUtils.hapticFeedback();
        react(event, cardId, notifier).catch((e: unknown) =>
          appLogger.error(`SmartCardDetailPage: reacting to ${String(event.type)} failed: ${String(e)}`),
        );
      },
      error: (e: unknown) => appLogger.error(`SmartCardDetailPage: event bus failed: ${String(e)}`),
      complete: () => appLogger.info('SmartCardDetailPage: event bus closed'),
    });
    return () => sub.unsubscribe();
  }, [cardId, notifier]);
}

/** The card detail page; `fromShare` opens the read-only share view. */
export function SmartCardDetailPage({ id, fromShare }: { id: string; fromShare: boolean }) {
  const notifier = useProvider(smartCardDetailProvider(id));
  useCardBusReactions(id, notifier);
  return (
    <StandInPage title="SmartCardDetailPage">
      <ArgLine name="id" value={id} />
      <ArgLine name="fromShare" value={String(fromShare)} />
    </StandInPage>
  );
}
