import { type MediaPickerService, type PickedFile } from '../media_picker';

// A 1×1 PNG: enough for every view that shows a picked picture.
const PIXEL = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkqPxfDwAFbAJPbCiJ1QAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

const photos = new Map<number, Promise<Uint8Array>>();

/**
 * A decodable photo for the browser (a tinted gradient with a disc, different for each index), the pixel
 * elsewhere: enough for every view that shows, crops or re-encodes a picked picture.
 */
function photoBytes(index: number): Promise<Uint8Array> {
  if (typeof OffscreenCanvas === 'undefined') return Promise.resolve(PIXEL);
  let made = photos.get(index);
  if (!made) {
    const canvas = new OffscreenCanvas(480, 360);
    const g = canvas.getContext('2d');
    if (!g) return Promise.resolve(PIXEL);
    const hue = (index * 47) % 360;
    const fill = g.createLinearGradient(0, 0, 480, 360);
    fill.addColorStop(0, `hsl(${hue} 70% 60%)`);
    fill.addColorStop(1, `hsl(${(hue + 60) % 360} 70% 35%)`);
    g.fillStyle = fill;
    g.fillRect(0, 0, 480, 360);
    g.fillStyle = 'rgba(255, 255, 255, 0.85)';
    g.beginPath();
    g.arc(240, 170, 90, 0, Math.PI * 2);
    g.fill();
    made = canvas
      .convertToBlob({ type: 'image/png' })
      .then(async (b) => new Uint8Array(await b.arrayBuffer()));
    photos.set(index, made);
  }
  return made;
}

function galleryPhoto(index: number): PickedFile {
  const path = `/sim/gallery/photo_${index + 1}.png`;
  return {
    path,
    name: path.slice(path.lastIndexOf('/') + 1),
    mimeType: 'image/png',
    readBytes: () => photoBytes(index),
  };
}

/**
 * The gallery as a fixture list: picks return the first files of `gallery` (at most the limit); `cancel`
 * makes the next pick return nothing. `calls` records each pick.
 */
export class SimMediaPicker implements MediaPickerService {
  readonly calls: { kind: 'single' | 'multi' | 'camera'; quality?: number; limit?: number }[] = [];
  cancel = false;
  /** When set, the next camera shot fails with it, as a camera that cannot open. */
  cameraError: Error | null = null;

  constructor(public gallery: PickedFile[] = Array.from({ length: 12 }, (_, i) => galleryPhoto(i))) {}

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
