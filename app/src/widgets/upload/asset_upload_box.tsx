/*
 * Shows a row of picked images and keeps its own list of entries while their uploads run. A pick
 * adds entries, and each tile's upload button reports back when its upload is complete. The owner
 * gets the list once every entry is uploaded, or right after a delete. The entries live both in
 * state, for drawing, and in a ref, for handlers that run between renders, so each change has to
 * write both.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { assetUrl } from '../../assets/assets';
import { KeyboardUtils } from '../../core/utils/connectivity_utils';
import { Px } from '../../core/utils/px';
import { PxToast } from '../dialog/px_dialog';
import { MediaPreview } from '../preview_image/preview_image';
import { AssetUploadButton } from './asset_upload_button';
import { AssetUploadModel } from './asset_upload_model';
import './asset_upload.css';
import { appLogger } from '../../core/service/app_logger';

export const MAX_ASSETS = 5;
const CAMERA_ICON = 'assets/images/icon_camera.png';

export interface AssetUploadBoxProps {
  readonly list: readonly AssetUploadModel[];
  /**
   * Gets a copy of the list, so the owner may change it freely. After a delete it can still hold
   * entries that are not uploaded.
   */
  readonly onChange: (list: AssetUploadModel[]) => void;
  /** Every change of the entries, uploads still running or failed included: a pick, a finished upload, a delete. */
  readonly onEntries?: (list: AssetUploadModel[]) => void;
  readonly title: string;
}

// React keys by entry object: the same picture may be picked twice.
const tileIds = new WeakMap<AssetUploadModel, number>();
let nextTileId = 1;
/**
 * The number stays with the entry object, so a tile keeps its upload button and progress when
 * others are removed. The weak map lets dropped entries be collected.
 */
function tileId(m: AssetUploadModel): number {
  let id = tileIds.get(m);
  if (id === undefined) tileIds.set(m, (id = nextTileId++));
  return id;
}

const keysOf = (list: readonly AssetUploadModel[]) => list.map((m) => m.itemKey).join(',');

/** The width the box may use, followed as it changes. */
function useWidth() {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Measured before the first paint, so the tiles do not appear late; until then the width is 0.
    setWidth(el.clientWidth);
    const watch = new ResizeObserver(() => setWidth(el.clientWidth));
    watch.observe(el);
    return () => watch.disconnect();
  }, []);
  return [ref, width] as const;
}

/** A form row of up to five images, each uploaded as soon as it is picked. */
export function AssetUploadBox({ list, onChange, onEntries, title }: AssetUploadBoxProps) {
  const [entries, setEntries] = useState<AssetUploadModel[]>(() => [...list]);
  const [ownerKeys, setOwnerKeys] = useState('');
  const [ref, width] = useWidth();
  // Handlers read the entries here, because the ones captured at render time may be old when a
  // picker or an upload returns.
  const entriesRef = useRef(entries);
  useLayoutEffect(() => {
    entriesRef.current = entries;
  }, [entries]);

  // The owner's list replaces ours when its entries differ from the list it gave last time.
  const keys = keysOf(list);
  // Setting state during render makes React render again at once. Storing the new keys ends the
  // repetition, and an owner passing an equal list leaves running uploads alone.
  if (ownerKeys !== keys) {
    setEntries([...list]);
    setOwnerKeys(keys);
  }

  // Four tiles to a line: a width of 390 gives 95. At width 0 the result is negative, and no tiles
  // are drawn.
  const tile = Math.floor((width - 9) / 4);

  const onPicker = async () => {
    try {
      // With 3 entries present, 2 more may be picked.
      const allowance = MAX_ASSETS - entriesRef.current.length;
      const picked = await Px.chooseMedia(allowance);
      const paths = picked.map((m) => m.xFile.path).join('\n');
      const current = entriesRef.current.map((m) => m.xFile?.path ?? '').join('\n');
      // Ignores only a pick that equals the whole present list in the same order. With a present,
      // picking a and b adds both, so a appears twice.
      if (picked.length === 0 || paths === current) {
        appLogger.debug('没有添加新图片');
        return;
      }
      const next = [...entriesRef.current, ...picked.map((m) => AssetUploadModel.picked(m.xFile))];
      // Written at once, since an upload may finish before the effect copies the new state.
      entriesRef.current = next;
      setEntries(next);
      onEntries?.([...next]);
    } catch (e) {
      appLogger.debug(`onPicker: ${String(e)}`);
      void PxToast.toast(e instanceof Error ? e.message : String(e));
    }
  };

  const onTap = (entry: AssetUploadModel) => {
    const urls = entriesRef.current.filter((m) => m.isUploaded).map((m) => m.fileUrl);
    KeyboardUtils.hideKeyboard();
    if (urls.length === 0) return;
    // Only uploaded images can be previewed. A tapped entry that is not among them gives -1, which
    // becomes 0 and opens the first.
    MediaPreview.show(urls, Math.max(0, urls.indexOf(entry.fileUrl)));
  };

  const onDelete = (entry: AssetUploadModel) => {
    appLogger.debug(`onDelete: ${entry.fileUrl}`);
    // Compares objects rather than paths, so of two equal pictures only the chosen one goes.
    const next = entriesRef.current.filter((m) => m !== entry);
    entriesRef.current = next;
    setEntries(next);
    onEntries?.([...next]);
    onChange([...next]);
  };

  const onComplete = () => {
    const all = entriesRef.current;
    onEntries?.([...all]);
    // Of three uploads running together, the first two to finish find an unfinished entry and the
    // third delivers the list. One failed entry holds it back until it is retried or deleted.
    if (all.every((m) => m.isUploaded)) onChange([...all]);
  };

  return (
    <div className="aub-box" ref={ref} data-testid="asset-upload-box">
      <div className="aub-title">{title}</div>
      {tile > 0 && (
        <div className="aub-wrap">
          {entries.map((m) => (
            <div
              key={tileId(m)}
              className="aub-tile"
              style={{ width: tile, height: tile }}
              data-testid="aub-tile"
              onClick={() => onTap(m)}
            >
              <AssetUploadButton model={m} size={tile} onComplete={onComplete} onDelete={() => onDelete(m)} />
            </div>
          ))}
          {entries.length < MAX_ASSETS && (
            <div
              className="aub-add"
              style={{ width: tile - 10, height: tile - 10 }}
              data-testid="aub-add"
              onClick={() => void onPicker()}
            >
              <img src={assetUrl(CAMERA_ICON)} alt="" style={{ width: tile / 4, height: tile / 4 }} />
            </div>
          )}
        </div>
      )}
    </div>
  );
}
