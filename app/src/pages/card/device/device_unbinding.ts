import type { BaseResponse } from '../../../core/http/base_response';
import { DioMethod, DioUtil } from '../../../core/http/dio_util';

export const UNBINDING_PATH = '/app/smartCardDevicesManage/unbinding';

/** Asks the server to release the card `deviceCode` from its owner; the code travels in the query. */
export function requestUnbinding(deviceCode: string): Promise<BaseResponse<unknown>> {
  return DioUtil.instance.request(UNBINDING_PATH, { method: DioMethod.post, params: { deviceCode } });
}
