import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { MediaPickerService, PickedFile } from '../media_picker';

const cancelled = (e: unknown) => /cancel/i.test(String((e as { message?: unknown }).message ?? e));

function fromWebPath(path: string, webPath: string, format: string): PickedFile {
  const name = `${path.slice(path.lastIndexOf('/') + 1).replace(/\.[^.]*$/, '')}.${format}`;
  return {
    path,
    name,
    mimeType: `image/${format === 'jpg' ? 'jpeg' : format}`,
    readBytes: async () => new Uint8Array(await (await fetch(webPath)).arrayBuffer()),
  };
}

/** The gallery through the Capacitor camera plugin. */
export class NativeMediaPicker implements MediaPickerService {
  pickImage({ quality }: { quality: number }): Promise<PickedFile | null> {
    return this.getPhoto(CameraSource.Photos, quality);
  }

  takePhoto({ quality }: { quality: number }): Promise<PickedFile | null> {
    return this.getPhoto(CameraSource.Camera, quality);
  }

  private async getPhoto(source: CameraSource, quality: number): Promise<PickedFile | null> {
    try {
      const p = await Camera.getPhoto({
        source,
        quality,
        resultType: CameraResultType.Uri,
      });
      return p.webPath ? fromWebPath(p.path ?? p.webPath, p.webPath, p.format) : null;
    } catch (e) {
      if (cancelled(e)) return null;
      throw e;
    }
  }

  async pickMultiImage({ limit }: { limit: number }): Promise<PickedFile[]> {
    try {
      const { photos } = await Camera.pickImages({ quality: 100, limit });
      return photos.slice(0, limit).map((p) => fromWebPath(p.path ?? p.webPath, p.webPath, p.format));
    } catch (e) {
      if (cancelled(e)) return [];
      throw e;
    }
  }
}
