import { ok, refused, type Json, type Route } from './route_context';

export const FIRMWARE_VERSION_PATH = '/blade-dm/smartCardFirmwareVersion/getFirmwareVersion';

/** The firmware records the stand-in offers, by the card's serial number ("" for a request without one). */
export class FirmwareVersions {
  readonly bySerial = new Map<string, Record<string, Json>>();
  /** Serial numbers of the requests so far ("" when none was sent). */
  readonly asked: string[] = [];

  route: Route = (ctx) => {
    if (ctx.path !== FIRMWARE_VERSION_PATH || ctx.method !== 'GET') return false;
    if (!ctx.user()) return true;
    const sn = ctx.query.get('snCode') ?? '';
    this.asked.push(sn);
    const record = this.bySerial.get(sn);
    ctx.send(200, record ? ok(record) : refused(404, '暂无固件版本'));
    return true;
  };
}
