/**
 * Defines the bridge's message format: decoding checks untrusted JSON field by field, and encoding
 * writes it back. Text goes through parseJson to fromMap, which either yields a complete payload
 * or throws ProtocolFormatError. A function's outcome travels as an R, which fromRequest joins
 * with the identity of the call it answers.
 */
export type JsonMap = Record<string, unknown>;

/** A bridge message that does not have the form of one. */
export class ProtocolFormatError extends Error {
  override readonly name = 'ProtocolFormatError';
}

/**
 * Null and arrays also have typeof object, so both are excluded explicitly.
 */
function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Absent and null both give null; a value of another type throws instead of being converted, so a
 * callbackId of 1 is refused.
 */
function optText(map: JsonMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ProtocolFormatError(`${key} is not a text`);
  return v;
}

/** The result of a bridge function. */
export class R {
  constructor(
    readonly code: number,
    readonly message: string,
    readonly data: unknown,
  ) {}

  static success(data: unknown = {}): R {
    return new R(0, 'success', data);
  }

  /**
   * The code is written twice, on the result and inside its data: fail('x', 7) gives code 7 and
   * errCode 7.
   */
  static fail(errMsg: string, code = -1): R {
    return new R(code, 'fail', { errMsg, errCode: code });
  }
}

/** One bridge message, in either direction. */
export class ProtocolPayload {
  constructor(
    readonly method: string,
    readonly data: unknown = {},
    readonly type: string | null = null,
    readonly callbackId: string | null = null,
    readonly code = 0,
    readonly message: string | null = null,
  ) {}

  /** Decodes a message; throws `ProtocolFormatError` when it is not one. */
  static parseJson(text: string): ProtocolPayload {
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      throw new ProtocolFormatError('not JSON');
    }
    return ProtocolPayload.fromMap(v);
  }

  static fromMap(v: unknown): ProtocolPayload {
    if (!isMap(v)) throw new ProtocolFormatError('not an object');
    const method = v.method;
    if (typeof method !== 'string') throw new ProtocolFormatError('method is not a text');
    // Only null and absent become an empty object. Other falsy values, such as 0 or an empty text,
    // reach the next check and are refused.
    const data = v.data ?? {};
    if (!isMap(data)) throw new ProtocolFormatError('data is not an object');
    const code = v.code ?? 0;
    if (!Number.isInteger(code)) throw new ProtocolFormatError('code is not an integer');
    return new ProtocolPayload(
      method,
      data,
      optText(v, 'type'),
      optText(v, 'callbackId'),
      code as number,
      optText(v, 'message'),
    );
  }

  /** The reply to `request` carrying `result`. */
  static fromRequest(request: ProtocolPayload, result: R): ProtocolPayload {
    return new ProtocolPayload(
      request.method,
      result.data,
      request.type,
      request.callbackId,
      result.code,
      result.message,
    );
  }

  /** Incoming messages always carry an object; this is it. */
  get dataMap(): JsonMap {
    // The constructor accepts any data, for example a list in a result, so this falls back to an
    // empty object instead of assuming a map.
    return isMap(this.data) ? this.data : {};
  }

  toJson(): string {
    // The order of these keys is the order in the output, and the tests compare it literally.
    return JSON.stringify({
      data: this.data ?? null,
      code: this.code,
      callbackId: this.callbackId,
      message: this.message,
      method: this.method,
      type: this.type,
    });
  }
}
