// The card's realtime audio characteristic: while the card records (not paused) over a live link it streams
// MP3 in packets of at most the link's payload size, looping a short fixture.
import { GattUuids } from 'device_kit/ble/gatt_uuids';
import { REALTIME_MP3_BASE64 } from './realtime_mp3_fixture';
import type { VirtualCard } from './virtual_card';

const FIXTURE_SECONDS = 2;

let fixture: Uint8Array | undefined;
export function realtimeMp3(): Uint8Array {
  return (fixture ??= Uint8Array.from(atob(REALTIME_MP3_BASE64), (c) => c.charCodeAt(0)));
}

export class CardRealtimeAudio {
  /** How often the card sends a burst of audio. */
  intervalMs = 100;
  /** Off: the card records without streaming (firmware without realtime audio). */
  enabled = true;
  /** Bytes sent so far, over every recording. */
  sentBytes = 0;
  packets = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private offset = 0;

  constructor(private readonly card: VirtualCard) {}

  get streaming(): boolean {
    return this.timer !== undefined;
  }

  /** Starts or stops the stream to match the card's recording and link. */
  update(): void {
    const r = this.card.recording;
    const on = this.enabled && r !== null && !r.paused && this.card.isConnected;
    if (on && !this.timer) this.timer = setInterval(() => this.tick(), this.intervalMs);
    if (!on && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  private tick(): void {
    const mp3 = realtimeMp3();
    let left = Math.round((mp3.length / FIXTURE_SECONDS) * (this.intervalMs / 1000));
    const packet = Math.max(20, this.card.mtu - 3);
    while (left > 0) {
      const n = Math.min(left, packet, mp3.length - this.offset);
      this.card.notifyRaw(GattUuids.realtime, mp3.slice(this.offset, this.offset + n));
      this.sentBytes += n;
      this.packets++;
      left -= n;
      this.offset = (this.offset + n) % mp3.length;
    }
  }
}
