import { ok, refused, type Json, type Route } from './route_context';

export const DEVICE_CONNECTION_PATH = '/app/smartCardDevicesManage/connection';
export const MARK_BATCHSAVE_PATH = '/vadez-az/recordingMark/batchsave';

function jsonObject(body: Buffer): Record<string, Json> | null {
  try {
    // Plain JSON: these bodies hold no ids, and tests compare them as they were sent.
    const v: unknown = JSON.parse(body.toString('utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, Json>) : null;
  } catch {
    return null;
  }
}

/** Card registrations after each link-up and the bookmark uploads, as received; each can be refused. */
export class DeviceManage {
  readonly connections: Record<string, Json>[] = [];
  /** Accepted bookmark uploads, in order. */
  readonly markBatches: Record<string, Json>[] = [];
  /** When set, registrations are refused with this message. */
  refuseConnectionWith: string | null = null;
  /** When set, bookmark uploads are refused with this message. */
  refuseMarksWith: string | null = null;

  route: Route = (ctx) => {
    if (ctx.method !== 'POST') return false;
    if (ctx.path === DEVICE_CONNECTION_PATH) {
      if (!ctx.user()) return true;
      const body = jsonObject(ctx.body);
      if (!body || typeof body.deviceCode !== 'string' || body.deviceCode === '') {
        ctx.send(200, refused(400, '设备编码不能为空'));
      } else if (this.refuseConnectionWith !== null) {
        ctx.send(200, refused(500, this.refuseConnectionWith));
      } else {
        this.connections.push(body);
        ctx.send(200, ok(true));
      }
      return true;
    }
    if (ctx.path === MARK_BATCHSAVE_PATH) {
      if (!ctx.user()) return true;
      const body = jsonObject(ctx.body);
      if (!body || typeof body.originalName !== 'string' || !Array.isArray(body.markList)) {
        ctx.send(200, refused(400, '参数错误'));
      } else if (this.refuseMarksWith !== null) {
        ctx.send(200, refused(500, this.refuseMarksWith));
      } else {
        this.markBatches.push(body);
        ctx.send(200, ok(true));
      }
      return true;
    }
    return false;
  };
}
