import type { MediaPlugin } from '@capacitor-community/media';
import type { GalleryMediaKind, GalleryService } from '../gallery';
import { appLogger } from '../../core/service/app_logger';

/** The album the app saves into; Android keeps saved media in an album of the app's own. */
export const GALLERY_ALBUM = 'KiteBrook';

/** The phone's gallery through the media plug-in: saved files land in the app's album, created on first use. */
export class NativeGallery implements GalleryService {
  private album: Promise<string> | undefined;

  constructor(
    private readonly media: Pick<
      MediaPlugin,
      'getAlbums' | 'getAlbumsPath' | 'createAlbum' | 'savePhoto' | 'saveVideo'
    >,
    private readonly albumName = GALLERY_ALBUM,
  ) {}

  async saveFile(path: string, name: string, kind: GalleryMediaKind): Promise<boolean> {
    try {
      const options = {
        path: path.startsWith('file://') ? path : `file://${path}`,
        albumIdentifier: await this.albumIdentifier(),
        // The plug-in adds the extension of the saved format itself.
        fileName: name.replace(/\.[^./]*$/, ''),
      };
      if (kind === 'video') await this.media.saveVideo(options);
      else await this.media.savePhoto(options);
      return true;
    } catch (e) {
      appLogger.warn(`gallery: saving ${name} failed: ${String(e)}`);
      return false;
    }
  }

  /** One look-up (and at most one creation) per run; a failed one is tried again on the next save. */
  private albumIdentifier(): Promise<string> {
    this.album ??= this.findOrCreateAlbum().catch((e: unknown) => {
      this.album = undefined;
      throw e;
    });
    return this.album;
  }

  private async findOrCreateAlbum(): Promise<string> {
    // Albums of other apps may share the name: ours lie below the app's own albums path.
    const { path: root } = await this.media.getAlbumsPath();
    const ours = async () =>
      (await this.media.getAlbums()).albums.find(
        (a) => a.name === this.albumName && a.identifier.startsWith(root),
      )?.identifier;
    const found = await ours();
    if (found !== undefined) return found;
    await this.media.createAlbum({ name: this.albumName });
    const created = await ours();
    if (created === undefined) throw new Error(`album ${this.albumName} missing after creation`);
    return created;
  }
}
