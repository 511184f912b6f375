/*
 * Shows a bottom sheet that adds a note to a card from typed text, pictures or documents. Text and
 * picture input open further layers on top, while documents go from the system picker straight
 * into the save. The three ways meet in `_doSave`, which lets one save run at a time, closes the
 * sheet and then calls `onSaved`. Pickers, permission prompts and uploads can outlast the sheet,
 * so an `open` ref is checked after such waits before anything more is shown. A cancelled or
 * refused pick is passed along as undefined and ends the way quietly.
 */
import { IonIcon } from '@ionic/react';
import {
  checkmark,
  chevronForward,
  close,
  createOutline,
  documentTextOutline,
  imageOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { appLogger } from '../../../core/service/app_logger';
import { PermissionCode, Permissions } from '../../../core/utils/permissions';
import type { PickedFile } from '../../../platform/media_picker';
import { platform } from '../../../platform/platform';
import { PaXimActionSheetItem } from '../../../widgets/dialog/action_sheet_model';
import { overlayStore } from '../../../widgets/dialog/overlay_store';
import { BackDismiss, PxToast } from '../../../widgets/dialog/px_dialog';
import { BottomSheetBar } from '../../../widgets/shared_views';
import { confirmPartialUpload, ImagePreviewSheet, MAX_PREVIEW_IMAGES } from './image_preview_sheet';
import { AppendNoteCancelled, AppendNoteService, failureText } from './tabs/append_note_service';
import './tabs/append_note.css';
import './append_note_sheet.css';

/**
 * The tags name the layers in the overlay store, so that `PxToast.hide` can close one of several
 * stacked layers. Tests also find layers by them.
 */
export const APPEND_NOTE_SHEET_TAG = 'append_note_sheet';
export const TEXT_INPUT_SHEET_TAG = 'append_note_text';
export const APPEND_IMAGE_PREVIEW_TAG = 'append_note_images';
export const SHEET_IMAGE_TAG = 'sheetImage';
export const SHEET_IMAGE_MORE_TAG = 'sheetImageMore';
/**
 * Counted in UTF-16 units, both by the input's `maxLength` and by the counter beside it, so an
 * emoji can take two.
 */
export const NOTE_TITLE_MAX = 100;
export const NOTE_DOCUMENT_EXTENSIONS = ['pdf', 'doc', 'docx', 'ppt', 'pptx', 'txt'] as const;
/** Lets the source choice leave before a picker covers the screen. */
const PICK_MORE_DELAY_MS = 300;

/**
 * Files and their names, matched by index; both arrays must keep the same length and order.
 */
type Pick = readonly [PickedFile[], string[]];

export interface AppendNoteSheetOptions {
  readonly cardId: string;
  /** Runs once after a successful save, when the sheet has closed. */
  readonly onSaved: () => void;
}

/** One photo from the camera, after the camera permission. */
export async function _pickCamera(): Promise<Pick | undefined> {
  if (!(await Permissions.checkPermission(PermissionCode.camera))) return undefined;
  const shot = await platform().mediaPicker.takePhoto({ quality: 100 });
  // A cancelled shot and a refused permission both give undefined, so callers can't tell them
  // apart.
  return shot ? [[shot], [shot.name]] : undefined;
}

/** Up to `maxAssets` images from the gallery, after the photos permission, while `stillOpen` holds. */
export async function _pickGallery(
  maxAssets = MAX_PREVIEW_IMAGES,
  stillOpen: () => boolean = () => true,
): Promise<Pick | undefined> {
  if (!(await Permissions.checkPermission(PermissionCode.photos))) return undefined;
  // The permission prompt can stay up for a while. If the sheet was closed meanwhile, the gallery
  // must not open over whatever is shown now.
  if (!stillOpen()) return undefined;
  // The slice keeps the count within `maxAssets` even if the picker returns more than the limit it
  // was given.
  const picked = (await platform().mediaPicker.pickMultiImage({ limit: maxAssets })).slice(0, maxAssets);
  if (picked.length === 0) return undefined;
  return [picked, picked.map((f) => f.name)];
}

/** The camera-or-gallery choice under `tag`; resolves with the pick, or nothing when closed without one. */
function chooseSource(tag: string, pick: (source: 'camera' | 'gallery') => Promise<Pick | undefined>) {
  return new Promise<Pick | undefined>((resolve) => {
    // Tells a choice from a dismissal. Without it, the completion of the action sheet would
    // resolve with undefined while the pick is still running, and a promise keeps its first
    // result.
    let chosen = false;
    void PxToast.showActionSheet(
      [new PaXimActionSheetItem('拍照'), new PaXimActionSheetItem('相册')],
      (index) => {
        chosen = true;
        void (async () => {
          // Awaited so that the choice layer is gone before the camera or gallery takes over the
          // screen.
          await PxToast.hide({ tag });
          resolve(await pick(index === 0 ? 'camera' : 'gallery'));
        })().catch((e: unknown) => {
          // A failing picker is logged and then treated like no pick, so the caller doesn't wait
          // forever.
          appLogger.info(`AppendNoteSheet: picking failed: ${String(e)}`);
          resolve(undefined);
        });
      },
      { tag, title: '选择图片来源' },
    ).then(() => {
      if (!chosen) resolve(undefined);
    });
  });
}

/** More images for the preview: the source choice again, then at most `left` of them. */
export function _pickMore(left: number, stillOpen: () => boolean): Promise<Pick | undefined> {
  return chooseSource(SHEET_IMAGE_MORE_TAG, async (source) => {
    await new Promise((r) => setTimeout(r, PICK_MORE_DELAY_MS));
    // The camera adds one picture whatever `left` is, so this relies on being asked only while
    // there is room for at least one.
    return source === 'camera' ? _pickCamera() : _pickGallery(left, stillOpen);
  });
}

/** The text sheet: an optional title and the text, saved by the check button. */
function TextInputSheet({
  onSave,
  onClose,
}: {
  onSave: (title: string, content: string) => void;
  onClose: () => void;
}) {
  const [title, setTitle] = useState('');
  const [content, setContent] = useState('');
  const contentField = useRef<HTMLTextAreaElement>(null);
  const check = () => {
    const body = content.trim();
    // Text of nothing but blanks is refused here, and the layer stays open with what was typed.
    if (body === '') {
      void PxToast.toast('请输入要记录的内容');
      return;
    }
    // A title of blanks trims to '' and falls back to 无标题, so the service always gets a non-empty
    // title from here.
    onSave(title.trim() || '无标题', body);
  };
  return (
    <div className="kb-ant-sheet" role="dialog" aria-label="输入文字笔记">
      <div className="kb-ant-bar">
        <button type="button" className="kb-ant-round" aria-label="关闭" onClick={onClose}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
        <button type="button" className="kb-ant-round kb-ant-check" aria-label="保存" onClick={check}>
          <IonIcon icon={checkmark} aria-hidden="true" />
        </button>
      </div>
      <div className="kb-ant-divider" />
      <div className="kb-ant-title">
        <input
          className="kb-ant-title-input"
          placeholder="标题（可选）"
          maxLength={NOTE_TITLE_MAX}
          value={title}
          enterKeyHint="next"
          onChange={(e) => setTitle(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Keeps the Enter key from doing anything else in the field; it serves to move on to
              // the text.
              e.preventDefault();
              contentField.current?.focus();
            }
          }}
        />
        <span className="kb-ant-title-count">
          {title.length}/{NOTE_TITLE_MAX}
        </span>
      </div>
      <div className="kb-ant-divider" />
      <textarea
        ref={contentField}
        className="kb-ant-content"
        placeholder="请输入要记录的内容"
        value={content}
        onChange={(e) => setContent(e.target.value)}
      />
      {/* String length counts UTF-16 code units, as the counter does. */}
      <div className="kb-ant-counter">{content.length} 字</div>
    </div>
  );
}

export const _TextInputSheet = TextInputSheet;

function SheetRow({
  icon,
  title,
  description,
  onTap,
}: {
  icon: string;
  title: string;
  description: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="kb-ans-row" onClick={onTap}>
      <span className="kb-ans-row-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="kb-ans-row-texts">
        <span className="kb-ans-row-title">{title}</span>
        <span className="kb-ans-row-desc">{description}</span>
      </span>
      <IonIcon className="kb-ans-row-arrow" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

/** The sheet "追加笔记": three ways to add a note to the card, each ending in one save. */
export function AppendNoteSheet({ cardId, onSaved }: AppendNoteSheetOptions) {
  const [saving, setSaving] = useState(false);
  // Guards against a second save at once. The `saving` state changes only with the next render,
  // too late for two taps in the same frame.
  const savingNow = useRef(false);
  const open = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup once and then the effect
    // again in development; the ref would otherwise stay false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  // Handed to the picking functions outside the component, which read the ref at the moment they
  // ask.
  const stillOpen = () => open.current;

  // Runs one save from spinner to result. `work` must throw on failure: returning normally counts
  // as saved, closes the sheet and calls `onSaved`.
  const _doSave = async (work: () => Promise<void>) => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      await work();
      // When the sheet was closed during the work, there is nothing left to hide and `onSaved` is
      // not called.
      if (!open.current) return;
      // Awaited so that `onSaved` runs after the sheet has left.
      await PxToast.hide({ tag: APPEND_NOTE_SHEET_TAG });
      onSaved();
    } catch (e) {
      if (!open.current) return;
      // The user's own cancel needs no message, so the sheet just returns to its rows.
      if (!(e instanceof AppendNoteCancelled)) {
        appLogger.info(`AppendNoteSheet: save failed: ${String(e)}`);
        void PxToast.toast(`保存失败: ${failureText(e)}`);
      }
    } finally {
      savingNow.current = false;
      // The ref is released in every case, the state only while the component is mounted.
      if (open.current) setSaving(false);
    }
  };

  const textWay = () => {
    const hide = () => void PxToast.hide({ tag: TEXT_INPUT_SHEET_TAG });
    overlayStore.open({
      kind: 'dialog',
      tag: TEXT_INPUT_SHEET_TAG,
      content: (
        <TextInputSheet
          onClose={hide}
          onSave={(title, content) => {
            // The text layer starts to leave and the save starts at once, so the spinner shows in
            // the sheet underneath.
            hide();
            void _doSave(() => AppendNoteService.saveTextNote(cardId, title, content));
          }}
        />
      ),
      alignment: 'bottom',
      animationMs: 250,
      clickMaskDismiss: false,
      backDismiss: BackDismiss.normal,
    });
  };

  const showImagePreview = ([files, names]: Pick) => {
    // The sheet may have been closed while the picker was up, and a preview must not appear
    // without it.
    if (!open.current) return;
    const hide = () => PxToast.hide({ tag: APPEND_IMAGE_PREVIEW_TAG });
    overlayStore.open({
      kind: 'dialog',
      tag: APPEND_IMAGE_PREVIEW_TAG,
      content: (
        <ImagePreviewSheet
          files={files}
          names={names}
          onClose={() => void hide()}
          onAddMore={(left) => _pickMore(left, stillOpen)}
          confirmPartial={confirmPartialUpload}
          onConfirm={async (keys, imageNames, sizes) => {
            // The pictures are already uploaded by now, and only their keys, names and sizes,
            // matched by index, go into the save.
            await hide();
            void _doSave(() => AppendNoteService.saveImageNoteWithPaths(cardId, keys, imageNames, sizes));
          }}
        />
      ),
      alignment: 'bottom',
      animationMs: 250,
      clickMaskDismiss: false,
      backDismiss: BackDismiss.normal,
    });
  };

  const imageWay = async () => {
    const picked = await chooseSource(SHEET_IMAGE_TAG, (source) =>
      source === 'camera' ? _pickCamera() : _pickGallery(MAX_PREVIEW_IMAGES, stillOpen),
    );
    if (picked) showImagePreview(picked);
  };

  const documentWay = async () => {
    const picked = await platform().documentPicker.pick({
      extensions: NOTE_DOCUMENT_EXTENSIONS,
      multiple: true,
    });
    // Files that the picker offers without a local path, such as cloud entries, can't be read for
    // upload and are left out without a message.
    const local = picked.filter((f) => f.path !== undefined && f.path !== '');
    if (local.length === 0 || !open.current) return;
    // Here the uploads run inside the save, unlike those of pictures, so the question about a
    // partial upload comes up while the spinner shows.
    await _doSave(() =>
      AppendNoteService.saveDocumentNote(
        cardId,
        local,
        local.map((f) => f.name),
        confirmPartialUpload,
      ),
    );
  };

  return (
    <div className="kb-ans-sheet" role="dialog" aria-label="追加笔记">
      <BottomSheetBar
        title="追加笔记"
        leadingBlank
        onClose={() => void PxToast.hide({ tag: APPEND_NOTE_SHEET_TAG })}
      />
      {saving ? (
        <div className="kb-ans-saving" role="status">
          <span className="kb-ans-spinner" />
          <span>正在保存...</span>
        </div>
      ) : (
        <div className="kb-ans-rows">
          <SheetRow
            icon={createOutline}
            title="输入或粘贴文字"
            description="直接输入或从剪贴板粘贴文字内容"
            onTap={() => textWay()}
          />
          <SheetRow
            icon={imageOutline}
            title="拍照/图片"
            description="拍照或从相册选择图片"
            onTap={() => void imageWay()}
          />
          <SheetRow
            icon={documentTextOutline}
            title="导入文档"
            description="支持PDF、Word、PPT、TXT格式的文件"
            onTap={() => void documentWay()}
          />
        </div>
      )}
    </div>
  );
}

/** Opens the append sheet over the card; a tap outside does not close it. Completes when it closes. */
export async function showAppendNoteSheet(options: AppendNoteSheetOptions): Promise<void> {
  // `open` returns at once with a handle; its `result` settles when the layer closes, which is
  // what callers of this function wait for.
  await overlayStore.open({
    kind: 'dialog',
    tag: APPEND_NOTE_SHEET_TAG,
    content: <AppendNoteSheet {...options} />,
    alignment: 'bottom',
    animationMs: 250,
    clickMaskDismiss: false,
    backDismiss: BackDismiss.normal,
  }).result;
}
