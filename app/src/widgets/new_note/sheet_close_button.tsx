import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { PxToast } from '../dialog/px_dialog';

/** The round close control in a note sheet's header; closes the sheet of `tag` with no result. */
export function SheetCloseButton({ tag }: { tag: string }) {
  return (
    <button
      type="button"
      className="kb-note-close"
      aria-label="关闭"
      onClick={() => void PxToast.hide({ tag })}
    >
      <IonIcon icon={close} />
    </button>
  );
}
