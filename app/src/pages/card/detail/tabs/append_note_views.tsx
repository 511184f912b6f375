/*
 * Holds the small visual parts a note is built from: a delete confirmation, a menu button, a file
 * icon and a picture with load states. The menu and the picture keep their own local state, the
 * other two work from their arguments alone. The menu does not confirm anything itself; its caller
 * wraps the delete handler in the confirmation.
 */
import { IonIcon } from '@ionic/react';
import { ellipsisHorizontal, imageOutline, trashOutline } from 'ionicons/icons';
import { useState } from 'react';
import { assetUrl } from '../../../../assets/assets';
import { AppColors } from '../../../../core/theme/app_colors';
import { PxToast } from '../../../../widgets/dialog/px_dialog';
import { _fileIconPath } from './append_note_service';
import './append_note.css';

/**
 * The bookmark tab's delete dialog carries the same tag value, so hiding by this tag addresses
 * either dialog.
 */
export const DELETE_NOTE_TAG = 'delete_model';

/** The confirmation before a note is deleted; `onConfirm` runs after it closed. */
export function confirmDeleteNote(onConfirm: () => void): void {
  void PxToast.showModel('确定要删除该笔记吗？', {
    tag: DELETE_NOTE_TAG,
    content: '删除笔记后无法找回，请谨慎操作',
    confirmText: '删除',
    confirmBgColor: AppColors.alert,
    // Closing is requested first but not awaited, so onConfirm starts without waiting for the
    // dialog to be gone.
    onConfirm: () => {
      void PxToast.hide({ tag: DELETE_NOTE_TAG });
      onConfirm();
    },
  });
}

/** The round "more" button whose menu, 30 below it, holds "删除". */
export function NoteMoreMenu({ onDelete }: { onDelete: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <span className="kb-note-more">
      <button
        type="button"
        className="kb-note-more-button"
        aria-label="更多"
        aria-expanded={open}
        onClick={(e) => {
          // The menu sits inside a clickable note card, whose handler would otherwise open the
          // note.
          e.stopPropagation();
          setOpen((o) => !o);
        }}
      >
        <IonIcon icon={ellipsisHorizontal} aria-hidden="true" />
      </button>
      {open && (
        <>
          <span
            className="kb-note-more-backdrop"
            onClick={(e) => {
              // The backdrop is still a descendant of the card, so a tap meant to dismiss the menu
              // has to be stopped here too.
              e.stopPropagation();
              setOpen(false);
            }}
          />
          <span className="kb-note-more-menu" role="menu">
            <button
              type="button"
              role="menuitem"
              className="kb-note-more-item"
              onClick={(e) => {
                e.stopPropagation();
                // Closed before the handler runs, so the menu does not stay open behind the
                // confirmation.
                setOpen(false);
                onDelete();
              }}
            >
              <IonIcon icon={trashOutline} aria-hidden="true" />
              删除
            </button>
          </span>
        </>
      )}
    </span>
  );
}

/** A document's icon by its name's extension. */
export function NoteFileIcon({ name, size }: { name: string; size: number }) {
  // Where assetUrl gives no address the path itself becomes the source; data-asset carries the
  // path in both cases.
  const path = _fileIconPath(name);
  return (
    <img
      className="kb-note-file-icon"
      src={assetUrl(path) ?? path}
      data-asset={path}
      width={size}
      height={size}
      alt=""
    />
  );
}

/** A network picture scaled to cover its box: a small spinner while it loads, a plain placeholder on failure. */
export function NoteImage({ url, className }: { url: string; className?: string }) {
  // The img is present during loading because its own events end that state. A failure removes it,
  // so 'failed' is final for as long as the picture stays mounted.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <span className={`kb-note-image ${className ?? ''}`} data-state={state}>
      {state !== 'failed' && (
        <img
          src={url}
          alt=""
          draggable={false}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
      {state === 'loading' && <span className="kb-note-image-spinner" role="progressbar" />}
      {state === 'failed' && <IonIcon icon={imageOutline} aria-hidden="true" />}
    </span>
  );
}
