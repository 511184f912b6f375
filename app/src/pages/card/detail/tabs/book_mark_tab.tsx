/*
 * Shows a recording's marks and lets the user seek to them, edit, delete and add them. The
 * notifier owns the card detail: rows are derived from it, changes go through its methods, and the
 * dialogs here hold only a draft. The playing position comes in from one provider and seeks go out
 * through another. Text, time and photo marks all end in addMarkFn, which refuses a card whose
 * audio is not stored; a photo is uploaded and its address signed before that.
 */
import { IonIcon } from '@ionic/react';
import { cameraOutline, createOutline, flagOutline, trashOutline } from 'ionicons/icons';
import { useState } from 'react';
import { appLogger } from '../../../../core/service/app_logger';
import { AliOssUploadUtil } from '../../../../core/service/ali_oss_upload_util';
import { useContainer, useProvider, useWatch } from '../../../../core/state/hooks';
import { LoadStates } from '../../../../core/state/load_states';
import { AppColors } from '../../../../core/theme/app_colors';
import { joinPath } from '../../../../platform/file_system';
import type { PickedFile } from '../../../../platform/media_picker';
import { platform } from '../../../../platform/platform';
import { BookmarkType } from '../../../../providers/ble/device_state';
import { BackDismiss, IconType, PxToast } from '../../../../widgets/dialog/px_dialog';
import { MediaPreview } from '../../../../widgets/preview_image/preview_image';
import { ImageCachedView } from '../../../../widgets/shared_views';
import { EmptyErrorStatePage } from '../../../../widgets/state/empty_error_state_page';
import { intValue, textValue, type DetailRecord } from '../card_detail_record';
import {
  smartCardAudioPositionProvider,
  smartCardDetailProvider,
  smartCardSeekProvider,
  type SmartCardDetailNotifier,
} from '../smart_card_detail_notifier';
import { useTabScroll, type TabScrollController } from '../tab_scroll';
import { MarkTextField } from '../../../../widgets/mark_text_field';
import { uniqueObjectName } from './append_note_service';
import './tab_views.css';
import './book_mark_tab.css';

/**
 * A tag ties a dialog to the call that hides it, so opening and hiding must use the same constant.
 */
export const ADD_TEXT_BOOKMARK_TAG = 'add_text_bookmark';
export const CONTENT_MODEL_TAG = 'content_model';
export const DELETE_MODEL_TAG = 'delete_model';

/**
 * Gives an empty list while the detail is not loaded or the field is no array. Null and non-object
 * items are dropped, so the callers can read fields without checking; the order stays as received.
 */
function marksOf(detail: DetailRecord | undefined): DetailRecord[] {
  const list = detail?.recordingMarkList;
  return Array.isArray(list)
    ? list.filter((m): m is DetailRecord => typeof m === 'object' && m !== null)
    : [];
}

/**
 * The picked photo as a file of a fresh, unique name: the upload keys objects by base name, so a
 * camera's "image.jpg" must never replace the photo of another mark.
 */
async function uniquePhotoFile(picked: PickedFile): Promise<string> {
  const files = platform().files;
  // The upload gets just a path, so the unique name has to be on the file itself; that is why the
  // picture is copied instead of uploaded from where it was picked.
  const path = joinPath(await files.baseDir('temporary'), uniqueObjectName(picked.name));
  await files.writeFile(path, await picked.readBytes());
  return path;
}

/** `addMarkFn`: marks only a card whose audio is stored on the server. */
async function addMarkFn(
  notifier: SmartCardDetailNotifier,
  position: number,
  content: string,
  kind: BookmarkType,
  fullImage?: string,
): Promise<void> {
  // Read at the time of adding, not when the dialog or picker opened, so a sync that finished
  // meanwhile counts.
  const detail = notifier.state.detail;
  // Both must hold: a non-empty file path and syncStatus 3. A status of 2, or a detail that is not
  // loaded, ends in the toast and sends nothing.
  if ((textValue(detail?.fileAttach) ?? '') === '' || intValue(detail?.syncStatus) !== 3) {
    void PxToast.toast('音频未同步，无法增加标记', { icon: IconType.error });
    return;
  }
  // Text and time marks pass an empty fullImage. For a photo, `content` is the stored object path
  // and fullImage the signed address.
  await notifier.addMarkFuture(textValue(detail?.originalName), content, fullImage ?? '', position, kind);
}

async function addPhotoMark(
  notifier: SmartCardDetailNotifier,
  position: number,
  source: 'camera' | 'image',
): Promise<void> {
  // The position was captured when the source was chosen, so the mark belongs to that second even
  // if the audio plays on during picking and uploading.
  if (position === 0) {
    void PxToast.toast('请先播放到需要标记的位置', { icon: IconType.warning });
    return;
  }
  // With marks at 3, 5 and 9, position 5 is refused and 7 goes on. Checking before the picker
  // spares the user from choosing a photo in vain.
  if (marksOf(notifier.state.detail).some((m) => intValue(m.seconds) === position)) {
    void PxToast.toast('当前位置已有标记', { icon: IconType.warning });
    return;
  }
  const picker = platform().mediaPicker;
  try {
    // A camera that cannot open fails like the upload after it, rather than silently.
    const picked =
      source === 'camera' ? await picker.takePhoto({ quality: 90 }) : await picker.pickImage({ quality: 90 });
    // Nothing was picked, so it ends silently, before the loading overlay is shown.
    if (!picked) return;
    void PxToast.showLoading({ text: '正在上传...' });
    let path: string | undefined;
    try {
      path = await AliOssUploadUtil.instance.uploadFile(await uniquePhotoFile(picked), true, (sent, total) =>
        appLogger.debug(`mark photo upload ${sent}/${total}`),
      );
    } finally {
      // Runs on success and on a throw alike, so the overlay is gone before any of the toasts
      // below; a throw then goes on to the outer catch.
      await PxToast.hideLoading();
    }
    // A missing path is a failed upload without an exception and has its own message; an exception
    // ends in the catch with a different one.
    if (!path) {
      void PxToast.toast('图片上传失败');
      return;
    }
    // An empty string means that no address could be signed; the mark is then not added, although
    // the object is already uploaded.
    const url = await AliOssUploadUtil.instance.getSignedUrl(path);
    if (url === '') {
      void PxToast.toast('图片解析失败');
      return;
    }
    await addMarkFn(notifier, position, path, BookmarkType.photo, url);
  } catch (e) {
    // Also reached by errors from outside the inner try, such as a camera that cannot open or a
    // failed signing.
    await PxToast.hideLoading();
    appLogger.debug(`上传异常: ${String(e)}`);
    void PxToast.toast('上传发生错误', { icon: IconType.error });
  }
}

function openTextMarkDialog(notifier: SmartCardDetailNotifier, position: number): void {
  // A plain object rather than React state: this is not a component, and the field and both
  // buttons share the draft through their closures.
  const draft = { text: '' };
  const close = () => void PxToast.hide({ tag: ADD_TEXT_BOOKMARK_TAG });
  // Mask taps and the back action are blocked, so a stray touch cannot discard half-typed text.
  // The position was fixed when the dialog opened, so the mark does not drift while the user
  // types.
  void PxToast.showModel('添加文字标记', {
    tag: ADD_TEXT_BOOKMARK_TAG,
    clickMaskDismiss: false,
    backDismiss: BackDismiss.block,
    messageWidget: (
      <MarkTextField
        initial=""
        hint="有什么想法？随手记一下吧…"
        rows={5}
        onChange={(t) => (draft.text = t)}
      />
    ),
    onCancel: () => {
      draft.text = '';
      close();
    },
    onConfirm: () => {
      // Only a truly empty text is skipped; blanks are sent as typed.
      if (draft.text !== '') {
        void addMarkFn(notifier, position, draft.text, BookmarkType.text);
        // addMarkFn already has the text, so clearing the draft means a second tap on confirm
        // while the dialog closes adds no second mark.
        draft.text = '';
      }
      // Closes without waiting for the request, and also when there was nothing to add.
      close();
    },
  });
}

function openEditDialog(notifier: SmartCardDetailNotifier, mark: DetailRecord): void {
  const initial = textValue(mark.content) ?? '';
  // Starts with the present text, so confirming without typing sends the old content again and not
  // an empty one.
  const draft = { text: initial };
  void PxToast.showModel('更新标记内容', {
    tag: CONTENT_MODEL_TAG,
    confirmText: '确认',
    messageWidget: (
      <MarkTextField
        initial={initial}
        hint="请输入新的标记内容"
        rows={4}
        onChange={(t) => (draft.text = t)}
      />
    ),
    onCancel: () => void PxToast.hide({ tag: CONTENT_MODEL_TAG }),
    onConfirm: () => {
      void PxToast.hide({ tag: CONTENT_MODEL_TAG });
      // Outer blanks are trimmed, and a field that was emptied is sent as an empty string. The id
      // goes out exactly as it was received; a mark without readable seconds sends 0.
      void notifier.updateMarkContentFuture(
        textValue(notifier.state.detail?.originalName),
        draft.text.trim(),
        mark.id,
        intValue(mark.seconds) ?? 0,
      );
    },
  });
}

function openDeleteDialog(notifier: SmartCardDetailNotifier, mark: DetailRecord): void {
  void PxToast.showModel('删除提示', {
    tag: DELETE_MODEL_TAG,
    content: `标记在【${textValue(mark.timeNode) ?? ''}】的记录将被删除，是否确认删除？`,
    confirmText: '删除',
    confirmBgColor: AppColors.alert,
    onCancel: () => void PxToast.hide({ tag: DELETE_MODEL_TAG }),
    onConfirm: () => {
      // The dialog closes first; the row stays until the notifier's detail changes, so a refused
      // removal leaves it in place.
      void PxToast.hide({ tag: DELETE_MODEL_TAG });
      void notifier.deleteMarkFuture(mark.id);
    },
  });
}

function kindIcon(code: number | undefined): string {
  // 3 is a photo and 2 a text; every other code, including a missing one, gets the flag of a time
  // mark.
  return code === 3 ? cameraOutline : code === 2 ? createOutline : flagOutline;
}

function MarkRow({
  mark,
  notifier,
  onSeek,
}: {
  mark: DetailRecord;
  notifier: SmartCardDetailNotifier;
  onSeek: (seconds: number) => void;
}) {
  const code = intValue(mark.markTypeCode);
  // Edit and delete address a mark by its id, so an empty id leaves the row without actions,
  // though it can still be tapped to seek. A photo mark offers delete alone, as its content is a
  // picture address and not text to edit.
  const id = textValue(mark.id) ?? '';
  const content = textValue(mark.content);
  const seek = () => {
    const seconds = intValue(mark.seconds);
    // Compared with undefined rather than tested for truth, because second 0 is a valid target.
    if (seconds !== undefined) onSeek(seconds);
  };
  // The buttons and the photo lie inside the clickable row; without stopping the event, a tap on
  // delete would also move the playback.
  const stop = (e: React.MouseEvent, then: () => void) => {
    e.stopPropagation();
    then();
  };
  return (
    <div className="kb-mark-row" data-mark-id={id} data-kind={code ?? 1} onClick={seek}>
      <div className="kb-mark-head">
        <span className="kb-mark-kind">
          <IonIcon icon={kindIcon(code)} aria-hidden="true" />
        </span>
        <span className="kb-mark-time">{textValue(mark.timeNode) ?? ''}</span>
        {id !== '' && (
          <span className="kb-mark-actions">
            {code !== 3 && (
              <button
                type="button"
                className="kb-mark-action kb-mark-edit"
                aria-label="edit"
                onClick={(e) => stop(e, () => openEditDialog(notifier, mark))}
              >
                <IonIcon icon={createOutline} aria-hidden="true" />
              </button>
            )}
            <button
              type="button"
              className="kb-mark-action kb-mark-delete"
              aria-label="delete"
              onClick={(e) => stop(e, () => openDeleteDialog(notifier, mark))}
            >
              <IonIcon icon={trashOutline} aria-hidden="true" />
            </button>
          </span>
        )}
      </div>
      {content !== undefined && content !== '' && (
        <div className="kb-mark-body">
          {code === 3 ? (
            <div
              className="kb-mark-photo"
              role="button"
              onClick={(e) => stop(e, () => MediaPreview.show([content], 0))}
            >
              <ImageCachedView imageUrl={content} width={120} height={120} />
            </div>
          ) : (
            <div className="kb-mark-text">{content}</div>
          )}
        </div>
      )}
    </div>
  );
}

function AddButtons({ notifier, position }: { notifier: SmartCardDetailNotifier; position: number }) {
  const [menu, setMenu] = useState(false);
  // Hands over the position of the current render, that is, of the moment the source is chosen and
  // not of the moment the menu was opened.
  const pick = (source: 'camera' | 'image') => {
    setMenu(false);
    void addPhotoMark(notifier, position, source);
  };
  // A plain function called during render, not a component, so the buttons belong to AddButtons
  // itself; `kind` completes the class name.
  const button = (icon: string, caption: string, onTap: () => void, kind: string) => (
    <button type="button" className={`kb-mark-add kb-mark-add-${kind}`} onClick={onTap}>
      <span className="kb-mark-add-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="kb-mark-add-caption">{caption}</span>
    </button>
  );
  return (
    <div className="kb-mark-buttons">
      <span className="kb-mark-photo-anchor">
        {button(cameraOutline, '照片', () => setMenu((m) => !m), 'photo')}
        {menu && (
          <>
            <div className="kb-mark-menu-mask" onClick={() => setMenu(false)} />
            <div className="kb-mark-menu" role="menu">
              <button type="button" role="menuitem" data-value="camera" onClick={() => pick('camera')}>
                相机
              </button>
              <button type="button" role="menuitem" data-value="image" onClick={() => pick('image')}>
                相册
              </button>
            </div>
          </>
        )}
      </span>
      {button(createOutline, '文字', () => openTextMarkDialog(notifier, position), 'text')}
      {button(
        flagOutline,
        '标记',
        () => void addMarkFn(notifier, position, '时间标记', BookmarkType.time),
        'time',
      )}
    </div>
  );
}

/** The "标记" tab: the card's marks, played from, edited and added at the playing position. */
export interface BookMarkTabProps {
  readonly scrollController?: TabScrollController;
  readonly storageKey?: string;
}

export function BookMarkTab({ scrollController, storageKey }: BookMarkTabProps) {
  const notifier = useProvider(smartCardDetailProvider);
  const scrollRef = useTabScroll({ scrollController, storageKey });
  const container = useContainer();
  // Held while the tab lives, so that a seek asked for reaches the player's instance.
  useProvider(smartCardSeekProvider);
  const detail = useWatch(smartCardDetailProvider, (s) => s.detail);
  const isShareView = useWatch(smartCardDetailProvider, (s) => s.isShareView);
  // Watching the position redraws the tab as it changes, which is how the add buttons get the
  // current second.
  const position = useWatch(smartCardAudioPositionProvider);
  const marks = marksOf(detail);
  // The provider is read at the tap, not during render, so writing a seek does not depend on the
  // tab watching it. A row at second 5 writes 5.
  const seek = (seconds: number) => {
    container.read(smartCardSeekProvider).value = seconds;
  };
  // The add buttons appear in at most one place: in the empty panel with a hint, or in a bar below
  // the scroll area once there are marks. A share view shows neither. The row key includes the
  // index because marks without an id would otherwise share the same key.
  return (
    <div className="kb-mark-tab" data-storage-key={storageKey}>
      <div className="kb-tab-scroll" ref={scrollRef}>
        <div className="kb-tab-scroll-inner">
          {marks.length > 0 ? (
            <div className="kb-mark-panel">
              {marks.map((m, i) => (
                <MarkRow key={`${textValue(m.id) ?? ''}_${i}`} mark={m} notifier={notifier} onSeek={seek} />
              ))}
            </div>
          ) : (
            <div className="kb-tab-panel kb-mark-empty">
              <EmptyErrorStatePage state={LoadStates.empty} text="暂无数据" />
              {!isShareView && (
                <>
                  <AddButtons notifier={notifier} position={position} />
                  <div className="kb-mark-hint">添加新标记</div>
                </>
              )}
            </div>
          )}
        </div>
      </div>
      {marks.length > 0 && !isShareView && (
        <div className="kb-mark-bar">
          <AddButtons notifier={notifier} position={position} />
        </div>
      )}
    </div>
  );
}
