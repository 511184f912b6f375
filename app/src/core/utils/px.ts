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

export const PUT_FILE_PUBLIC_PATH = '/blade-resource/oss/endpoint/put-file-public';

/** What the public file store reports for a stored file. */
export interface PublicFileData {
  readonly link?: string;
  readonly originalName?: string;
  readonly name?: string;
  readonly domain?: string;
}

export interface PutFileOptions {
  readonly onSendProgress?: ProgressCallback;
  readonly onReceiveProgress?: ProgressCallback;
  readonly cancelToken?: AbortSignal;
}

/** Sends one file to the public file store; the envelope as it comes, request failures as they are thrown. */
export async function putFilePublic(
  file: PickedFile,
  options: PutFileOptions = {},
): Promise<BaseResponse<PublicFileData | null>> {
  const bytes = new Uint8Array(await file.readBytes());
  const form = new FormData();
  form.append('name', 'file');
  form.append('filePath', file.path);
  form.append('file', new Blob([bytes], { type: file.mimeType ?? '' }), file.name);
  return DioUtil.instance.request<PublicFileData | null>(PUT_FILE_PUBLIC_PATH, {
    method: DioMethod.post,
    data: form,
    ...options,
  });
}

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

  /** Uploads to the public file store; the envelope when it reports success, else a toast and null. */
  async uploadFile(
    file: PickedFile,
    onReceiveProgress?: ProgressCallback,
    onSendProgress?: ProgressCallback,
  ): Promise<BaseResponse<PublicFileData | null> | null> {
    try {
      const res = await putFilePublic(file, { onReceiveProgress, onSendProgress });
      if (res.code === 200 && res.success === true) return res;
      console.debug(`uploadFile refused: ${String(res)}`);
    } catch (e) {
      console.debug('uploadFile failed', e);
    }
    void PxToast.toast('上传失败', { icon: IconType.error });
    return null;
  },
};
