import type { PickedFile } from '../../platform/media_picker';

/** One image of an upload box; its tile writes the upload's outcome into it. */
export class AssetUploadModel {
  constructor(
    /** Absent for an entry that was not picked here. */
    readonly xFile: PickedFile | undefined,
    /** The picked file's name, then the name the server reports. */
    public fileName: string,
    /** The picked path while pending, the stored address after success, empty after a failure. */
    public fileUrl: string,
  ) {}

  static picked(file: PickedFile): AssetUploadModel {
    const name = file.path.slice(file.path.lastIndexOf('/') + 1);
    return new AssetUploadModel(file, name, file.path);
  }

  get isUploaded(): boolean {
    return this.fileUrl.startsWith('http');
  }

  /** The entry's identity when the owner hands over a new list. */
  get itemKey(): string {
    return this.fileUrl || this.xFile?.path || this.fileName || '';
  }

  toString(): string {
    return `AssetUploadModel{xFile: ${this.xFile?.path ?? null},   fileName: ${this.fileName}, fileUrl: ${this.fileUrl}}}`;
  }
}
