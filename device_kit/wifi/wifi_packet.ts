import { hexByte } from '../core/hex';

/** One decoded frame of the hotspot link. */
export class WifiPacket {
  constructor(
    readonly cmd: number,
    readonly seq: number,
    readonly data: Uint8Array,
    /** False when the payload did not match the frame's CRC; the card's frames are taken all the same. */
    readonly crcOk = true,
  ) {}

  get isSuccess(): boolean {
    return this.data.length > 0 && this.data[0] === 0;
  }

  get isFailure(): boolean {
    return this.data.length > 0 && this.data[0] === 1;
  }

  get isEnd(): boolean {
    return this.data.length > 0 && this.data[0] === 2;
  }

  toString(): string {
    return `WifiPacket(cmd=0x${hexByte(this.cmd)}, seq=${this.seq}, dataLen=${this.data.length})`;
  }
}
