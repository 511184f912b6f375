// The card's recordings with their bytes (list entries stay in `card.files`): the file list, fetching from an offset with the data on the
// offline characteristic, stopping and deleting, with the link faults of a real transfer.
import { BleCommand } from 'device_kit/core/commands';
import { GattUuids } from 'device_kit/ble/gatt_uuids';
import { CARD_FRAME_MS, cardAudio, cardAudioBytesPerSecond } from './card_audio';
import { nameSeed, type StoredRecording } from './control_protocol';
import type { VirtualCard } from './virtual_card';

/** A recording's bytes, read piecewise so that large recordings need not exist in memory. */
export interface CardContent {
  readonly size: number;
  read(offset: number, length: number): Uint8Array;
}

export function bytesContent(bytes: Uint8Array): CardContent {
  return { size: bytes.length, read: (offset, length) => bytes.subarray(offset, offset + length) };
}

function patternByte(i: number, seed: number): number {
  let h = Math.imul(i ^ seed, 0x9e3779b1);
  h ^= h >>> 15;
  h = Math.imul(h, 0x85ebca77);
  h ^= h >>> 13;
  return h & 0xff;
}

/** Deterministic bytes with no short period, so a resume at a wrong offset never matches. */
export function patternBytes(size: number, seed = 1, from = 0): Uint8Array {
  const out = new Uint8Array(Math.max(0, size - from));
  for (let i = 0; i < out.length; i++) out[i] = patternByte(from + i, seed);
  return out;
}

export function patternContent(size: number, seed = 1): CardContent {
  return {
    size,
    read: (offset, length) => patternBytes(Math.min(size, offset + length), seed, offset),
  };
}

export interface FileStoreFaults {
  /** The card ends the link once this many bytes of the next fetch are out; then resets to null. */
  dropLinkAfterBytes: number | null;
  /** The next fetch goes quiet after this many bytes; then resets to null. */
  stallAfterBytes: number | null;
  /** Fetch replies carry only the status byte, without the size field. */
  replyWithoutSize: boolean;
  /** Every fetch is refused (reply 1). */
  refuseFetch: boolean;
  /** The list ends without its end frame. */
  omitListEnd: boolean;
}

export interface FileStoreOptions {
  /** Bytes per notification; at most the card's MTU − 3. */
  chunkSize?: number;
  /** Link rate; null sends as fast as the event loop allows. */
  bytesPerSecond?: number | null;
}

export interface FetchRequest {
  readonly name: string;
  readonly offset: number;
}

const TICK_MS = 20;
// An unlimited link yields to the event loop between bursts without the 1 ms floor of timers.
const nextTurn: (fn: () => void) => unknown =
  typeof setImmediate === 'function' ? (fn) => setImmediate(fn) : (fn) => setTimeout(fn, 0);
/** Notifications per event-loop turn on an unlimited link. */
const BURST_CHUNKS = 256;
const u32 = (v: number) => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
const nameField = (s: string) =>
  Array.from({ length: 14 }, (_, i) => (i < s.length ? s.charCodeAt(i) & 0xff : 0));

export class CardFileStore {
  chunkSize: number;
  bytesPerSecond: number | null;
  readonly faults: FileStoreFaults = {
    dropLinkAfterBytes: null,
    stallAfterBytes: null,
    replyWithoutSize: false,
    refuseFetch: false,
    omitListEnd: false,
  };
  /** Every fetch the card was asked for, in order. */
  readonly fetches: FetchRequest[] = [];
  /** Bytes sent on the offline characteristic, over all fetches. */
  bytesSent = 0;
  private readonly contents = new Map<string, CardContent>();
  private sender: ReturnType<typeof setTimeout> | undefined;
  /** Bumped to abandon a running fetch's bursts. */
  private fetchGeneration = 0;
  private sending = false;

  constructor(
    private readonly card: VirtualCard,
    o: FileStoreOptions = {},
  ) {
    this.chunkSize = Math.min(o.chunkSize ?? card.mtu - 3, card.mtu - 3);
    this.bytesPerSecond = o.bytesPerSecond ?? null;
    this.install();
  }

  /**
   * Stores a recording. `listedSize` is what the list reports (the content's size unless given);
   * a number as content stands for that many pattern bytes.
   */
  add(
    name: string,
    content: Uint8Array | CardContent | number,
    o: { type?: number; listedSize?: number; seed?: number } = {},
  ): StoredRecording {
    const c =
      typeof content === 'number'
        ? patternContent(content, o.seed ?? this.card.files.length + 1)
        : content instanceof Uint8Array
          ? bytesContent(content)
          : content;
    const at = this.card.files.findIndex((f) => f.name === name);
    if (at >= 0) this.card.files.splice(at, 1);
    const file = { name, size: o.listedSize ?? c.size, type: o.type ?? 1 };
    this.card.files.push(file);
    this.contents.set(name, c);
    this.card.changed();
    return file;
  }

  /**
   * What the card holds for a listed file; a file listed without bytes holds the card's audio, cut to the
   * listed size.
   */
  content(name: string): CardContent | null {
    const listed = this.card.files.find((f) => f.name === name);
    if (!listed) return null;
    let c = this.contents.get(name);
    if (!c) this.contents.set(name, (c = this.audioOfSize(name, listed.size)));
    return c;
  }

  /** The card's recording of `size` bytes, as many whole frames as fit and the start of one more. */
  audioOfSize(name: string, size: number, channels = this.card.audioChannels): CardContent {
    const ms = Math.ceil((size / cardAudioBytesPerSecond(channels)) * 1000) + CARD_FRAME_MS;
    const audio = cardAudio(ms, { seed: nameSeed(name), channels });
    return { size, read: (offset, length) => audio.read(offset, Math.min(length, size - offset)) };
  }

  get isSending(): boolean {
    return this.sending;
  }

  /** Stops the data of the running fetch. */
  stopSending(): void {
    this.fetchGeneration++;
    clearTimeout(this.sender);
    this.sender = undefined;
    this.sending = false;
  }

  private install(): void {
    const C = BleCommand;
    const card = this.card;
    card.onCommand(C.listFiles, () => {
      for (const f of card.files) card.answer(C.listFiles, [0, ...nameField(f.name), ...u32(f.size), f.type]);
      if (!this.faults.omitListEnd) card.answer(C.listFiles, [2]);
    });
    card.onCommand(C.fetchFile, (p) => this.onFetch(p));
    card.onCommand(C.stopTransfer, () => {
      this.stopSending();
      card.answer(C.stopTransfer, [0]);
    });
    card.onCommand(C.deleteFile, (p) => {
      const name = String.fromCharCode(...p.subarray(0, 14)).replace(/\0/g, '');
      const at = card.files.findIndex((f) => f.name === name);
      if (at >= 0) card.files.splice(at, 1);
      this.contents.delete(name);
      card.changed();
      card.answer(C.deleteFile, at >= 0 ? [0] : [1]);
    });
    card.onConnected(() => this.stopSending());
  }

  private onFetch(p: Uint8Array): void {
    const card = this.card;
    // A new request ends the data of the previous one, as the card's single transfer buffer does.
    this.stopSending();
    if (p.length < 18) return card.answer(BleCommand.fetchFile, [1]);
    const name = String.fromCharCode(...p.subarray(0, 14)).replace(/\0/g, '');
    const offset = ((p[14] << 24) | (p[15] << 16) | (p[16] << 8) | p[17]) >>> 0;
    this.fetches.push({ name, offset });
    const content = this.content(name);
    if (!content || this.faults.refuseFetch) return card.answer(BleCommand.fetchFile, [1]);
    if (offset >= content.size) return card.answer(BleCommand.fetchFile, [2]);
    card.answer(BleCommand.fetchFile, this.faults.replyWithoutSize ? [0] : [0, ...u32(content.size)]);
    const drop = this.faults.dropLinkAfterBytes;
    const stall = this.faults.stallAfterBytes;
    this.faults.dropLinkAfterBytes = this.faults.stallAfterBytes = null;
    // The data follows the reply on the link.
    this.sending = true;
    this.sender = setTimeout(() => this.send(content, offset, 0, drop, stall, 0), card.faults.answerDelayMs);
  }

  private send(
    content: CardContent,
    at: number,
    sentThisFetch: number,
    drop: number | null,
    stall: number | null,
    credit: number,
  ): void {
    const card = this.card;
    let budget = this.bytesPerSecond === null ? Infinity : credit + (this.bytesPerSecond * TICK_MS) / 1000;
    let chunks = 0;
    const limit = Math.min(drop ?? Infinity, stall ?? Infinity);
    const maxChunks = this.bytesPerSecond === null ? BURST_CHUNKS : Infinity;
    while (at < content.size && chunks < maxChunks) {
      let n = Math.min(this.chunkSize, content.size - at);
      if (sentThisFetch + n > limit) n = limit - sentThisFetch;
      if (n <= 0 || n > budget) break;
      card.notifyRaw(GattUuids.offline, content.read(at, n));
      at += n;
      sentThisFetch += n;
      this.bytesSent += n;
      budget -= n;
      chunks++;
      if (!card.isConnected) break;
    }
    if (drop !== null && sentThisFetch >= drop) {
      this.stopSending();
      card.dropLink();
      return;
    }
    if (at >= content.size || (stall !== null && sentThisFetch >= stall) || !card.isConnected) {
      this.stopSending();
      return;
    }
    if (this.bytesPerSecond === null) {
      const generation = this.fetchGeneration;
      nextTurn(() => {
        if (generation === this.fetchGeneration) this.send(content, at, sentThisFetch, drop, stall, 0);
      });
      return;
    }
    const left = Math.min(budget, this.chunkSize);
    this.sender = setTimeout(() => this.send(content, at, sentThisFetch, drop, stall, left), TICK_MS);
  }
}
