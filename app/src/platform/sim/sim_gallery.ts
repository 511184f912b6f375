/*
 * Stands in for the phone's gallery by reading each file out of the app's file system and keeping
 * its bytes in memory. A read that throws comes back as false, not as a rejection, and adds no
 * entry.
 */
import type { AppFileSystem } from '../file_system';
import type { GalleryMediaKind, GalleryService } from '../gallery';

export interface GalleryEntry {
  readonly name: string;
  readonly kind: GalleryMediaKind;
  readonly bytes: Uint8Array;
}

/** The simulated gallery: keeps a copy of every saved file, in saving order. */
export class RecordedGallery implements GalleryService {
  readonly saved: GalleryEntry[] = [];
  failing = false;

  constructor(private readonly files: AppFileSystem) {}

  async saveFile(path: string, name: string, kind: GalleryMediaKind): Promise<boolean> {
    if (this.failing) return false;
    try {
      this.saved.push({ name, kind, bytes: await this.files.readFile(path) });
      return true;
    } catch {
      return false;
    }
  }
}
