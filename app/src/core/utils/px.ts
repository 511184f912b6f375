import type { PickedFile } from '../../platform/media_picker';
import { platform } from '../../platform/platform';
import { PxToast } from '../../widgets/dialog/px_dialog';
import { PermissionCode, Permissions } from './permissions';

/** One picked medium. */
export class MediaResult {
  constructor(readonly xFile: PickedFile) {}
}

export const MediaType = { image: 'image' } as const;
export type MediaType = (typeof MediaType)[keyof typeof MediaType];

export const Px = {
  /** Images from the gallery: one at quality 90 for `max` below 2, else up to `max` at full quality. */
  async chooseMedia(max: number): Promise<MediaResult[]> {
    if (!(await Permissions.checkPermission(PermissionCode.photos))) {
      void PxToast.toast('请打开相机权限');
      return [];
    }
    const picker = platform().mediaPicker;
    if (max < 2) {
      const one = await picker.pickImage({ quality: 90 });
      return one ? [new MediaResult(one)] : [];
    }
    const many = await picker.pickMultiImage({ limit: max });
    return many.slice(0, max).map((f) => new MediaResult(f));
  },
};
