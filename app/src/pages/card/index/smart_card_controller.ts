import dayjs from 'dayjs';
import { ResultException } from '../../../core/http/base_response';
import { DioMethod, DioUtil } from '../../../core/http/dio_util';
import { AliOssUploadUtil } from '../../../core/service/ali_oss_upload_util';
import { provider } from '../../../core/state/provider';
import type { PickedDocument } from '../../../platform/document_picker';
import { baseName } from '../../../platform/file_system';
import { platform } from '../../../platform/platform';
import { IconType, PxToast } from '../../../widgets/dialog/px_dialog';

export const SYNC_LOCAL_FILES_PATH = '/vadez-az/audioFiles/syncLocalAudioFiles';

/** Where a new card's content came from, and what it is, as the server numbers them. */
const Source = { audio: 2, image: 3, document: 4, link: 5 } as const;
const Kind = { audio: 1, image: 2, document: 3, link: 4 } as const;
const SYNCED = 3;

/** Whole seconds of an audio file; 0 when it cannot be read. */
export type DurationProbe = (path: string) => Promise<number>;

/** Decodes the file where the platform has an audio decoder; elsewhere the duration stays unknown (0). */
export const decodeDurationSeconds: DurationProbe = async (path) => {
  if (typeof AudioContext === 'undefined') return 0;
  const bytes = await platform().files.readFile(path);
  const ctx = new AudioContext();
  try {
    const buffer = await ctx.decodeAudioData(bytes.slice().buffer);
    return Math.floor(buffer.duration);
  } finally {
    void ctx.close();
  }
};

interface FileItem {
  fileSourceCode: number;
  fileTypeCode: number;
  fileName: string;
  originalName: string;
  fileAttach: string;
  fileSizeBytes: number;
  durationSeconds: number;
  syncStatus: number;
}

const now = () => dayjs().format('YYYYMMDDHHmmss');

/** The card list's uploads: every kind of new note ends here as one registration with the server. */
export class SmartCardController {
  constructor(private readonly probeDuration: DurationProbe = decodeDurationSeconds) {}

  /** Reloads the first page of the card list after new cards were registered. */
  reloadFirstPage(): Promise<void> {
    return Promise.resolve();
  }

  /** Registers web links as link cards; true when the server took them (otherwise a toast says why). */
  async uploadLinks(links: readonly string[]): Promise<boolean> {
    let saved = false;
    await this.withLoading('正在保存...', async () => {
      const stamp = now();
      const items = links.map((link) =>
        this.item(Source.link, Kind.link, { fileName: stamp, originalName: stamp, fileAttach: link }),
      );
      saved = await this.register(Source.link, Kind.link, items, '保存成功');
    });
    return saved;
  }

  async uploadLocalAudioFiles(files: readonly PickedDocument[]): Promise<void> {
    await this.withLoading('正在上传...', async () => {
      const uploaded = await Promise.all(
        files.map(async (f) => {
          if (!f.path) return undefined;
          const path = f.path;
          const [durationSeconds, key] = await Promise.all([
            this.probeDuration(path).catch(() => 0),
            AliOssUploadUtil.instance.uploadFile(path, false),
          ]);
          return key === undefined ? undefined : { f, key, durationSeconds };
        }),
      );
      const done = uploaded.filter((u) => u !== undefined);
      if (done.length === 0) return;
      const stamp = now();
      const items = done.map(({ f, key, durationSeconds }) =>
        this.item(Source.audio, Kind.audio, {
          fileName: stamp,
          originalName: baseName(f.name),
          fileAttach: key,
          fileSizeBytes: f.size,
          durationSeconds,
        }),
      );
      await this.register(Source.audio, Kind.audio, items, '上传成功', { isNew: true });
    });
  }

  async uploadLocalDocumentFiles(files: readonly PickedDocument[]): Promise<void> {
    await this.withLoading('正在上传...', async () => {
      const uploaded = await Promise.all(
        files.map(async (f) => {
          const key = f.path ? await AliOssUploadUtil.instance.uploadFile(f.path, false) : undefined;
          return key === undefined ? undefined : { f, key };
        }),
      );
      const done = uploaded.filter((u) => u !== undefined);
      if (done.length === 0) {
        void PxToast.toast('上传失败', { icon: IconType.error });
        return;
      }
      const stamp = now();
      const items = done.map(({ f, key }) =>
        this.item(Source.document, Kind.document, {
          fileName: stamp,
          originalName: baseName(f.name),
          fileAttach: key,
          fileSizeBytes: f.size,
        }),
      );
      await this.register(Source.document, Kind.document, items, '上传成功');
    });
  }

  /** Registers images already in object storage, by URL; a missing name falls back to the URL's last segment. */
  async uploadLocalImageFiles(urls: readonly string[], names: readonly string[]): Promise<void> {
    if (urls.length === 0) return;
    await this.withLoading('正在保存...', async () => {
      const stamp = now();
      const items = urls.map((url, i) =>
        this.item(Source.image, Kind.image, {
          fileName: stamp,
          originalName: names[i] ?? lastSegment(url),
          fileAttach: url,
        }),
      );
      await this.register(Source.image, Kind.image, items, '上传成功');
    });
  }

  private item(
    fileSourceCode: number,
    fileTypeCode: number,
    fields: Pick<FileItem, 'fileName' | 'originalName' | 'fileAttach'> & Partial<FileItem>,
  ): FileItem {
    return {
      fileSourceCode,
      fileTypeCode,
      fileSizeBytes: 0,
      durationSeconds: 0,
      syncStatus: SYNCED,
      ...fields,
    };
  }

  private async register(
    fileSourceCode: number,
    fileTypeCode: number,
    filesList: FileItem[],
    successText: string,
    extra: { isNew?: boolean } = {},
  ): Promise<boolean> {
    let res;
    try {
      res = await DioUtil.instance.request(SYNC_LOCAL_FILES_PATH, {
        method: DioMethod.post,
        data: { fileSourceCode, fileTypeCode, ...extra, filesList },
      });
    } catch (e) {
      // A transport failure ends with its reason on screen, not in silence.
      if (!(e instanceof ResultException)) throw e;
      void PxToast.toast(e.msg, { icon: IconType.error });
      return false;
    }
    if (res.success === true) {
      void PxToast.toast(successText, { icon: IconType.success });
      await this.reloadFirstPage();
      return true;
    }
    void PxToast.toast(res.msg || '保存失败', { icon: IconType.error });
    return false;
  }

  // The overlay goes on every outcome; a transport failure still reaches the caller.
  private async withLoading(text: string, work: () => Promise<void>): Promise<void> {
    void PxToast.showLoading({ text });
    try {
      await work();
    } finally {
      await PxToast.hideLoading();
    }
  }
}

function lastSegment(url: string): string {
  const path = url.split(/[?#]/, 1)[0] ?? url;
  return path.slice(path.lastIndexOf('/') + 1);
}

export const smartCardControllerProvider = provider(() => new SmartCardController(), {
  name: 'smartCardControllerProvider',
});
