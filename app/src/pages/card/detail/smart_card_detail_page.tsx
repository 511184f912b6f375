import { useEffect } from 'react';
import { navigatorKey } from '../../../core/config/navigator_key';
import { jpushMessageStreamController, type BusEvent } from '../../../core/service/app_event_bus';
import { appLogger } from '../../../core/service/app_logger';
import { useProvider, useWatch } from '../../../core/state/hooks';
import { PXUtils } from '../../../core/utils/px_utils';
import { ArgLine, StandInPage } from '../../../router/stand_in_page';
import { openAudioTrimmer } from '../audio_trimmer/open_audio_trimmer';
import { intValue, nestedRecord, nestedText, ProcessStatus, textValue } from './card_detail_record';
import { smartCardDetailProvider, type SmartCardDetailNotifier } from './smart_card_detail_notifier';

function fileIdOf(event: BusEvent): string | undefined {
  const data = event.data;
  if (typeof data !== 'object' || data === null) return undefined;
  return textValue((data as Record<string, unknown>).fileId);
}

async function react(event: BusEvent, cardId: string, notifier: SmartCardDetailNotifier): Promise<void> {
  switch (event.type) {
    case 'AUDIO_SUMMARY':
      // A streaming summary already shows the newest text; a reload would cut it off.
      if (fileIdOf(event) === cardId && !notifier.state.isStreaming) {
        await notifier.getDetail(cardId, { refresh: true });
      }
      return;
    case 'AUDIO_TRANSCRIPTION': {
      await notifier.getDetail(cardId, { refresh: true });
      if (!notifier.mounted) return;
      const detail = notifier.state.detail;
      const summaryId = nestedText(detail, 'audioSummary', 'id') ?? '';
      if (
        intValue(nestedRecord(detail, 'audioTranscription')?.transStatus) === ProcessStatus.done &&
        intValue(nestedRecord(detail, 'audioSummary')?.summaryStatus) === ProcessStatus.running &&
        summaryId !== ''
      ) {
        await notifier.resumeSummaryStream(summaryId);
      }
      return;
    }
    case 'AUDIO_FLASHCARD':
    case 'AUDIO_QUESTION':
      await notifier.getDetail(cardId, { refresh: true });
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
  const notifier = useProvider(smartCardDetailProvider);
  const loadState = useWatch(smartCardDetailProvider, (s) => s.loadState);
  const fileName = useWatch(smartCardDetailProvider, (s) => textValue(s.detail?.fileName));
  const originalName = useWatch(smartCardDetailProvider, (s) => textValue(s.detail?.originalName));
  const seconds = useWatch(smartCardDetailProvider, (s) => intValue(s.detail?.durationSeconds));
  useCardBusReactions(id, notifier);
  useEffect(() => {
    if (fromShare) notifier.setShareView();
    void notifier.getDetail(id);
  }, [id, fromShare, notifier]);
  return (
    <StandInPage title="SmartCardDetailPage">
      <ArgLine name="id" value={id} />
      <ArgLine name="fromShare" value={String(fromShare)} />
      <ArgLine name="loadState" value={loadState} />
      <ArgLine name="fileName" value={fileName} />
      {loadState === 'success' && (
        <button
          type="button"
          className="kb-detail-ask-ai"
          style={{
            minHeight: 44,
            marginTop: 12,
            padding: '0 20px',
            border: 'none',
            borderRadius: 22,
            background: 'var(--ion-color-primary)',
            color: '#fff',
            fontSize: 15,
          }}
          onClick={() =>
            navigatorKey.current?.push('/app/ai_chat', {
              id,
              name: fileName ?? originalName ?? '未命名',
              durationMs: (seconds ?? 0) * 1000,
            })
          }
        >
          AI提问
        </button>
      )}
      {loadState === 'success' && intValue(notifier.state.detail?.fileTypeCode) === 1 && (
        <button
          type="button"
          className="kb-detail-trim"
          style={{
            minHeight: 44,
            marginTop: 12,
            marginLeft: 12,
            padding: '0 20px',
            border: 'none',
            borderRadius: 22,
            background: 'var(--kb-card-color)',
            color: 'var(--kb-title-large)',
            fontSize: 15,
          }}
          onClick={() =>
            void openAudioTrimmer({
              id,
              fileName,
              originalName,
              fileAttach: textValue(notifier.state.detail?.fileAttach),
              durationSeconds: seconds,
            })
          }
        >
          剪辑
        </button>
      )}
    </StandInPage>
  );
}
