/** The server's JSON envelope; every `DioUtil.request` answer. */
export class BaseResponse<T = unknown> {
  constructor(
    readonly msg?: string,
    readonly success?: boolean,
    readonly code?: number,
    readonly data?: T,
  ) {}

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    if (this.data !== undefined) out.data = this.data;
    out.code = this.code;
    out.msg = this.msg;
    out.success = this.success;
    return out;
  }

  toString(): string {
    return `{"msg":"${this.msg}","code":${this.code},"success":${this.success},"data":${JSON.stringify(this.data)}}`;
  }
}

/** A transport failure of a server request, with the code and the message shown to the user. */
export class ResultException extends Error {
  constructor(
    readonly code: number | undefined,
    readonly msg: string,
  ) {
    super(msg);
    this.name = 'ResultException';
  }

  override toString(): string {
    return `ResultException(${this.code}, ${this.msg})`;
  }
}
