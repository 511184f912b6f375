export type GalleryMediaKind = 'image' | 'video';

/** The phone's photo gallery. */
export interface GalleryService {
  /**
   * Copies a file of the app's file system into the gallery under `name`; true only when it is in the gallery
   * now. Never rejects.
   */
  saveFile(path: string, name: string, kind: GalleryMediaKind): Promise<boolean>;
}
