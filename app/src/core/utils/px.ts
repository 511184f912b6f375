import type { PickedFile } from '../../platform/media_picker';
import { platform } from '../../platform/platform';
import { appOverlays, IconType } from '../service/app_overlays';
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

/**
 * Sends one file to the public file store; the envelope as it comes, request failures as they are thrown.
 * Only the file and its display name are sent: the phone's local path stays on the phone.
 */
export async function putFilePublic(
  file: PickedFile,
  options: PutFileOptions = {},
): Promise<BaseResponse<PublicFileData | null>> {
  const bytes = await file.readBytes();
  const form = new FormData();
  form.append('name', 'file');
  form.append(
    'file',
    new Blob([bytes as BlobPart], { type: file.mimeType ?? 'application/octet-stream' }),
    file.name,
  );
  return DioUtil.instance.request<PublicFileData | null>(PUBLIC_UPLOAD_PATH, {
    method: DioMethod.post,
    data: form,
    ...options,
  });
}

export const Px = {
  /** Uploads a picked file to the public file store; the envelope on success, else a toast and nothing. */
  async uploadFile(
    picked: MediaResult | PickedFile,
    {
      onReceiveProgress,
      onSendProgress,
    }: { onReceiveProgress?: ProgressCallback; onSendProgress?: ProgressCallback } = {},
  ): Promise<BaseResponse<PublicFileData | null> | undefined> {
    const file = picked instanceof MediaResult ? picked.xFile : picked;
    try {
      const reply = await putFilePublic(file, { onReceiveProgress, onSendProgress });
      if (reply.code === 200 && reply.success === true) return reply;
    } catch {
      // reported below like a refusal
    }
    void appOverlays().toast('上传失败', { icon: IconType.error });
    return undefined;
  },

  /** Images from the gallery: one at quality 90 for `max` below 2, else up to `max` at full quality. */
  async chooseMedia(max: number): Promise<MediaResult[]> {
    if (!(await Permissions.checkPermission(PermissionCode.photos))) {
      void appOverlays().toast('请打开相机权限');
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
