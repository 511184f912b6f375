/** A file the user picked; its bytes are read on demand. */
export interface PickedFile {
  /** Where the platform keeps it (a content or file URI, or a sim path). */
  readonly path: string;
  /** The display name, with its extension. */
  readonly name: string;
  readonly mimeType?: string;
  readBytes(): Promise<Uint8Array>;
}

/**
 * The gallery. Both calls resolve when the picker closes: null or an empty list when the user picked nothing;
 * they reject only when the platform refuses to open the picker.
 */
export interface MediaPickerService {
  /** One image, at `quality` 0..100 (JPEG re-encoding where the platform does it). */
  pickImage(options: { quality: number }): Promise<PickedFile | null>;
  /** Up to `limit` images at full quality. */
  pickMultiImage(options: { limit: number }): Promise<PickedFile[]>;
  /** A photo taken with the camera now; null when the user backs out. */
  takePhoto(options: { quality: number }): Promise<PickedFile | null>;
}

export function bytesFile(path: string, bytes: Uint8Array, mimeType?: string): PickedFile {
  return {
    path,
    name: path.slice(path.lastIndexOf('/') + 1),
    mimeType,
    readBytes: () => Promise.resolve(bytes),
  };
}
