/*
 * Draws one square of an image upload box and sends its picked file. The first mount starts the
 * upload, which fits the file, posts it and writes the outcome into the shared, mutable entry; the
 * failed layer leads back into the same routine for a retry. Writing to the entry causes no render
 * by itself, so the tile repaints through its own progress and failed state and reads the entry
 * afresh on that render. The outcome therefore has to be in the entry before those setters run.
 */
import { IonIcon } from '@ionic/react';
import { closeCircle, refresh } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { assetUrl, AssetPaths } from '../../assets/assets';
import { DoubleExt } from '../../core/extension/num_ext';
import { ImageService } from '../../core/service/image_service';
import { Px } from '../../core/utils/px';
import type { PickedFile } from '../../platform/media_picker';
import { PaXimActionSheetItem, PaXimActionSheetItemStyle } from '../dialog/action_sheet_model';
import { PxToast } from '../dialog/px_dialog';
import { ImageCachedView } from '../shared_views';
import type { AssetUploadModel } from './asset_upload_model';
import { appLogger } from '../../core/service/app_logger';

/**
 * The confirmation sheet is opened and closed under this one tag.
 */
export const DELETE_SHEET_TAG = 'delete_asset_upload_button';

export interface AssetUploadButtonProps {
  readonly model: AssetUploadModel;
  /** Called after every upload with the entry's address (empty when there is none). */
  readonly onComplete: (fileUrl: string) => void;
  /** Without it the tile has no delete button. */
  readonly onDelete?: () => void;
  /** The tile's side; the image fills it less the inset. */
  readonly size?: number;
}

/** An object URL of a picked file's bytes, revoked when the file changes or the tile goes. */
function usePickedImage(file: PickedFile | undefined): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    if (!file) return;
    // Covers a cleanup that runs while the bytes are still being read: there is no URL to revoke
    // yet, and the late result must not create one that nobody would release.
    let gone = false;
    let made: string | undefined;
    file
      .readBytes()
      .then((bytes) => {
        if (gone) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: file.mimeType }));
        setUrl(made);
      })
      .catch((e: unknown) => appLogger.debug(`picked image unreadable: ${String(e)}`));
    return () => {
      gone = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [file]);
  return url;
}

/** The shown share of a transfer while sending: full only once the reply arrives. */
export function sendProgress(sent: number, total: number): number {
  // 999 of 1000 bytes is 0.999 and is held at 0.99, because a progress of 1 takes the progress
  // layer off the tile. A total of zero or below gives 0 instead of a meaningless quotient.
  return total > 0 ? Math.min(0.99, sent / total) : 0;
}

/**
 * Fits and sends the entry's picked file, writing the outcome into the entry; true on success. The fitted copy
 * is removed afterwards.
 */
async function uploadEntry(model: AssetUploadModel, setProgress: (p: number) => void): Promise<boolean> {
  const picked = model.xFile;
  if (!picked) return false;
  // Starts as the picked file itself, so that if fitting throws, the comparison in the finally
  // block finds no copy to discard.
  let fitted: PickedFile = picked;
  try {
    fitted = await ImageService.compressAndGetFile(picked);
    const reply = await Px.uploadFile(fitted, {
      onSendProgress: (sent, total) => setProgress(sendProgress(sent, total)),
      // The start of the reply lifts the progress past the 0.99 that sending can reach.
      onReceiveProgress: () => setProgress(1),
    });
    const data = reply?.data;
    // A reply without data, or with an empty object, counts as a failure and falls through to the
    // clearing below.
    if (data && Object.keys(data).length > 0) {
      model.fileUrl = String(data.link ?? '');
      model.fileName = String(data.originalName ?? '');
      return true;
    }
    appLogger.debug(`upload failed: ${model.toString()}`);
  } catch (e) {
    appLogger.debug(`upload failed: ${String(e)}`);
  } finally {
    // The picked file must survive, since a retry reads it again; only a separate copy is
    // discarded. The removal is not awaited, so it does not hold up the result.
    if (fitted !== picked) void ImageService.discard(fitted);
  }
  // Reached by an empty reply as well as by an exception. Clearing drops the local path or an
  // older address, and the entry's key then falls back to the picked file's path.
  model.fileUrl = '';
  return false;
}

/** One square of an upload box: uploads its picked image once, shows progress, retry and delete. */
export function AssetUploadButton({ model, onComplete, onDelete, size = 0 }: AssetUploadButtonProps) {
  // A ref changes at once, whereas state would still show the old value to a second tap handled
  // before the next render.
  const busy = useRef(false);
  const [failed, setFailed] = useState(false);
  const [progress, setProgress] = useState(0);
  const pickedUrl = usePickedImage(model.xFile);
  const completeRef = useRef(onComplete);
  // Has no dependency list, so it runs after every commit. An upload that outlives several renders
  // then reports to the newest callback, not the one present when it began.
  useLayoutEffect(() => {
    completeRef.current = onComplete;
  });

  const onRefresh = async () => {
    // An entry that only carries a stored address ends here, without a call to onComplete.
    if (!model.xFile) return;
    if (busy.current) {
      appLogger.debug(`upload already running: ${model.toString()}`);
      return;
    }
    busy.current = true;
    setFailed(false);
    setProgress(0);
    const ok = await uploadEntry(model, setProgress);
    if (ok) setProgress(1);
    setFailed(!ok);
    busy.current = false;
    completeRef.current(model.fileUrl);
  };

  // The ref outlives a repeated run of the effect, as React's strict mode does in development, so
  // the upload still starts once.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void onRefresh();
    // Only the first build starts an upload; retries come from the failed view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const uploaded = model.isUploaded;
  // A picked file keeps its local picture even after its upload succeeds; the stored address is
  // drawn only for entries that have no file.
  const networkImage = !model.xFile && uploaded;
  // While a picked file is still being read this is undefined and no image is drawn; the
  // placeholder is left for entries with neither a file nor a stored address.
  const src = pickedUrl ?? (model.xFile || uploaded ? undefined : assetUrl(AssetPaths.placeholder));

  const askDelete = () => {
    void PxToast.showActionSheet(
      [new PaXimActionSheetItem('删除', PaXimActionSheetItemStyle.alert)],
      () => {
        onDelete?.();
        void PxToast.hide({ tag: DELETE_SHEET_TAG });
      },
      { tag: DELETE_SHEET_TAG, title: '提示', subTitle: '确定要删除此数据吗？' },
    );
  };

  return (
    <>
      {networkImage ? (
        <div className="aub-image" data-testid="aub-image">
          <ImageCachedView
            imageUrl={model.fileUrl}
            width={Math.max(0, size - 10)}
            height={Math.max(0, size - 10)}
          />
        </div>
      ) : (
        src && <img className="aub-image" src={src} alt="" data-testid="aub-image" />
      )}
      {!uploaded &&
        (failed ? (
          <div
            className="aub-layer"
            data-testid="aub-failed"
            onClick={(e) => {
              // Keeps the tap from also reaching a click handler around the tile.
              e.stopPropagation();
              appLogger.debug('点击了失败重试');
              void onRefresh();
            }}
          >
            <IonIcon icon={refresh} style={{ color: '#FF5219', fontSize: 24 }} />
            <span style={{ fontSize: 14 }}>点击重试</span>
          </div>
        ) : progress >= 1 ? null : (
          <div className="aub-layer" data-testid="aub-progress">
            {progress <= 0 && <span style={{ fontSize: 12 }}>处理中</span>}
            <span style={{ fontSize: 11 }}>{DoubleExt.toStringAsPercent(progress)}</span>
            {progress > 0 && <span style={{ fontSize: 12 }}>上传中</span>}
          </div>
        ))}
      {onDelete && (
        <button
          type="button"
          className="aub-delete"
          aria-label="删除"
          data-testid="aub-delete"
          onClick={(e) => {
            e.stopPropagation();
            askDelete();
          }}
        >
          <IonIcon icon={closeCircle} style={{ fontSize: 16 }} />
        </button>
      )}
    </>
  );
}
