import type { GalleryService } from '../gallery';
import { appLogger } from '../../core/service/app_logger';

/**
 * None of the bundled plug-ins can put an arbitrary file into the Android media store (the camera plug-in saves
 * only what it captures, the file-system plug-in cannot write shared storage on Android 11+), so saving reports
 * failure rather than claim a copy the user will not find.
 */
export class NativeGallery implements GalleryService {
  saveFile(): Promise<boolean> {
    appLogger.debug('gallery: no media-store binding on this build');
    return Promise.resolve(false);
  }
}
