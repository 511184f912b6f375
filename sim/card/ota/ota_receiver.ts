// The virtual card's firmware receiver: answers the upgrade's negotiation, pulls the image with data
// requests (bitmaps of units it already holds included), checks what it received and reports the result.
import { GattUuids } from 'device_kit/ble/gatt_uuids';
import { Crc32 } from 'device_kit/ota/crc32';
import {
  OTA_STATUS_ACCEPTED,
  OtaCommand,
  OtaPacketBuilder as B,
  type OtaTlv,
} from 'device_kit/ota/ota_packet_builder';
import type { VirtualCard } from '../virtual_card';

export interface OtaReceiverOptions {
  /** The genuine image; what the card receives is checked against it. */
  image: Uint8Array;
  /** Status code of the 0x01 reply. */
  statusCode?: number;
  /** Tag 9 of the 0x01 reply: bit 0 asks for CRC frames; null leaves the tag out. */
  crcSupport?: boolean | null;
  /** Unit size in the 0x02 reply; null leaves tag 3 out (the phone then uses 256). */
  unitSize?: number | null;
  ackMode?: 0 | 1;
  interval?: number;
  /** Bytes asked for per data request. */
  requestBytes?: number;
  /** Image positions of units the card already holds from an earlier attempt (announced in bitmaps). */
  heldUnits?: readonly number[];
  /** Messages the card reads and never answers. */
  ignore?: readonly number[];
  /** After the phone's acknowledgement of a valid image, send 0x07 (default true). */
  sendCompletion?: boolean;
  /** Flip a byte of the stored image at this position, as a flash write error would. */
  corruptAt?: number | null;
  answerDelayMs?: number;
  /** Called once the card has checked a whole image and found it genuine. */
  onValidated?: () => void;
}

const u32le = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
const u16le = (v: number) => [v & 0xff, (v >>> 8) & 0xff];

export class OtaReceiver {
  readonly o: Required<Omit<OtaReceiverOptions, 'corruptAt'>> & { corruptAt: number | null };
  /** Image as written so far. */
  stored: Uint8Array;
  /** Every whole frame the phone wrote, in order, with the host time at which it was complete. */
  readonly frames: Uint8Array[] = [];
  readonly frameTimes: number[] = [];
  /** Data requests sent, as [offset, length]. */
  readonly requests: [number, number][] = [];
  /** Unit index bytes of the data frames, in order. */
  readonly unitIndexes: number[] = [];
  /** Protocol faults the card saw (a bad CRC, data before its acknowledgement, an unexpected unit). */
  readonly faults: string[] = [];
  validated: boolean | null = null;
  private rx = new Uint8Array(0);
  private next = 0;
  private pending: { offset: number; length: number; units: Set<number>; acked: boolean } | null = null;
  private readonly held: Set<number>;

  constructor(
    private readonly card: VirtualCard,
    options: OtaReceiverOptions,
  ) {
    this.o = {
      statusCode: OTA_STATUS_ACCEPTED,
      crcSupport: true,
      unitSize: 256,
      ackMode: 0,
      interval: 0,
      requestBytes: 2048,
      heldUnits: [],
      ignore: [],
      sendCompletion: true,
      corruptAt: null,
      answerDelayMs: 5,
      onValidated: () => undefined,
      ...options,
    };
    this.stored = new Uint8Array(options.image.length);
    this.held = new Set(this.o.heldUnits);
    for (const at of this.held) this.stored.set(options.image.subarray(at, at + this.unit), at);
    for (const uuid of [GattUuids.otaRx, ...GattUuids.otaDataWrites]) {
      if (card.findCharacteristic(uuid)) card.onWrite(uuid, (v) => this.onWrite(v));
    }
    card.onConnected(() => {
      this.rx = new Uint8Array(0);
    });
  }

  private get unit(): number {
    return Math.max(1, this.o.unitSize ?? 256);
  }

  private onWrite(value: Uint8Array): void {
    const all = new Uint8Array(this.rx.length + value.length);
    all.set(this.rx);
    all.set(value, this.rx.length);
    let at = 0;
    while (all.length - at >= 5) {
      const end = at + 5 + (all[at + 3] | (all[at + 4] << 8));
      if (end > all.length) break;
      const frame = all.slice(at, end);
      this.frames.push(frame);
      this.frameTimes.push(Date.now());
      this.onFrame(frame);
      at = end;
    }
    this.rx = all.slice(at);
  }

  private onFrame(f: Uint8Array): void {
    const cmd = f[1];
    if (this.o.ignore.includes(cmd)) return;
    switch (cmd) {
      case OtaCommand.checkRemoteStatus: {
        // A new upgrade session: the card asks for the image from the start again.
        this.next = 0;
        this.pending = null;
        this.validated = null;
        const tlvs: number[] = [0x7f, 4, 0, ...u32le(this.o.statusCode)];
        if (this.o.crcSupport !== null) tlvs.push(9, 1, 0, this.o.crcSupport ? 1 : 0);
        this.reply(cmd, tlvs);
        return;
      }
      case OtaCommand.requestRemoteParameters: {
        const tlvs: OtaTlv[] = [];
        if (this.o.unitSize !== null) tlvs.push([3, u16le(this.o.unitSize)]);
        tlvs.push([4, u16le(this.o.interval)], [5, [this.o.ackMode]]);
        this.reply(cmd, Array.from(B.buildPacket(cmd, tlvs).subarray(5)));
        return;
      }
      case OtaCommand.notifyRemoteAppReady:
        this.requestNext();
        return;
      case OtaCommand.requireImageData:
        if (this.pending) this.pending.acked = true;
        return;
      case OtaCommand.imageData:
      case OtaCommand.imageDataWithCrc:
        this.onData(f, cmd === OtaCommand.imageDataWithCrc);
        return;
      case OtaCommand.validateImage:
        if (this.validated && this.o.sendCompletion) this.reply(OtaCommand.completion, []);
        return;
    }
  }

  private onData(f: Uint8Array, withCrc: boolean): void {
    const p = this.pending;
    const index = f[5];
    this.unitIndexes.push(index);
    const data = f.subarray(withCrc ? 10 : 6);
    if (!p) return void this.faults.push('data without a request');
    if (this.o.ackMode === 1 && !p.acked) this.faults.push(`unit ${index} before the acknowledgement`);
    if (withCrc && new DataView(f.buffer, f.byteOffset).getUint32(6, true) !== Crc32.compute(data)) {
      this.faults.push(`bad CRC in unit ${index}`);
    }
    // The index wraps at 256; the first missing unit with that low byte is the one meant.
    const unit = [...p.units].find((u) => (u & 0xff) === index);
    if (unit === undefined) return void this.faults.push(`unexpected unit ${index}`);
    p.units.delete(unit);
    const at = p.offset + unit * this.unit;
    this.stored.set(data.subarray(0, Math.max(0, this.stored.length - at)), at);
    if (p.units.size === 0) {
      this.pending = null;
      this.requestNext();
    }
  }

  private requestNext(): void {
    const size = this.o.image.length;
    if (this.next >= size) {
      this.validate();
      return;
    }
    const offset = this.next;
    const length = Math.min(this.o.requestBytes, size - offset);
    this.next += length;
    const count = Math.ceil(length / this.unit);
    const bitmap = new Array<number>(Math.ceil(count / 8)).fill(0);
    const units = new Set<number>();
    for (let i = 0; i < count; i++) {
      if (this.held.has(offset + i * this.unit)) bitmap[i >>> 3] |= 1 << (i & 7);
      else units.add(i);
    }
    const tlvs: OtaTlv[] = [
      [1, u32le(offset)],
      [2, u32le(length)],
    ];
    if (this.held.size > 0) tlvs.push([3, bitmap]);
    this.requests.push([offset, length]);
    this.pending = { offset, length, units, acked: false };
    this.reply(OtaCommand.requireImageData, Array.from(B.buildPacket(0, tlvs).subarray(5)));
    if (units.size === 0) {
      this.pending = null;
      this.requestNext();
    }
  }

  private validate(): void {
    if (this.o.corruptAt !== null) this.stored[this.o.corruptAt] ^= 0xff;
    const same = this.stored.every((b, i) => b === this.o.image[i]);
    this.validated = same && this.faults.length === 0;
    if (this.validated) this.o.onValidated();
    this.reply(OtaCommand.validateImage, [1, 1, 0, this.validated ? 1 : 0]);
  }

  private reply(cmd: number, params: readonly number[]): void {
    const frame = Uint8Array.from([0x09, cmd, 0x80, ...u16le(params.length), ...params]);
    const notify = this.card.findCharacteristic(GattUuids.otaTx)
      ? GattUuids.otaTx
      : (GattUuids.otaDataNotifies.find((u) => this.card.findCharacteristic(u)) ?? GattUuids.otaTx);
    setTimeout(() => this.card.notifyRaw(notify, frame), this.o.answerDelayMs);
  }
}

export function installOtaReceiver(card: VirtualCard, options: OtaReceiverOptions): OtaReceiver {
  return new OtaReceiver(card, options);
}
