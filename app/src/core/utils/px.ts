import type { PickedFile } from '../../platform/media_picker';
import { platform } from '../../platform/platform';
import { IconType, PxToast } from '../../widgets/dialog/px_dialog';
import type { BaseResponse } from '../http/base_response';
import { DioMethod, DioUtil, type ProgressCallback } from '../http/dio_util';
import { PermissionCode, Permissions } from './permissions';

/** One picked medium. */
export class MediaResult {
  constructor(readonly xFile: PickedFile) {}
}

export const MediaType = { image: 'image' } as const;
export type MediaType = (typeof MediaType)[keyof typeof MediaType];

export const PUBLIC_UPLOAD_PATH = '/blade-resource/oss/endpoint/put-file-public';

export const Px = {
  /**
   * Uploads a picked file to the public file store; the envelope on success, else a toast and nothing.
   * Only the file and its display name are sent: the phone's local path stays on the phone.
   */
  async uploadFile(
    picked: MediaResult | PickedFile,
    {
      onReceiveProgress,
      onSendProgress,
    }: { onReceiveProgress?: ProgressCallback; onSendProgress?: ProgressCallback } = {},
  ): Promise<BaseResponse | undefined> {
    const file = picked instanceof MediaResult ? picked.xFile : picked;
    try {
      const bytes = await file.readBytes();
      const form = new FormData();
      form.append('name', 'file');
      form.append(
        'file',
        new Blob([bytes as BlobPart], { type: file.mimeType ?? 'application/octet-stream' }),
        file.name,
      );
      const reply = await DioUtil.instance.request(PUBLIC_UPLOAD_PATH, {
        method: DioMethod.post,
        data: form,
        onReceiveProgress,
        onSendProgress,
      });
      if (reply.code === 200 && reply.success === true) return reply;
    } catch {
      // reported below like a refusal
    }
    void PxToast.toast('上传失败', { icon: IconType.error });
    return undefined;
  },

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
