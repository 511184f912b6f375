import { ok, refused, type Json, type Route } from './route_context';

export const DEVICE_CONNECTION_PATH = '/app/smartCardDevicesManage/connection';
export const MARK_BATCHSAVE_PATH = '/vadez-az/recordingMark/batchsave';
export const CONNECTION_BEFORE_PATH = '/app/smartCardDevicesManage/connectionBefore';
export const FILTER_DEVICE_CODES_PATH = '/app/smartCardDevicesManage/filterDeviceCodes';
export const UNBINDING_PATH = '/app/smartCardDevicesManage/unbinding';
export const RESET_CALLBACK_PATH = '/app/smartCardDevicesManage/resetCallBack';

/** The pre-connection verdict on one card: 1, 2 or the empty text for each field, or a refusal. */
export interface ConnectionBeforeRule {
  readonly deviceStatus?: 1 | 2 | '';
  readonly needReset?: 1 | 2 | '';
  /** Refuses the check with this message. */
  readonly refuse?: string;
  /** Answers without either field. */
  readonly bare?: boolean;
}

/** What the filter answers in `data` instead of the allowed serials. */
export type FilterReply = 'allowed' | 'null' | 'notList';

function jsonObject(body: Buffer): Record<string, Json> | null {
  try {
    // Plain JSON: these bodies hold no ids, and tests compare them as they were sent.
    const v: unknown = JSON.parse(body.toString('utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, Json>) : null;
  } catch {
    return null;
  }
}

function jsonStrings(body: Buffer): string[] | null {
  try {
    const v: unknown = JSON.parse(body.toString('utf8'));
    return Array.isArray(v) && v.every((x) => typeof x === 'string') ? v : null;
  } catch {
    return null;
  }
}

/**
 * Card registrations after each link-up, the bookmark uploads, the access filter, the pre-connection
 * check and the reset's unbind and report, as received; each can be refused.
 */
export class DeviceManage {
  readonly connections: Record<string, Json>[] = [];
  /** Accepted bookmark uploads, in order. */
  readonly markBatches: Record<string, Json>[] = [];
  /** When set, registrations are refused with this message. */
  refuseConnectionWith: string | null = null;
  /** When set, bookmark uploads are refused with this message. */
  refuseMarksWith: string | null = null;
  /** Sees each accepted bookmark upload with the user's id. */
  onMarks: ((userId: string, body: Record<string, Json>) => void) | null = null;
  /** Serials each user (by account) may connect; a user without an entry may connect every card. */
  readonly allowedSerials = new Map<string, readonly string[]>();
  filterReply: FilterReply = 'allowed';
  /** Serial arrays the filter received, in order. */
  readonly filterRequests: string[][] = [];
  /** Verdicts by serial; a card without one may connect (1 and 2). */
  readonly connectionBefore = new Map<string, ConnectionBeforeRule>();
  /** When set, server-side unbinds are refused with this message. */
  refuseUnbindingWith: string | null = null;
  /** Accepted unbinds and the reset reports, by serial, in order. */
  readonly unbindings: string[] = [];
  readonly resetCallbacks: string[] = [];

  route: Route = (ctx) => {
    if (ctx.method === 'GET' && ctx.path === CONNECTION_BEFORE_PATH) {
      const user = ctx.user();
      if (!user) return true;
      const rule = this.connectionBefore.get(ctx.query.get('deviceCode') ?? '') ?? {};
      if (rule.refuse !== undefined) ctx.send(200, refused(500, rule.refuse));
      else if (rule.bare) ctx.send(200, ok({}));
      else ctx.send(200, ok({ deviceStatus: rule.deviceStatus ?? 1, needReset: rule.needReset ?? 2 }));
      return true;
    }
    if (ctx.method === 'GET' && ctx.path === RESET_CALLBACK_PATH) {
      if (!ctx.user()) return true;
      this.resetCallbacks.push(ctx.query.get('deviceCode') ?? '');
      ctx.send(200, ok(true));
      return true;
    }
    if (ctx.method !== 'POST') return false;
    if (ctx.path === FILTER_DEVICE_CODES_PATH) {
      const user = ctx.user();
      if (!user) return true;
      const serials = jsonStrings(ctx.body);
      if (!serials) {
        ctx.send(200, refused(400, '参数错误'));
        return true;
      }
      this.filterRequests.push(serials);
      const allowed = this.allowedSerials.get(user.account);
      const data = serials.filter((s) => !allowed || allowed.includes(s));
      if (this.filterReply === 'null') ctx.send(200, ok(null));
      else if (this.filterReply === 'notList') ctx.send(200, ok({ serials: data }));
      else ctx.send(200, ok(data));
      return true;
    }
    if (ctx.path === UNBINDING_PATH) {
      if (!ctx.user()) return true;
      // The serial travels in the query only, as the server's endpoint takes it; a body is not read.
      const code = ctx.query.get('deviceCode') ?? '';
      if (code === '') ctx.send(200, refused(400, '设备编码不能为空'));
      else if (this.refuseUnbindingWith !== null) ctx.send(200, refused(500, this.refuseUnbindingWith));
      else {
        this.unbindings.push(code);
        ctx.send(200, ok(true));
      }
      return true;
    }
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
      const user = ctx.user();
      if (!user) return true;
      const body = jsonObject(ctx.body);
      if (!body || typeof body.originalName !== 'string' || !Array.isArray(body.markList)) {
        ctx.send(200, refused(400, '参数错误'));
      } else if (this.refuseMarksWith !== null) {
        ctx.send(200, refused(500, this.refuseMarksWith));
      } else {
        this.markBatches.push(body);
        this.onMarks?.(user.userId.toString(), body);
        ctx.send(200, ok(true));
      }
      return true;
    }
    return false;
  };
}
