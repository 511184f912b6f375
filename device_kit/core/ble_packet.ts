import { hexByte } from './hex';

/** One decoded control frame: its command code and payload (header, length and CRC are dropped). */
export class BlePacket {
  constructor(
    readonly cmd: number,
    readonly data: Uint8Array,
  ) {}

  get isSuccess(): boolean {
    return this.data.length > 0 && this.data[0] === 0;
  }

  get isFailure(): boolean {
    return this.data.length > 0 && this.data[0] === 1;
  }

  /** Last packet of a many-packet answer such as the file list. */
  get isEnd(): boolean {
    return this.data.length > 0 && this.data[0] === 2;
  }

  toString(): string {
    const bytes = Array.from(this.data, (b) => '0x' + hexByte(b)).join(', ');
    return `BlePacket(cmd=0x${hexByte(this.cmd)}, data=[${bytes}])`;
  }
}
