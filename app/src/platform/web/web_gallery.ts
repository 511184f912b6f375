import type { AppFileSystem } from '../file_system';
import type { GalleryService } from '../gallery';

/** In a browser the nearest thing to the gallery is the downloads folder. */
export class WebGallery implements GalleryService {
  constructor(private readonly files: AppFileSystem) {}

  async saveFile(path: string, name: string): Promise<boolean> {
    try {
      const bytes = await this.files.readFile(path);
      const href = URL.createObjectURL(new Blob([bytes.slice().buffer]));
      const a = document.createElement('a');
      a.href = href;
      a.download = name;
      a.click();
      setTimeout(() => URL.revokeObjectURL(href), 0);
      return true;
    } catch {
      return false;
    }
  }
}
