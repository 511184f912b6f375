import { ChargeStatus, KiteBrookConnectionState } from 'device_kit/models/enums';
import { useEffect, useState } from 'react';
import { useContainer, useProvider, useWatch } from '../../../core/state/hooks';
import { asString } from '../../../models/json_read';
import { deviceProvider } from '../../../providers/ble/device_provider';
import { localSyncTaskQueueProvider } from '../../../providers/local_sync_task_queue_provider';
import { routerProvider } from '../../../router/router_provider';
import { StandInPage } from '../../../router/stand_in_page';
import { showAddMenuSheet } from '../../../widgets/new_note/add_menu_sheet';
import { newNoteActions } from './new_note_actions';
import {
  smartCardIndexListProvider,
  smartCardIndexPagingProvider,
  type CardRecord,
} from './smart_card_providers';
import { smartCardSyncPipelineProvider } from './smart_card_sync_pipeline';
import { BatteryIndicator } from './widgets/battery_indicator';
import { BleStatusBadge } from './widgets/ble_status_badge';
import { DeviceNoticeBar } from './widgets/device_notice_bar';
import './smart_card_page.css';

const percent = (p: number) => `${Math.round(p * 100)}%`;

/** The card's condition above the list: the link badge until connected, then its name and battery, a tap away from its page. */
function CardStatusHeader() {
  const s = useWatch(deviceProvider);
  const router = useProvider(routerProvider);
  if (s.connectionState !== KiteBrookConnectionState.connected) return <BleStatusBadge />;
  const battery = s.deviceStatus?.battery ?? s.deviceInfo?.battery;
  return (
    <button
      type="button"
      className="kb-card-device-title"
      onClick={() => router.push('/app/smart_card/device_info')}
    >
      <span className="kb-card-device-name">{s.deviceDisplayName}</span>
      {battery !== undefined && (
        <BatteryIndicator
          level={battery}
          isCharging={s.deviceStatus?.chargeStatus === ChargeStatus.charging}
          displayMode={2}
          fontSize={14}
        />
      )}
    </button>
  );
}

/**
 * The card list: the first tab of the home. It owns the sync pipeline, started once its first frame is
 * drawn and disposed with the page; until the list itself is built it shows the card's badge and notice
 * bar, the new-note button, and the loaded cards and the sync tasks as plain lines.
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
      <div className="kb-card-status-header">
        <CardStatusHeader />
      </div>
      <DeviceNoticeBar />
      <button
        type="button"
        className="kb-card-new-note"
        onClick={() => void showAddMenuSheet(newNoteActions(container))}
      >
        新建
      </button>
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
