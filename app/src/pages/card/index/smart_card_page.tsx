import { ChargeStatus, KiteBrookConnectionState } from 'device_kit/models/enums';
import { useContainer, useWatch } from '../../../core/state/hooks';
import { showAddMenuSheet } from '../../../widgets/new_note/add_menu_sheet';
import { newNoteActions } from './new_note_actions';
import './smart_card_page.css';
import { deviceProvider } from '../../../providers/ble/device_provider';
import { StandInPage } from '../../../router/stand_in_page';
import { BatteryIndicator } from './widgets/battery_indicator';
import { BleStatusBadge } from './widgets/ble_status_badge';
import { DeviceNoticeBar } from './widgets/device_notice_bar';

/** The card's condition above the list: the link badge until connected, then the battery. */
function CardStatusHeader() {
  const s = useWatch(deviceProvider);
  if (s.connectionState !== KiteBrookConnectionState.connected) return <BleStatusBadge />;
  const battery = s.deviceStatus?.battery ?? s.deviceInfo?.battery;
  if (battery === undefined) return null;
  return (
    <BatteryIndicator
      level={battery}
      isCharging={s.deviceStatus?.chargeStatus === ChargeStatus.charging}
      displayMode={2}
      fontSize={14}
    />
  );
}

/** The card list: the first tab of the home. */
export function SmartCardPage() {
  const container = useContainer();
  return (
    <StandInPage title="SmartCardPage">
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
    </StandInPage>
  );
}
