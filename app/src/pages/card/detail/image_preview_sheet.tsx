/*
 * Shows picked images in an editable grid and uploads them when the user saves. Props seed a local
 * list of entries, which adding and removing then change; a save takes that list as its batch,
 * uploads the images in parallel through temporary files and reports progress by entry id. Each
 * stored key is written onto its entry, so a later try sends only what is still missing. The
 * caller receives keys, names and sizes only after at least one upload succeeded and a partial
 * result was accepted.
 */
import { IonIcon } from '@ionic/react';
import { addOutline, close } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { appLogger } from '../../../core/service/app_logger';
import { AliOssUploadUtil } from '../../../core/service/ali_oss_upload_util';
import { AppColors } from '../../../core/theme/app_colors';
import { joinPath } from '../../../platform/file_system';
import type { PickedFile } from '../../../platform/media_picker';
import { platform } from '../../../platform/platform';
import { PxToast } from '../../../widgets/dialog/px_dialog';
import { MAX_PREVIEW_IMAGES } from '../../../widgets/new_note/add_menu_sheet';
import { formatFileSize, uniqueObjectName, type ConfirmPartial } from './tabs/append_note_service';
import './image_preview_sheet.css';

export { MAX_PREVIEW_IMAGES };

export const DELETE_IMAGE_TAG = 'delete_image';
export const PARTIAL_UPLOAD_TAG = 'partial_upload';

/** Asks whether to save only what arrived after `failed` uploads failed; false when the user cancels. */
export const confirmPartialUpload: ConfirmPartial = (failed) =>
  new Promise((resolve) => {
    void PxToast.showModel('部分文件上传失败', {
      tag: PARTIAL_UPLOAD_TAG,
      content: `${failed} 个文件上传失败，是否只保存上传成功的文件？`,
      confirmText: '仍然保存',
      cancelText: '取消',
      clickMaskDismiss: false,
      // A promise keeps its first result, so an onDismiss that comes after resolve(true) cannot
      // turn the answer into false.
      onConfirm: () => {
        void PxToast.hide({ tag: PARTIAL_UPLOAD_TAG });
        resolve(true);
      },
      onDismiss: () => resolve(false),
    });
  });

export interface ImagePreviewSheetProps {
  readonly files: readonly PickedFile[];
  readonly names: readonly string[];
  /** Gets the uploaded images' object keys, their names and formatted sizes, in the same order. */
  readonly onConfirm: (keys: string[], names: string[], sizes: string[]) => Promise<void> | void;
  /** Gets the number of places left; resolves to more images and their names, or nothing. */
  readonly onAddMore: (left: number) => Promise<readonly [PickedFile[], string[]] | undefined>;
  /** Closes the sheet without saving. */
  readonly onClose?: () => void;
  /** Decides on a partial upload; by default the user is asked. */
  readonly confirmPartial?: ConfirmPartial;
}

interface Entry {
  /**
   * Identifies the entry for React keys, progress and removal, since two images may share a name.
   */
  readonly id: number;
  readonly file: PickedFile;
  readonly name: string;
  /** Once uploaded: its object key and byte length, kept for another try after a cancel. */
  uploaded?: { readonly key: string; readonly size: number };
}

/**
 * Shared by the whole module and only ever increased, so images added later never reuse the id of
 * an earlier one.
 */
let nextId = 0;
const toEntries = (fs: readonly PickedFile[], ns: readonly string[]): Entry[] =>
  fs.map((file, i) => ({ id: nextId++, file, name: ns[i] ?? file.name }));

/**
 * Uploads one image under a name of its own, from a temporary copy (a picked image may live where the file
 * system cannot read it); its key and size, or nothing when the store refused it.
 */
async function uploadOne(
  entry: Entry,
  onProgress: (fraction: number) => void,
): Promise<{ key: string; size: number } | undefined> {
  const files = platform().files;
  const bytes = await entry.file.readBytes();
  const dir = joinPath(await files.baseDir('temporary'), 'note_images');
  await files.mkdir(dir);
  // Uploads of one batch run at the same time in the same directory; a name of its own keeps each
  // from overwriting another's copy.
  const path = joinPath(dir, uniqueObjectName(entry.file.name));
  await files.writeFile(path, bytes);
  try {
    // A total of 0 is skipped because dividing by it would give no usable fraction.
    const key = await AliOssUploadUtil.instance.uploadFile(path, true, (sent, total) => {
      if (total > 0) onProgress(sent / total);
    });
    return key === undefined ? undefined : { key, size: bytes.length };
  } finally {
    // Runs whether the upload gave a key, gave nothing or threw. A failing delete is swallowed, so
    // it cannot turn a finished upload into a failed one.
    await files.delete(path).catch(() => undefined);
  }
}

function Thumb({ file }: { file: PickedFile }) {
  const [src, setSrc] = useState<string>();
  useEffect(() => {
    let url: string | undefined;
    // Reading the bytes may outlast the component or the file prop. Without this flag a late read
    // would create an object URL after the cleanup had run, and nothing would revoke it.
    let live = true;
    void file.readBytes().then((bytes) => {
      if (!live) return;
      url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: file.mimeType ?? 'image/*' }));
      setSrc(url);
    });
    return () => {
      live = false;
      // An object URL keeps its blob in memory until it is revoked, so it is released when the
      // file changes or the thumbnail unmounts.
      if (url) URL.revokeObjectURL(url);
    };
  }, [file]);
  return src ? <img className="kb-ip-img" src={src} alt="" /> : <div className="kb-ip-img" />;
}

function Progress({ fraction }: { fraction: number }) {
  const r = 14;
  // The circumference, about 87.96, serves as the length of one dash. At fraction 0.25 the offset
  // is about 65.97, which leaves a quarter of the ring drawn.
  const length = 2 * Math.PI * r;
  // Rounded down, so 0.999 still reads 99% and 100% appears only when the fraction reaches 1.
  const percent = Math.floor(fraction * 100);
  return (
    <div className="kb-ip-progress" role="progressbar" aria-valuenow={percent}>
      <svg width="32" height="32" viewBox="0 0 32 32" aria-hidden="true">
        <circle cx="16" cy="16" r={r} fill="none" stroke="rgba(255,255,255,0.3)" strokeWidth="3" />
        <circle
          cx="16"
          cy="16"
          r={r}
          fill="none"
          stroke="#fff"
          strokeWidth="3"
          strokeDasharray={length}
          strokeDashoffset={length * (1 - fraction)}
          transform="rotate(-90 16 16)"
        />
      </svg>
      <span>{percent}%</span>
    </div>
  );
}

/**
 * The sheet "图片笔记": previews the picked images, removes or adds some (up to ten), and on "保存" uploads
 * them with progress, then hands their object keys on.
 */
export function ImagePreviewSheet({
  files,
  names,
  onConfirm,
  onAddMore,
  onClose,
  confirmPartial = confirmPartialUpload,
}: ImagePreviewSheetProps) {
  // The props are read on the first render only; a later change of files or names does not reach
  // the list.
  const [entries, setEntries] = useState<Entry[]>(() => toEntries(files, names));
  const [progress, setProgress] = useState<ReadonlyMap<number, number>>(new Map());
  const [uploading, setUploading] = useState(false);
  // Tells the asynchronous steps whether the sheet is still mounted. The effect sets it to true
  // again because React may run cleanup and setup twice in strict mode.
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const addMore = async () => {
    if (entries.length >= MAX_PREVIEW_IMAGES) return;
    const more = await onAddMore(MAX_PREVIEW_IMAGES - entries.length);
    if (!more || !open.current) return;
    const [fs, ns] = more;
    // Works on the list as it is when the picker returns, not as it was when opened, and cuts
    // whatever exceeds the limit: 7 images plus 5 new ones give 12, of which the first 10 stay.
    setEntries((now) => [...now, ...toEntries(fs, ns)].slice(0, MAX_PREVIEW_IMAGES));
  };

  const remove = (id: number) => {
    void PxToast.showModel('删除图片', {
      tag: DELETE_IMAGE_TAG,
      content: '确定要删除这张图片吗？',
      confirmText: '删除',
      confirmBgColor: AppColors.alert,
      // Filters the current list by id, so changes made while the question was open are kept.
      onConfirm: () => {
        void PxToast.hide({ tag: DELETE_IMAGE_TAG });
        setEntries((now) => now.filter((x) => x.id !== id));
      },
    });
  };

  const confirm = async () => {
    if (uploading) return;
    if (entries.length === 0) {
      void PxToast.toast('请至少选择一张图片');
      return;
    }
    // The array is fixed for this save, but its entries are the same objects the state holds.
    // Setting uploaded on them below therefore survives into the next try.
    const batch = entries;
    setUploading(true);
    // Images stored by an earlier try start at 1 and so show 100% at once; the others start at 0.
    setProgress(new Map(batch.map((e) => [e.id, e.uploaded ? 1 : 0])));
    // Uploads report concurrently, so each update copies the latest map and sets only its own id.
    const report = (id: number) => (f: number) => {
      if (open.current) setProgress((p) => new Map(p).set(id, f));
    };
    try {
      // Each upload catches its own error and yields undefined, so one failure neither rejects the
      // whole batch nor stops the wait for the others.
      await Promise.all(
        batch.map(async (e) => {
          // An image stored by an earlier try is not sent again.
          if (e.uploaded) return;
          e.uploaded = await uploadOne(e, report(e.id)).catch((err: unknown) => {
            appLogger.info(`[ImagePreview] upload of ${e.name} failed: ${String(err)}`);
            return undefined;
          });
        }),
      );
      // Follows batch order rather than the order in which uploads finished, which keeps the three
      // arrays for onConfirm aligned index by index.
      const done = batch.flatMap((e) => (e.uploaded ? [{ e, up: e.uploaded }] : []));
      // Jumps to the catch below, so a total failure shows the failure toast without asking about
      // a partial save.
      if (done.length === 0) throw new Error('no image uploaded');
      const failed = batch.length - done.length;
      // With 3 images and 1 failure, failed is 1 and the user is asked. After a cancel the two
      // stored keys stay on their entries, so the next save sends only the third image.
      if (failed > 0 && !(await confirmPartial(failed))) {
        if (!open.current) return;
        setUploading(false);
        setProgress(new Map());
        return;
      }
      // Awaited inside the try, so a rejection from the caller also ends in the failure toast; the
      // keys are kept and the next save calls onConfirm again without new uploads.
      await onConfirm(
        done.map((x) => x.up.key),
        done.map((x) => x.e.name),
        done.map((x) => formatFileSize(x.up.size)),
      );
      // Saving does not close the sheet; it becomes editable again unless the caller has removed
      // it.
      if (open.current) setUploading(false);
    } catch (e) {
      appLogger.info(`[ImagePreview] save failed: ${String(e)}`);
      if (!open.current) return;
      void PxToast.toast('保存失败');
      setUploading(false);
      setProgress(new Map());
    }
  };

  return (
    <div className="kb-ip-sheet" role="dialog" aria-label="图片笔记">
      <div className="kb-ip-header">
        <button type="button" className="kb-ip-close" aria-label="关闭" onClick={onClose}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
        <span className="kb-ip-title">图片笔记</span>
        <button type="button" className="kb-ip-save" disabled={uploading} onClick={() => void confirm()}>
          <span>保存</span>
        </button>
      </div>
      <div className="kb-ip-grid">
        {entries.map((e) => {
          // Undefined for an image that is not in the current batch, which then gets no progress
          // ring.
          const p = progress.get(e.id);
          return (
            <div key={e.id} className="kb-ip-cell" data-name={e.name}>
              <div className="kb-ip-tile">
                <Thumb file={e.file} />
                {uploading && p !== undefined && <Progress fraction={p} />}
              </div>
              {!uploading && (
                <button
                  type="button"
                  className="kb-ip-remove"
                  aria-label={`移除 ${e.name}`}
                  onClick={() => remove(e.id)}
                >
                  <IonIcon icon={close} />
                </button>
              )}
            </div>
          );
        })}
        {entries.length < MAX_PREVIEW_IMAGES && (
          <button type="button" className="kb-ip-add" disabled={uploading} onClick={() => void addMore()}>
            <IonIcon icon={addOutline} aria-hidden="true" />
            <span>继续添加</span>
          </button>
        )}
      </div>
    </div>
  );
}
