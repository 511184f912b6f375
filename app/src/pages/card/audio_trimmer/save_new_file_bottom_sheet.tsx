/*
 * Shows the bottom sheet that asks for a name and starts the save. The component owns one save
 * object per mount, gives it callbacks to test whether the sheet is shown and to close it, and
 * redraws its button from the watched upload state. The sheet is opened and hidden under the same
 * tag, so both ends must use the constant below.
 */
import { IonIcon } from '@ionic/react';
import { closeCircle } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useContainer, useMountedRef, useWatch } from '../../../core/state/hooks';
import { BackDismiss, PxToast } from '../../../widgets/dialog/px_dialog';
import { SheetCloseButton } from '../../../widgets/new_note/sheet_close_button';
import {
  _SaveNewFileBottomSheetState,
  audioUploadProvider,
  NAME_HINT,
  saveButtonText,
} from './save_new_file';

export const SAVE_SHEET_TAG = 'save_new_file';

export interface SaveNewFileBottomSheetProps {
  readonly id: string;
  readonly name: string;
  readonly audioPath: string;
}

/** Names the edited audio and saves it as a new card beside the one it came from. */
export function SaveNewFileBottomSheet({ id, name, audioPath }: SaveNewFileBottomSheetProps) {
  const container = useContainer();
  const mounted = useMountedRef();
  // Kept in state so that redraws reuse one object; a new one per render would lose the card id
  // and object key a retry depends on.
  const [sheet] = useState(
    () =>
      new _SaveNewFileBottomSheetState(id, name, audioPath, {
        container,
        // Reads the ref at call time, so a save that finishes after unmounting sees false and
        // neither closes nor navigates.
        shown: () => mounted.current,
        close: () => void PxToast.hide({ tag: SAVE_SHEET_TAG }),
      }),
  );
  // The effect does nothing on mount; it returns dispose as its cleanup, which releases the upload
  // state on unmount.
  useEffect(() => sheet.dispose, [sheet]);
  const upload = useWatch(audioUploadProvider);
  const [text, setText] = useState(sheet.initialName);
  return (
    <div className="kb-save-sheet" role="dialog" aria-modal="true" aria-label="另存为新文件">
      <div className="kb-save-sheet-head">
        <span className="kb-save-sheet-spacer" />
        <span className="kb-save-sheet-title">另存为新文件</span>
        <SheetCloseButton onClose={() => sheet._closeDialog()} />
      </div>
      <div className="kb-save-sheet-field">
        <input
          className="kb-save-sheet-input"
          value={text}
          placeholder={NAME_HINT}
          onChange={(e) => setText(e.target.value)}
        />
        {text !== '' && (
          <button type="button" className="kb-save-sheet-clear" aria-label="清空" onClick={() => setText('')}>
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
        )}
      </div>
      <button
        type="button"
        className="kb-save-sheet-save"
        disabled={upload.isUploading}
        onClick={() => void sheet._onSave(text)}
      >
        {saveButtonText(upload)}
      </button>
    </div>
  );
}

/** Opens the sheet over the trimmer: neither a tap outside nor the system back closes it. */
export function showSaveNewFileSheet(props: SaveNewFileBottomSheetProps): Promise<unknown> {
  return PxToast.showDialog(<SaveNewFileBottomSheet {...props} />, SAVE_SHEET_TAG, {
    alignment: 'bottom',
    clickMaskDismiss: false,
    backDismiss: BackDismiss.block,
  });
}
