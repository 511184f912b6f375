import type { PickedFile } from '../../platform/media_picker';
import { platform } from '../../platform/platform';
import { PermissionCode, Permissions } from '../utils/permissions';
import { appOverlays, IconType } from './app_overlays';
import { saveToGallery } from './save_to_gallery';
import { appLogger } from './app_logger';

export type ImageFormat = 'jpeg' | 'png' | 'webp' | 'heic';

const MIME: Readonly<Record<ImageFormat, string>> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
};

export interface EncodeOptions {
  readonly format: ImageFormat;
  /** 0..100 */
  readonly quality: number;
  /** The image is scaled down, keeping its aspect ratio, no further than these allow; never enlarged. */
  readonly minWidth: number;
  readonly minHeight: number;
}

/** Decoding and re-encoding of pictures; both turn the picture upright by its EXIF orientation. */
export interface ImageCodec {
  size(bytes: Uint8Array): Promise<{ width: number; height: number }>;
  /** The re-encoded picture without EXIF data; null when the format cannot be written here. */
  encode(bytes: Uint8Array, options: EncodeOptions): Promise<Uint8Array | null>;
}

/** The scale-down factor of an encoder with minimum sizes: at least 1, at most what keeps both minimums. */
export function scaleFor(width: number, height: number, minWidth: number, minHeight: number): number {
  return Math.max(1, Math.min(width / minWidth, height / minHeight));
}

/** The web view's own codec: image bitmaps and an offscreen canvas. */
export class CanvasImageCodec implements ImageCodec {
  private async bitmap(bytes: Uint8Array): Promise<ImageBitmap> {
    return createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
  }

  async size(bytes: Uint8Array): Promise<{ width: number; height: number }> {
    const b = await this.bitmap(bytes);
    const size = { width: b.width, height: b.height };
    b.close();
    return size;
  }

  async encode(bytes: Uint8Array, o: EncodeOptions): Promise<Uint8Array | null> {
    const b = await this.bitmap(bytes);
    try {
      const scale = scaleFor(b.width, b.height, o.minWidth, o.minHeight);
      const w = Math.max(1, Math.round(b.width / scale));
      const h = Math.max(1, Math.round(b.height / scale));
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      ctx.drawImage(b, 0, 0, w, h);
      const blob = await canvas.convertToBlob({ type: MIME[o.format], quality: o.quality / 100 });
      // A browser that cannot write the format falls back to PNG: that is no answer.
      if (blob.type !== MIME[o.format]) return null;
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      b.close();
    }
  }
}

/** The app's working folder for files on their way to the server or the gallery. */
export class AssetCacheService {
  private static _instance: AssetCacheService | undefined;
  private dir: string | undefined;

  static get instance(): AssetCacheService {
    return (AssetCacheService._instance ??= new AssetCacheService());
  }

  /** Forgets the process instance (tests). */
  static reset(): void {
    AssetCacheService._instance = undefined;
  }

  async getDir(): Promise<string> {
    if (this.dir) return this.dir;
    const files = platform().files;
    const dir = `${await files.baseDir('documents')}/asset/temp`;
    if (!(await files.exists(dir))) await files.mkdir(dir);
    this.dir = dir;
    return dir;
  }
}

export function formatOf(path: string): ImageFormat {
  const p = path.toLowerCase();
  if (p.endsWith('.png')) return 'png';
  if (p.endsWith('.webp')) return 'webp';
  if (p.endsWith('.heic')) return 'heic';
  return 'jpeg';
}

const MAX_WIDTH = 1280;
const MAX_HEIGHT = 720;
const QUALITY = 75;
// Re-encoded copies live one per folder below the working folder, so that equal names never collide.
const COPY_DIR = 'fitted_';

function fileAt(path: string, mimeType: string): PickedFile {
  return {
    path,
    name: path.slice(path.lastIndexOf('/') + 1),
    mimeType,
    readBytes: () => platform().files.readFile(path),
  };
}

export const ImageService = {
  codec: new CanvasImageCodec() as ImageCodec,

  /** The file to upload: a fitted, upright copy without EXIF data, or the picked file itself. */
  async compressAndGetFile(file: PickedFile): Promise<PickedFile> {
    try {
      const format = formatOf(file.path);
      const bytes = await file.readBytes();
      const { width, height } = await ImageService.codec.size(bytes);
      const large = width > MAX_WIDTH || height > MAX_HEIGHT;
      if (format === 'png' && !large) return file;
      const out = await ImageService.codec.encode(bytes, {
        format,
        quality: QUALITY,
        minWidth: large ? MAX_WIDTH : width,
        minHeight: large ? MAX_HEIGHT : height,
      });
      if (!out) return file;
      const files = platform().files;
      const dir = `${await AssetCacheService.instance.getDir()}/${COPY_DIR}${crypto.randomUUID()}`;
      await files.mkdir(dir);
      const name = file.name || file.path.slice(file.path.lastIndexOf('/') + 1);
      const path = `${dir}/${name}`;
      await files.writeFile(path, out);
      return fileAt(path, MIME[format]);
    } catch (e) {
      appLogger.debug(`compressAndGetFile: ${String(e)}`);
      return file;
    }
  },

  /** Removes a copy that `compressAndGetFile` made; any other file stays. */
  async discard(file: PickedFile): Promise<void> {
    const root = `${await AssetCacheService.instance.getDir()}/${COPY_DIR}`;
    if (!file.path.startsWith(root)) return;
    const dir = file.path.slice(0, file.path.lastIndexOf('/'));
    if (dir.length <= root.length || dir.slice(root.length).includes('/')) return;
    await platform()
      .files.deleteTree(dir)
      .catch((e: unknown) => appLogger.debug(`discard: ${String(e)}`));
  },

  /** Downloads `url` into the gallery; true when it is there now. */
  saveImage(url: string): Promise<boolean> {
    return saveToGallery(url, {
      checkPermission: () => Permissions.checkPermission(PermissionCode.photos),
      feedback: {
        showLoading: (text) => void appOverlays().showLoading({ text }),
        hideLoading: () => void appOverlays().hideLoading(),
        success: (text) => void appOverlays().toast(text, { icon: IconType.success }),
      },
    });
  },
};
