import { PxToast } from '../../../../widgets/dialog/px_dialog';

export const WIFI_TRANSFER_SHEET_TAG = 'wifi_transfer_sheet';

/** The quick-transfer sheet's frame; the transfer itself is not built yet, so it only says so. */
export function _WifiTransferSheet() {
  return (
    <div className="kb-wifi-sheet">
      <div className="kb-wifi-sheet-title">WiFi 快传</div>
      <div className="kb-wifi-sheet-text">WiFi 快传即将推出，当前仍通过蓝牙传输。</div>
      <button
        type="button"
        className="kb-wifi-sheet-close"
        onClick={() => void PxToast.hide({ tag: WIFI_TRANSFER_SHEET_TAG })}
      >
        关闭
      </button>
    </div>
  );
}
