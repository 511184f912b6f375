/*
 * Takes or picks photos through the camera plug-in and turns each result into a file with a path,
 * a name, an image type and a reader for its bytes. A cancelled dialog becomes null or an empty
 * list, while other failures reach the caller.
 */
import { CameraErrorCode, MediaTypeSelection, type CameraPlugin, type MediaResult } from '@capacitor/camera';
import type { MediaPickerService, PickedFile } from '../media_picker';

const CANCELLED: ReadonlySet<string> = new Set([
  CameraErrorCode.TakePhotoCancelled,
  CameraErrorCode.ChooseMediaCancelled,
]);

function cancelled(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  // A string code decides alone. The text is searched only when there is none, so a coded failure
  // whose message mentions cancelling is still thrown.
  if (typeof code === 'string') return CANCELLED.has(code);
  return /cancel/i.test(String((e as { message?: unknown } | null)?.message ?? e));
}

function formatOf(result: MediaResult, address: string): string {
  const given = result.metadata?.format;
  if (given) return given.toLowerCase();
  // The query is cut off first: photo.PNG?v=1 gives png. An address without an extension counts as
  // jpeg.
  const ext = /\.([a-z0-9]+)$/i.exec(address.split('?', 1)[0])?.[1];
  return ext ? ext.toLowerCase() : 'jpeg';
}

function picked(result: MediaResult): PickedFile | null {
  const webPath = result.webPath;
  const path = result.uri ?? webPath;
  // webPath is needed even when there is a uri, because readBytes fetches it.
  if (!webPath || !path) return null;
  const format = formatOf(result, path);
  const base = path.slice(path.lastIndexOf('/') + 1).replace(/\.[^.]*$/, '') || 'image';
  return {
    path,
    name: `${base}.${format}`,
    mimeType: `image/${format === 'jpg' ? 'jpeg' : format}`,
    // The bytes are fetched anew on each call, not when the photo is picked.
    readBytes: async () => new Uint8Array(await (await fetch(webPath)).arrayBuffer()),
  };
}

/** The camera and the system photo picker through the Capacitor camera plug-in. */
export class NativeMediaPicker implements MediaPickerService {
  constructor(private readonly camera: Pick<CameraPlugin, 'takePhoto' | 'chooseFromGallery'>) {}

  async takePhoto({ quality }: { quality: number }): Promise<PickedFile | null> {
    try {
      return picked(await this.camera.takePhoto({ quality, includeMetadata: true }));
    } catch (e) {
      if (cancelled(e)) return null;
      throw e;
    }
  }

  async pickImage({ quality }: { quality: number }): Promise<PickedFile | null> {
    return (await this.choose({ quality, allowMultipleSelection: false }))[0] ?? null;
  }

  async pickMultiImage({ limit }: { limit: number }): Promise<PickedFile[]> {
    // The limit is applied again here, so a picker that returns more photos than asked cannot
    // exceed it.
    return (await this.choose({ quality: 100, allowMultipleSelection: true, limit })).slice(0, limit);
  }

  private async choose(options: {
    quality: number;
    allowMultipleSelection: boolean;
    limit?: number;
  }): Promise<PickedFile[]> {
    try {
      const { results } = await this.camera.chooseFromGallery({
        ...options,
        mediaType: MediaTypeSelection.Photo,
        includeMetadata: true,
      });
      return results.map(picked).filter((f): f is PickedFile => f !== null);
    } catch (e) {
      if (cancelled(e)) return [];
      throw e;
    }
  }
}
