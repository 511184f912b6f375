// A virtual KiteBrook card: GATT layout, control protocol state and fault injection. It speaks the
// card's bytes through `SimBleStack`; tests and the browser's sim build drive it through this API.
import { BlePacketCodec } from 'device_kit/core/ble_packet_codec';
import type { BlePacket } from 'device_kit/core/ble_packet';
import { ReceiveBuffer } from 'device_kit/core/receive_buffer';
import { CARD_COMPANY_ID, GattUuids, uuidMatches } from 'device_kit/ble/gatt_uuids';
import { paddedUserId } from 'device_kit/ble/ble_connection';
import type { BleCharacteristicProperties } from 'device_kit/core/ports';
import {
  installControlProtocol,
  type CardRecording,
  type CardSettings,
  type StoredRecording,
} from './control_protocol';
import { CardFileStore, type FileStoreOptions } from './file_store';
import { CardRealtimeAudio } from './realtime_audio';

export interface SimCharacteristic {
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
}

export interface SimService {
  readonly uuid: string;
  readonly characteristics: readonly SimCharacteristic[];
}

/** What the stack gives a connected card to talk back with. */
export interface CardLink {
  notify(characteristicUuid: string, value: Uint8Array): void;
  /** The card ends the link by itself (out of range, reset). */
  drop(): void;
}

export type CommandHandler = (payload: Uint8Array, packet: BlePacket) => void;
export type WriteHandler = (value: Uint8Array) => void;

export type BindForm = 'current' | 'legacy';

export interface VirtualCardOptions {
  /** Platform identifier (MAC address). */
  id?: string;
  name?: string;
  serial?: string;
  rssi?: number;
  model?: string;
  firmware?: readonly [number, number, number];
  /** How the firmware stores and accepts binds; legacy firmware keeps a 16-byte user code. */
  bindForm?: BindForm;
  /** The user the card is bound to at start, in `bindForm`; the empty text is a bind record without a name. */
  boundTo?: string | null;
  /** The 16th byte of a legacy code. */
  legacyCodeTail?: number;
  wifi?: { ssid: string; password: string } | null;
  /** Which of the two OTA data service forms the firmware exposes. */
  otaForm?: 0 | 1;
  /** Characteristics left out of the GATT table (any UUID form). */
  omitCharacteristics?: readonly string[];
  /** Report 16-bit short UUIDs in discovery, as some stacks do. */
  shortUuids?: boolean;
  mtu?: number;
  battery?: number;
  /** Chunk size and link rate of file data. */
  fileStore?: FileStoreOptions;
  /** Microphones the card records with: 2 on the Pro card. */
  audioChannels?: 1 | 2;
}

/** Switches for faults; tests and the sim page set them at any time. */
export interface CardFaults {
  /** Cut every outgoing notification at these byte offsets. */
  splitAt: number[];
  /** Hold outgoing frames until this many are collected, send them as one notification, then reset to 0. */
  mergeFrames: number;
  /** The next n answers go out with a damaged CRC. */
  corruptAnswers: number;
  /** The next n answers are never sent. */
  loseAnswers: number;
  /** Latency of every answer and event. */
  answerDelayMs: number;
  /** The card reads commands but never answers. */
  silent: boolean;
  /** Every bind is refused. */
  refuseBinds: boolean;
  /** Connection attempts never complete (they run into the stack's time limit). */
  unreachable: boolean;
  /** Slow commands (format, factory reset) take this long. */
  slowCommandMs: number;
  /** The card never announces its hotspot's SSID and password. */
  withholdWifiInfo: boolean;
  /** The hotspot command is never answered, so every try of the phone runs out. */
  refuseHotspot: boolean;
  /** The start-recording command is refused (storage full, say). */
  refuseRecordingStart: boolean;
}

const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0) & 0xff);

export function bindRecordFor(userId: string, form: BindForm, legacyTail = 0x5a): Uint8Array {
  const record = new Uint8Array(16);
  if (form === 'current') {
    record[0] = 1;
    record.set(paddedUserId(userId), 1);
  } else {
    record.set(paddedUserId(userId));
    record[15] = legacyTail;
  }
  return record;
}

const props = (p: Partial<BleCharacteristicProperties>): BleCharacteristicProperties => ({
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
  ...p,
});

export class VirtualCard {
  readonly id: string;
  readonly name: string;
  readonly serial: string;
  rssi: number;
  readonly model: string;
  firmware: readonly [number, number, number];
  readonly bindForm: BindForm;
  readonly mtu: number;
  readonly shortUuids: boolean;
  /** 16-byte bind record, or null when unbound. */
  bindRecord: Uint8Array | null;
  wifi: { ssid: string; password: string } | null;
  battery: number;
  settings: CardSettings = {
    usbCopySupport: false,
    noiseReductionLevel: 8,
    segmentDuration: 1,
    screenAlwaysOn: false,
    mode: 1,
    ledStatus: 1,
    voiceControl: 0,
    level: 5,
    flag: false,
  };
  recording: CardRecording | null = null;
  /** Channels of the card's recordings: 2 on the Pro card. */
  readonly audioChannels: 1 | 2;
  /** The bytes a recording made on the card ends with; the card's own MP3 when it gives none. */
  recordingContent: ((r: CardRecording, elapsedMs: number) => Uint8Array | null) | null = null;
  /** The file list as the card reports it; `fileStore` holds the bytes. */
  readonly files: StoredRecording[] = [];
  readonly fileStore: CardFileStore;
  /** MP3 on the realtime audio characteristic while recording. */
  readonly realtimeAudio: CardRealtimeAudio;
  /** Card clock minus host clock, set by command 0x04. */
  clockOffsetMs = 0;
  readonly faults: CardFaults = {
    splitAt: [],
    mergeFrames: 0,
    corruptAnswers: 0,
    loseAnswers: 0,
    answerDelayMs: 20,
    silent: false,
    refuseBinds: false,
    unreachable: false,
    slowCommandMs: 2000,
    withholdWifiInfo: false,
    refuseHotspot: false,
    refuseRecordingStart: false,
  };
  /** Every control frame the card has read, in order. */
  readonly received: BlePacket[] = [];
  advertising = true;

  private readonly services: SimService[];
  private readonly characteristicCache = new Map<string, SimCharacteristic | undefined>();
  private readonly commandHandlers = new Map<number, CommandHandler>();
  private readonly writeHandlers = new Map<string, WriteHandler>();
  private readonly controlReader = new ReceiveBuffer(64);
  private link: CardLink | null = null;
  private merged: Uint8Array[] = [];
  private readonly connectedListeners = new Set<() => void>();
  private readonly changeListeners = new Set<() => void>();

  constructor(o: VirtualCardOptions = {}) {
    this.id = o.id ?? 'C0:FF:EE:00:00:01';
    this.name = o.name ?? 'KiteBrook';
    this.serial = o.serial ?? 'KB2025000001';
    this.rssi = o.rssi ?? -58;
    this.model = o.model ?? 'KiteBrook Card';
    this.firmware = o.firmware ?? [1, 0, 3];
    this.bindForm = o.bindForm ?? 'current';
    this.mtu = o.mtu ?? 247;
    this.shortUuids = o.shortUuids ?? false;
    this.battery = o.battery ?? 80;
    this.audioChannels = o.audioChannels ?? 1;
    this.wifi = o.wifi === undefined ? { ssid: 'KB_000001', password: 'kb123456' } : o.wifi;
    this.bindRecord = o.boundTo != null ? bindRecordFor(o.boundTo, this.bindForm, o.legacyCodeTail) : null;
    this.services = this.buildServices(o.otaForm ?? 0, o.omitCharacteristics ?? []);
    this.onWrite(GattUuids.write, (v) => this.readControl(v));
    installControlProtocol(this);
    this.fileStore = new CardFileStore(this, o.fileStore);
    this.realtimeAudio = new CardRealtimeAudio(this);
  }

  // ---- GATT side, used by the stack ----

  gattServices(): readonly SimService[] {
    return this.services;
  }

  findCharacteristic(uuid: string): SimCharacteristic | undefined {
    // Looked up for every notification; the GATT table never changes after construction.
    if (this.characteristicCache.has(uuid)) return this.characteristicCache.get(uuid);
    let found: SimCharacteristic | undefined;
    for (const s of this.services)
      for (const c of s.characteristics) if (!found && uuidMatches(c.uuid, uuid)) found = c;
    this.characteristicCache.set(uuid, found);
    return found;
  }

  get isConnected(): boolean {
    return this.link !== null;
  }

  attach(link: CardLink): void {
    this.link = link;
    this.controlReader.clear();
    for (const l of this.connectedListeners) l();
    this.realtimeAudio.update();
  }

  detach(): void {
    this.link = null;
    this.merged = [];
    this.realtimeAudio.update();
  }

  /** A value the central wrote to one of the card's characteristics. */
  write(characteristicUuid: string, value: Uint8Array): void {
    const c = this.findCharacteristic(characteristicUuid);
    if (c) this.writeHandlers.get(c.uuid)?.(value);
  }

  manufacturerData(): ReadonlyMap<number, Uint8Array> {
    const data = new Uint8Array(6 + this.serial.length);
    data.set([0x01, 0x02, 0x00, 0x00, 0x00, 0x00]);
    data.set(ascii(this.serial), 6);
    return new Map([[CARD_COMPANY_ID, data]]);
  }

  // ---- extension points for further card functions (files, hotspot, OTA) ----

  onCommand(cmd: number, handler: CommandHandler): void {
    this.commandHandlers.set(cmd, handler);
  }

  onWrite(characteristicUuid: string, handler: WriteHandler): void {
    this.writeHandlers.set(this.findCharacteristic(characteristicUuid)?.uuid ?? characteristicUuid, handler);
  }

  onConnected(listener: () => void): () => void {
    this.connectedListeners.add(listener);
    return () => this.connectedListeners.delete(listener);
  }

  /** Called after anything the card keeps may have changed: a command handled, a recording, a file. */
  onChanged(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  changed(): void {
    for (const l of this.changeListeners) l();
  }

  /** Sends raw bytes on a characteristic now, when connected and the characteristic exists. */
  notifyRaw(characteristicUuid: string, value: Uint8Array): void {
    const c = this.findCharacteristic(characteristicUuid);
    if (this.link && c) this.link.notify(c.uuid, value);
  }

  // ---- control protocol output ----

  /** An answer to a command: subject to the lost, corrupted and silent faults. */
  answer(cmd: number, payload: ArrayLike<number> = []): void {
    if (this.faults.silent) return;
    if (this.faults.loseAnswers > 0) {
      this.faults.loseAnswers--;
      return;
    }
    const frame = BlePacketCodec.encode(cmd, Array.from(payload));
    if (this.faults.corruptAnswers > 0) {
      this.faults.corruptAnswers--;
      frame[frame.length - 1] ^= 0xff;
    }
    this.emitFrame(frame);
  }

  /** An event the card sends by itself. */
  event(cmd: number, payload: ArrayLike<number> = []): void {
    this.emitFrame(BlePacketCodec.encode(cmd, Array.from(payload)));
  }

  /** Any bytes on the notify characteristic, shaped by the split fault, after the answer delay. */
  sendControlBytes(bytes: Uint8Array): void {
    const pieces: Uint8Array[] = [];
    let from = 0;
    for (const at of [...this.faults.splitAt].sort((a, b) => a - b)) {
      if (at > from && at < bytes.length) {
        pieces.push(bytes.subarray(from, at));
        from = at;
      }
    }
    pieces.push(bytes.subarray(from));
    setTimeout(() => {
      for (const p of pieces) this.notifyRaw(GattUuids.notify, p);
    }, this.faults.answerDelayMs);
  }

  /** The card's own clock. */
  now(): Date {
    return new Date(Date.now() + this.clockOffsetMs);
  }

  /** The link ends from the card's side. */
  dropLink(): void {
    this.link?.drop();
  }

  private emitFrame(frame: Uint8Array): void {
    if (this.faults.mergeFrames > 1) {
      this.merged.push(frame);
      if (this.merged.length < this.faults.mergeFrames) return;
      const all = new Uint8Array(this.merged.reduce((n, f) => n + f.length, 0));
      let at = 0;
      for (const f of this.merged) {
        all.set(f, at);
        at += f.length;
      }
      this.merged = [];
      this.faults.mergeFrames = 0;
      this.sendControlBytes(all);
      return;
    }
    this.sendControlBytes(frame);
  }

  private readControl(value: Uint8Array): void {
    this.controlReader.append(value);
    const { consumed, packets } = BlePacketCodec.decodeBuffer(this.controlReader.view());
    this.controlReader.consume(consumed);
    for (const p of packets) {
      this.received.push(p);
      this.commandHandlers.get(p.cmd)?.(p.data, p);
    }
    if (packets.length > 0) this.changed();
  }

  private buildServices(otaForm: 0 | 1, omit: readonly string[]): SimService[] {
    const keep = (c: SimCharacteristic) => !omit.some((u) => uuidMatches(u, c.uuid));
    const notify = props({ notify: true });
    const services: SimService[] = [
      {
        uuid: GattUuids.controlService,
        characteristics: [
          { uuid: GattUuids.write, properties: props({ write: true, writeWithoutResponse: true }) },
          { uuid: GattUuids.notify, properties: notify },
          { uuid: GattUuids.realtime, properties: notify },
          { uuid: GattUuids.offline, properties: notify },
        ],
      },
      {
        uuid: GattUuids.otaService,
        characteristics: [
          { uuid: GattUuids.otaRx, properties: props({ writeWithoutResponse: true }) },
          { uuid: GattUuids.otaTx, properties: notify },
        ],
      },
      {
        uuid: GattUuids.otaDataServices[otaForm],
        characteristics: [
          {
            uuid: GattUuids.otaDataWrites[otaForm],
            properties: props({ write: true, writeWithoutResponse: true }),
          },
          { uuid: GattUuids.otaDataNotifies[otaForm], properties: notify },
        ],
      },
    ];
    return services.map((s) => ({ uuid: s.uuid, characteristics: s.characteristics.filter(keep) }));
  }
}
