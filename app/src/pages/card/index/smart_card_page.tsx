import { useEffect, useState } from 'react';
import { useContainer, useProvider, useWatch } from '../../../core/state/hooks';
import { asString } from '../../../models/json_read';
import { localSyncTaskQueueProvider } from '../../../providers/local_sync_task_queue_provider';
import { StandInPage } from '../../../router/stand_in_page';
import {
  smartCardIndexListProvider,
  smartCardIndexPagingProvider,
  type CardRecord,
} from './smart_card_providers';
import { smartCardSyncPipelineProvider } from './smart_card_sync_pipeline';

const percent = (p: number) => `${Math.round(p * 100)}%`;

/**
 * The card list: the first tab of the home. It owns the sync pipeline, started once its first frame is
 * drawn and disposed with the page; until the list itself is built it shows the loaded cards and the sync
 * tasks as plain lines.
 */
export function SmartCardPage() {
  useProvider(smartCardIndexPagingProvider);
  const container = useContainer();
  const cards = useWatch(smartCardIndexListProvider);
  const tasks = useWatch(localSyncTaskQueueProvider);
  const [progress, setProgress] = useState<ReadonlyMap<string, number>>(new Map());

  useEffect(() => {
    // Taken once committed: an instance read while rendering may have gone before a late commit.
    const held = container.hold(smartCardSyncPipelineProvider);
    const pipeline = held.value;
    const stop = pipeline.listen(setProgress);
    pipeline.initState();
    const frame = requestAnimationFrame(() => void pipeline.afterFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      stop();
      held.release();
    };
  }, [container]);

  return (
    <StandInPage title="SmartCardPage" back={false}>
      <ul className="kb-stand-in-tasks" aria-label="同步任务">
        {tasks.map((t) => (
          <li key={t.originalName} data-stage={t.stage}>
            {t.originalName} {t.stage} {percent(progress.get(t.originalName) ?? t.progress)}
            {t.errorMessage ? ` ${t.errorMessage}` : ''}
          </li>
        ))}
      </ul>
      <ul className="kb-stand-in-cards" aria-label="卡片">
        {(cards as CardRecord[]).map((c, i) => (
          <li key={asString(c.id) ?? i}>{asString(c.fileName) ?? asString(c.originalName) ?? ''}</li>
        ))}
      </ul>
    </StandInPage>
  );
}
