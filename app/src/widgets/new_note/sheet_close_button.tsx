import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { PxToast } from '../dialog/px_dialog';

/** The round close control in a sheet's header; closes the sheet of `tag` with no result, or runs `onClose`. */
export function SheetCloseButton({ tag, onClose }: { tag?: string; onClose?: () => void }) {
  return (
    <button
      type="button"
      className="kb-note-close"
      aria-label="关闭"
      onClick={() => (onClose ? onClose() : void PxToast.hide({ tag }))}
    >
      <IonIcon icon={close} />
    </button>
  );
}
