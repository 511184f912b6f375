/*
 * Draws the offer of new firmware and shows it as a bottom dialog of `PxToast`. Opening and
 * closing meet only in the shared tag: `show` registers the dialog under it and `closeSheet` hides
 * by it, so no handle is kept. The close and later buttons just hide the sheet, while the upgrade
 * button hides it and then goes to the firmware page.
 */
import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { createElement } from 'react';
import { navigatorKey } from '../core/config/navigator_key';
import type { FirmwareVersionModel } from '../models/firmware_version_model';
import { PxToast } from './dialog/px_dialog';
import './firmware_upgrade_sheet.css';

export const FIRMWARE_UPGRADE_TAG = 'firmware_upgrade';
export const FIRMWARE_OTA_ROUTE = '/app/smart_card/device_info/ota';

/**
 * Returns the promise of the hiding, which `upgrade` needs for its order of steps.
 */
const closeSheet = () => PxToast.hide({ tag: FIRMWARE_UPGRADE_TAG });

/** Offers newer firmware for the connected card; the upgrade itself is the firmware page's. */
export function FirmwareUpgradeSheet({ model }: { model: FirmwareVersionModel }) {
  // Missing and blank values both end as an empty string, so one comparison decides below whether
  // a line is drawn; " V1.4.0 " shows as "V1.4.0".
  const version = model.version?.trim() ?? '';
  const size = model.fileSize?.trim() ?? '';
  const changelog = model.changelog?.trim() ?? '';
  const upgrade = async () => {
    // The page is pushed only once the hiding has settled; a rejection here would leave the route
    // unopened.
    await closeSheet();
    // Without a current navigator the sheet still closes and nothing is pushed.
    navigatorKey.current?.push(FIRMWARE_OTA_ROUTE);
  };
  return (
    <div className="kb-fw-sheet" role="dialog" aria-label="发现新固件">
      <div className="kb-fw-header">
        <span className="kb-fw-title">发现新固件</span>
        <span className="kb-fw-tag">新版本</span>
        <span className="kb-fw-spacer" />
        <button type="button" className="kb-fw-close" aria-label="关闭" onClick={() => void closeSheet()}>
          <IonIcon icon={close} />
        </button>
      </div>
      {version !== '' && <div className="kb-fw-line kb-fw-version">版本号：{version}</div>}
      {size !== '' && <div className="kb-fw-line kb-fw-size">文件大小：{size}</div>}
      <div className="kb-fw-heading">更新内容</div>
      <div className="kb-fw-changelog">{changelog === '' ? '无更新说明' : changelog}</div>
      <div className="kb-fw-buttons">
        {model.isOptional && (
          <button type="button" className="kb-fw-later" onClick={() => void closeSheet()}>
            暂不升级
          </button>
        )}
        <button type="button" className="kb-fw-upgrade" onClick={() => void upgrade()}>
          立即升级
        </button>
      </div>
    </div>
  );
}

/** Opens the sheet; resolves when it closes. A mask tap closes a mandatory offer too. */
FirmwareUpgradeSheet.show = (model: FirmwareVersionModel): Promise<unknown> =>
  PxToast.showDialog(createElement(FirmwareUpgradeSheet, { model }), FIRMWARE_UPGRADE_TAG, {
    alignment: 'bottom',
    clickMaskDismiss: true,
  });
