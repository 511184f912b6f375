/*
 * Picks images through a temporary file input that is created and clicked for each request, then
 * wraps the chosen browser files for the app. The bytes are read only when the caller asks for
 * them.
 */
import type { MediaPickerService, PickedFile } from '../media_picker';

function fromFile(f: File): PickedFile {
  // A browser reveals no real path, so the file name stands in and the content has to come from
  // `readBytes`.
  return {
    path: f.name,
    name: f.name,
    mimeType: f.type || undefined,
    readBytes: async () => new Uint8Array(await f.arrayBuffer()),
  };
}

/** A file input; a picker closed without a choice resolves with nothing. */
function choose(multiple: boolean, capture = false): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    // Phones' browsers open the camera for a capturing input.
    if (capture) input.setAttribute('capture', 'environment');
    input.addEventListener('change', () => resolve([...(input.files ?? [])]));
    input.addEventListener('cancel', () => resolve([]));
    input.click();
  });
}

export class WebMediaPicker implements MediaPickerService {
  async pickImage(): Promise<PickedFile | null> {
    const [f] = await choose(false);
    return f ? fromFile(f) : null;
  }

  async pickMultiImage({ limit }: { limit: number }): Promise<PickedFile[]> {
    // The input cannot cap the number of choices, so those beyond `limit` are dropped afterwards.
    return (await choose(true)).slice(0, limit).map(fromFile);
  }

  async takePhoto(): Promise<PickedFile | null> {
    const [f] = await choose(false, true);
    return f ? fromFile(f) : null;
  }
}
