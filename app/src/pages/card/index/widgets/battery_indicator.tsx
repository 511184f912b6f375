import { IonIcon } from '@ionic/react';
import {
  batteryChargingOutline,
  batteryDeadOutline,
  batteryFullOutline,
  batteryHalfOutline,
} from 'ionicons/icons';
import { AppColors } from '../../../../core/theme/app_colors';
import './device_widgets.css';

/** The look of one charge band. */
export interface _BatteryConfig {
  /** The glyph and how many of its six bars are lit. */
  readonly icon: { readonly name: string; readonly svg: string; readonly bars: number };
  readonly label: string;
  readonly color: string;
}

const GREEN = AppColors.success;
const LIGHT_GREEN = '#8BC34A';
const ORANGE = AppColors.warning;
const DEEP_ORANGE = '#FF5722';
const RED = '#F44336';

/** The band of a battery level, first match winning: charging, then > 80, > 60, > 30, < 16, else 16–30. */
export function _getBatteryConfig(level: number, isCharging: boolean): _BatteryConfig {
  if (isCharging)
    return {
      icon: { name: 'charging', svg: batteryChargingOutline, bars: 6 },
      label: '充电中',
      color: GREEN,
    };
  if (level > 80)
    return { icon: { name: 'full', svg: batteryFullOutline, bars: 6 }, label: '电量充足', color: GREEN };
  if (level > 60)
    return { icon: { name: 'bars6', svg: batteryFullOutline, bars: 6 }, label: '电量高', color: LIGHT_GREEN };
  if (level > 30)
    return { icon: { name: 'bars4', svg: batteryHalfOutline, bars: 4 }, label: '电量中等', color: ORANGE };
  if (level < 16)
    return { icon: { name: 'alert', svg: batteryDeadOutline, bars: 0 }, label: '需要充电', color: RED };
  return { icon: { name: 'bars2', svg: batteryHalfOutline, bars: 2 }, label: '电量低', color: DEEP_ORANGE };
}

export interface BatteryIndicatorProps {
  readonly level: number;
  readonly isCharging: boolean;
  /** 1: glyph and band words; 2: glyph and percentage; anything else: glyph only. */
  readonly displayMode: number;
  readonly fontSize: number;
}

/** The card's battery as a horizontal glyph coloured by band, with the band's words or the percentage. */
export function BatteryIndicator({ level, isCharging, displayMode, fontSize }: BatteryIndicatorProps) {
  const c = _getBatteryConfig(level, isCharging);
  const percent = (
    <span className="kb-battery-percent" style={{ color: c.color, fontSize }}>
      {level}%
    </span>
  );
  return (
    <span className="kb-battery" data-band={c.icon.name}>
      <IonIcon className="kb-battery-glyph" icon={c.icon.svg} style={{ color: c.color }} aria-hidden="true" />
      {displayMode === 1 && (
        <span className="kb-battery-label" style={{ color: c.color, fontSize, marginLeft: 5 }}>
          {c.label}
        </span>
      )}
      {displayMode === 2 && !isCharging && <span style={{ marginLeft: 4 }}>{percent}</span>}
      {displayMode === 2 && isCharging && (
        <>
          <span className="kb-battery-charging" style={{ color: GREEN, marginLeft: 4 }}>
            充电中
          </span>
          <span style={{ marginLeft: 4 }}>{percent}</span>
        </>
      )}
    </span>
  );
}
