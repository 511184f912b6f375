import { clamp } from '../models/byte_fields';

/** Progress of one file: bytes on the phone (a resumed part included) against bytes expected. */
export class FileTransferProgress {
  constructor(
    readonly fileName: string,
    readonly received: number,
    readonly total: number,
  ) {}

  get percent(): number {
    return this.total < 1 ? 0 : clamp(this.received / this.total, 0, 1);
  }

  toString(): string {
    return `FileTransferProgress(${this.fileName}: ${this.received}/${this.total} ${(this.percent * 100).toFixed(1)}%)`;
  }
}
