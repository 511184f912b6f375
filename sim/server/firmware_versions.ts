import type { ServerResponse } from 'node:http';
import { SIM_FIRMWARE_VERSION, simFirmwareImage } from '../card/ota/sim_firmware';
import { ok, refused, type Json, type Route } from './route_context';

export const FIRMWARE_VERSION_PATH = '/blade-dm/smartCardFirmwareVersion/getFirmwareVersion';
/** Where the images are served, below "/api" (no login: a storage link as the real server hands out). */
export const FIRMWARE_IMAGE_PATH = '/firmware/';

/** What an offer holds beyond the defaults: the version, the announced size, the notes, the link's name. */
export interface FirmwareOffer {
  readonly version?: string;
  /** The `fileSize` field; the image's length by default, null leaves the field out. */
  readonly fileSize?: Json;
  readonly changelog?: string;
  /** The file name in the link, ".bin" by default; a query may follow. */
  readonly fileName?: string;
  /** A link of choice in place of the stand-in's own. */
  readonly downloadUrl?: string;
  readonly isMandatory?: number;
  /** The image's digest fields, when the record carries them. */
  readonly sha256?: string;
  readonly md5?: string;
}

/**
 * The firmware records by the card's serial number ("" for a request without one), and the image they link to.
 * The image download can stall or drop after some bytes and serve other bytes than the record announces.
 */
export class FirmwareVersions {
  readonly bySerial = new Map<string, Record<string, Json>>();
  /** Serial numbers of the requests so far ("" when none was sent). */
  readonly asked: string[] = [];
  /** The genuine image, as the virtual card accepts it. */
  readonly image = simFirmwareImage();
  /** Bytes served in place of the image (a size that differs from the record's). */
  served: Uint8Array | null = null;
  /** Holds the download after this many bytes, until the client gives up or the server closes. */
  stallAfter: number | null = null;
  /** Drops the connection after this many bytes. */
  dropAfter: number | null = null;
  /** Image downloads so far. */
  downloads = 0;

  constructor(private readonly apiBase: () => string) {}

  /** Offers the image to the card `serial`; gives the record. */
  offer(serial: string, o: FirmwareOffer = {}): Record<string, Json> {
    const name = o.fileName ?? `kitebrook_${o.version ?? SIM_FIRMWARE_VERSION}.bin`;
    const record: Record<string, Json> = {
      id: `fw-${this.bySerial.size + 1}`,
      firmwareVersion: o.version ?? SIM_FIRMWARE_VERSION,
      downloadUrl: o.downloadUrl ?? `${this.apiBase()}${FIRMWARE_IMAGE_PATH}${name}`,
      updateNotes: o.changelog ?? '修复已知问题，提升录音稳定性',
      isMandatory: o.isMandatory ?? 2,
      releaseTime: '2026-12-01 10:00:00',
    };
    if (o.sha256 !== undefined) record.sha256 = o.sha256;
    if (o.md5 !== undefined) record.md5 = o.md5;
    const size = o.fileSize === undefined ? this.image.length : o.fileSize;
    if (size !== null) record.fileSize = size;
    this.bySerial.set(serial, record);
    return record;
  }

  route: Route = (ctx) => {
    if (ctx.method === 'GET' && ctx.path.startsWith(FIRMWARE_IMAGE_PATH)) {
      this.downloads++;
      this.sendImage(ctx.res);
      return true;
    }
    if (ctx.path !== FIRMWARE_VERSION_PATH || ctx.method !== 'GET') return false;
    if (!ctx.user()) return true;
    const sn = ctx.query.get('snCode') ?? '';
    this.asked.push(sn);
    const record = this.bySerial.get(sn);
    ctx.send(200, record ? ok(record) : refused(404, '暂无固件版本'));
    return true;
  };

  private sendImage(res: ServerResponse): void {
    const bytes = this.served ?? this.image;
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length });
    const cut = this.stallAfter ?? this.dropAfter;
    if (cut === null) {
      res.end(bytes);
      return;
    }
    res.write(bytes.subarray(0, cut));
    if (this.dropAfter !== null && this.stallAfter === null) setImmediate(() => res.socket?.destroy());
  }
}
