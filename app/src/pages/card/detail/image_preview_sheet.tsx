import { IonIcon } from '@ionic/react';
import { addOutline, close } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { FileIntExt } from '../../../core/extension/num_ext';
import { putFilePublic } from '../../../core/utils/px';
import type { PickedFile } from '../../../platform/media_picker';
import { PxToast } from '../../../widgets/dialog/px_dialog';
import { MAX_PREVIEW_IMAGES } from '../../../widgets/new_note/add_menu_sheet';
import { SheetCloseButton } from '../../../widgets/new_note/sheet_close_button';
import '../../../widgets/new_note/new_note.css';
import './image_preview_sheet.css';
import { appLogger } from '../../../core/service/app_logger';

export { MAX_PREVIEW_IMAGES };

export interface ImagePreviewSheetProps {
  readonly files: readonly PickedFile[];
  readonly names: readonly string[];
  /** Gets the uploaded images' links, their names and formatted sizes, in the same order. */
  readonly onConfirm: (urls: string[], names: string[], sizes: string[]) => Promise<void> | void;
  /** Gets the number of places left; resolves to more images and their names, or nothing. */
  readonly onAddMore: (left: number) => Promise<readonly [PickedFile[], string[]] | undefined>;
  /** Closes the sheet without saving. */
  readonly onClose?: () => void;
}

interface Entry {
  readonly id: number;
  readonly file: PickedFile;
  readonly name: string;
}

let nextId = 0;
const toEntries = (fs: readonly PickedFile[], ns: readonly string[]): Entry[] =>
  fs.map((file, i) => ({ id: nextId++, file, name: ns[i] ?? file.name }));

/** Uploads one image; its link and size, or nothing when the store refused it or the request failed. */
async function uploadOne(
  file: PickedFile,
  onProgress: (fraction: number) => void,
): Promise<{ url: string; size: number } | undefined> {
  try {
    const bytes = await file.readBytes();
    const reply = await putFilePublic(file, {
      onSendProgress: (sent, total) => onProgress(total > 0 ? sent / total : 0),
    });
    const link = reply.data?.link;
    if (reply.success !== true || !link) return undefined;
    onProgress(1);
    return { url: link, size: bytes.length };
  } catch (e) {
    appLogger.debug(`[ImagePreview] upload failed: ${String(e)}`);
    return undefined;
  }
}

function Thumb({ file }: { file: PickedFile }) {
  const [src, setSrc] = useState<string>();
  useEffect(() => {
    let url: string | undefined;
    let live = true;
    void file.readBytes().then((bytes) => {
      if (!live) return;
      url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: file.mimeType ?? 'image/*' }));
      setSrc(url);
    });
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [file]);
  return src ? <img className="kb-ip-img" src={src} alt="" /> : <div className="kb-ip-img" />;
}

/** The sheet "图片笔记": previews the picked images, removes or adds some, and uploads them on "保存". */
export function ImagePreviewSheet({ files, names, onConfirm, onAddMore, onClose }: ImagePreviewSheetProps) {
  const [entries, setEntries] = useState<Entry[]>(() => toEntries(files, names));
  const [progress, setProgress] = useState<ReadonlyMap<number, number>>(new Map());
  const [saving, setSaving] = useState(false);

  const addMore = async () => {
    const more = await onAddMore(MAX_PREVIEW_IMAGES - entries.length);
    if (!more) return;
    const [fs, ns] = more;
    setEntries((now) => [...now, ...toEntries(fs, ns)].slice(0, MAX_PREVIEW_IMAGES));
  };

  const save = async () => {
    if (saving) return;
    if (entries.length === 0) {
      void PxToast.toast('请至少选择一张图片');
      return;
    }
    setSaving(true);
    setProgress(new Map());
    try {
      const results = await Promise.all(
        entries.map((e) =>
          uploadOne(e.file, (f) => setProgress((p) => new Map(p).set(e.id, f))).then((r) => ({ e, r })),
        ),
      );
      const done = results.filter((x) => x.r !== undefined);
      if (done.length === 0) throw new Error('no image uploaded');
      await onConfirm(
        done.map((x) => x.r?.url ?? ''),
        done.map((x) => x.e.name),
        done.map((x) => FileIntExt.fileSizeDesc(x.r?.size ?? 0)),
      );
    } catch (e) {
      appLogger.debug(`[ImagePreview] save failed: ${String(e)}`);
      void PxToast.toast('保存失败');
    } finally {
      setSaving(false);
    }
  };

  return (
    <div className="kb-ip-sheet" role="dialog" aria-label="图片笔记">
      <div className="kb-ip-header">
        <span className="kb-ip-title">图片笔记</span>
        {onClose && <SheetCloseButton onClose={onClose} />}
      </div>
      <div className="kb-ip-grid">
        {entries.map((e) => {
          const p = progress.get(e.id);
          return (
            <div key={e.id} className="kb-ip-cell" data-name={e.name}>
              <Thumb file={e.file} />
              {saving && (
                <div className="kb-ip-progress" role="progressbar" aria-valuenow={Math.round((p ?? 0) * 100)}>
                  {Math.round((p ?? 0) * 100)}%
                </div>
              )}
              <button
                type="button"
                className="kb-ip-remove"
                aria-label={`移除 ${e.name}`}
                disabled={saving}
                onClick={() => setEntries((now) => now.filter((x) => x.id !== e.id))}
              >
                <IonIcon icon={close} />
              </button>
            </div>
          );
        })}
        {entries.length < MAX_PREVIEW_IMAGES && (
          <button type="button" className="kb-ip-add" disabled={saving} onClick={() => void addMore()}>
            <IonIcon icon={addOutline} aria-hidden="true" />
            <span>继续添加</span>
          </button>
        )}
      </div>
      <button type="button" className="kb-ip-save" disabled={saving} onClick={() => void save()}>
        保存
      </button>
    </div>
  );
}
