import { ReceiveBuffer } from '../core/receive_buffer';
import type { WifiPacket } from './wifi_packet';
import { WIFI_HEAD, WifiPacketCodec } from './wifi_packet_codec';

/**
 * The bytes of the hotspot link that have not formed a frame yet. Decoded frames and skipped garbage
 * leave the front at once; the space is reused rather than the bytes copied on every chunk.
 */
const INITIAL_CAPACITY = 64 * 1024;
/** After a frame this large the space is given back once the buffer is empty. */
const LARGE_FRAME = 1024 * 1024;

export class WifiReceiveBuffer {
  private bytes = new ReceiveBuffer(INITIAL_CAPACITY);
  private mismatches = 0;

  get length(): number {
    return this.bytes.length;
  }

  /** Frames taken although their CRC did not match, since the buffer was made. */
  get crcMismatches(): number {
    return this.mismatches;
  }

  /** The held bytes begin with a whole head marker: a frame is still arriving. */
  get holdsFrameStart(): boolean {
    const view = this.bytes.view();
    if (view.length < WIFI_HEAD.length) return false;
    for (let k = 0; k < WIFI_HEAD.length; k++) if (view[k] !== WIFI_HEAD[k]) return false;
    return true;
  }

  add(chunk: Uint8Array): void {
    this.bytes.append(chunk);
  }

  clear(): void {
    this.bytes.clear();
  }

  /** Every complete frame now in the buffer, in order. */
  drain(): WifiPacket[] {
    const packets: WifiPacket[] = [];
    let large = false;
    for (;;) {
      const { drop, packet } = WifiPacketCodec.tryDecode(this.bytes.view());
      if (drop === 0 && !packet) break;
      this.bytes.consume(drop);
      if (packet) {
        if (!packet.crcOk) this.mismatches++;
        if (packet.data.length >= LARGE_FRAME) large = true;
        packets.push(packet);
      }
    }
    if (large && this.bytes.length === 0) this.bytes = new ReceiveBuffer(INITIAL_CAPACITY);
    return packets;
  }
}
