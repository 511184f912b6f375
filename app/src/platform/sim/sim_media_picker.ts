import { bytesFile, type MediaPickerService, type PickedFile } from '../media_picker';

// A 1×1 PNG: enough for every view that shows a picked picture.
const PIXEL = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkqPxfDwAFbAJPbCiJ1QAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

/**
 * The gallery as a fixture list: picks return the first files of `gallery` (at most the limit); `cancel`
 * makes the next pick return nothing. `calls` records each pick.
 */
export class SimMediaPicker implements MediaPickerService {
  readonly calls: { kind: 'single' | 'multi' | 'camera'; quality?: number; limit?: number }[] = [];
  cancel = false;
  /** When set, the next camera shot fails with it, as a camera that cannot open. */
  cameraError: Error | null = null;

  constructor(
    public gallery: PickedFile[] = Array.from({ length: 12 }, (_, i) =>
      bytesFile(`/sim/gallery/photo_${i + 1}.png`, PIXEL, 'image/png'),
    ),
  ) {}

  pickImage({ quality }: { quality: number }): Promise<PickedFile | null> {
    this.calls.push({ kind: 'single', quality });
    return Promise.resolve(this.takeCancel() ? null : (this.gallery[0] ?? null));
  }

  pickMultiImage({ limit }: { limit: number }): Promise<PickedFile[]> {
    this.calls.push({ kind: 'multi', limit });
    return Promise.resolve(this.takeCancel() ? [] : this.gallery.slice(0, Math.max(0, limit)));
  }

  /** The camera "takes" the first gallery picture. */
  takePhoto({ quality }: { quality: number }): Promise<PickedFile | null> {
    this.calls.push({ kind: 'camera', quality });
    const error = this.cameraError;
    this.cameraError = null;
    if (error) return Promise.reject(error);
    return Promise.resolve(this.takeCancel() ? null : (this.gallery[0] ?? null));
  }

  private takeCancel(): boolean {
    const c = this.cancel;
    this.cancel = false;
    return c;
  }
}
