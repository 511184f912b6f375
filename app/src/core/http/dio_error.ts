import { AxiosError, isAxiosError, isCancel } from 'axios';
import { ResultException } from './base_response';
import { isJsonObject, jsonText } from './json_body';

/** The kinds of failure of the HTTP client. */
export const DioExceptionType = {
  connectionTimeout: 'connectionTimeout',
  sendTimeout: 'sendTimeout',
  receiveTimeout: 'receiveTimeout',
  badCertificate: 'badCertificate',
  badResponse: 'badResponse',
  cancel: 'cancel',
  connectionError: 'connectionError',
  unknown: 'unknown',
} as const;
export type DioExceptionType = (typeof DioExceptionType)[keyof typeof DioExceptionType];

/** Codes our own timers put on the `AxiosError` they raise. */
export const TimeoutCode = {
  send: 'KB_SEND_TIMEOUT',
  receive: 'KB_RECEIVE_TIMEOUT',
} as const;

const CERTIFICATE_CODES: ReadonlySet<string> = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

// Failures raised before a single byte left: the server cannot have seen the request.
const UNSENT_CODES: ReadonlySet<string> = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNREFUSED',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

/** The kind of a failure of the HTTP client; anything that is not one is `undefined`. */
export function dioExceptionType(failure: unknown): DioExceptionType | undefined {
  if (isCancel(failure)) return DioExceptionType.cancel;
  if (!isAxiosError(failure)) return undefined;
  const code = failure.code ?? '';
  if (code === TimeoutCode.send) return DioExceptionType.sendTimeout;
  if (code === TimeoutCode.receive) return DioExceptionType.receiveTimeout;
  if (code === AxiosError.ERR_CANCELED) return DioExceptionType.cancel;
  if (failure.response) return DioExceptionType.badResponse;
  // Our own timers cover send and receive; a time-out the platform reports is one of connecting.
  if (code === 'ETIMEDOUT' || code === AxiosError.ECONNABORTED) return DioExceptionType.connectionTimeout;
  if (CERTIFICATE_CODES.has(code)) return DioExceptionType.badCertificate;
  if (code === AxiosError.ERR_NETWORK) return DioExceptionType.connectionError;
  return DioExceptionType.unknown;
}

/** True for a failure of the HTTP client (as opposed to an error of our own code). */
export function isDioFailure(failure: unknown): failure is AxiosError {
  return dioExceptionType(failure) !== undefined;
}

/** A name lookup or connect failure: the request never reached the server, so sending it again is safe. */
export function isUnsentFailure(failure: unknown): boolean {
  return (
    dioExceptionType(failure) === DioExceptionType.unknown &&
    isAxiosError(failure) &&
    UNSENT_CODES.has(failure.code ?? '')
  );
}

const BAD_RESPONSE_TEXTS: Readonly<Record<number, string>> = {
  401: '没有权限',
  403: '服务器拒绝执行',
  404: '无法连接服务器',
  405: '请求方法被禁止',
  502: '服务暂不可用 (502)',
  503: '服务器挂了',
  505: '不支持HTTP协议请求',
};

const SERVER_ERROR = '服务器异常，请稍后重试';

function serverErrorText(body: unknown): string {
  if (!isJsonObject(body)) return SERVER_ERROR;
  const msg = body.msg ?? body.message;
  return msg === undefined || msg === null ? SERVER_ERROR : jsonText(msg);
}

function badResponseText(failure: AxiosError): string {
  const status = failure.response?.status ?? 0;
  if (status === 500) return serverErrorText(failure.response?.data);
  const fixed = BAD_RESPONSE_TEXTS[status];
  if (fixed) return fixed;
  return failure.response?.statusText || failure.message || '未知错误';
}

export const HandleDioError = {
  /** The user-facing exception for a failure of the HTTP client. */
  handleError(failure: unknown): ResultException {
    const kind = dioExceptionType(failure) ?? DioExceptionType.unknown;
    switch (kind) {
      case DioExceptionType.connectionTimeout:
        return new ResultException(9000, '网络连接超时，请检查网络设置');
      case DioExceptionType.sendTimeout:
        return new ResultException(90002, '网络连接超时，请检查网络设置');
      case DioExceptionType.receiveTimeout:
        return new ResultException(90001, '服务器异常，请稍后重试');
      case DioExceptionType.badCertificate:
        return new ResultException(90006, '证书配置错误');
      case DioExceptionType.badResponse: {
        const f = failure as AxiosError;
        return new ResultException(f.response?.status, badResponseText(f));
      }
      case DioExceptionType.cancel:
        return new ResultException(90004, '请求已被取消，请重新请求');
      case DioExceptionType.connectionError:
        return new ResultException(90007, '网络异常，请求错误');
      case DioExceptionType.unknown:
        return new ResultException(90005, '网络异常，请检查你的网络');
    }
  },
};
