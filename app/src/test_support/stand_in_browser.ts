import { inject } from 'vitest';
import { DioUtil } from '../core/http/dio_util';
import { SpKeys, SpUtil } from '../core/utils/sp_util';
// The provided value's type is declared beside the setup that provides it.
import type {} from './stand_in_global_setup';

/** Points the app's HTTP client at the run's stand-in server; gives its API base. */
export async function useStandIn(): Promise<string> {
  const apiBase = inject('standInApiBase');
  await SpUtil.getInstance();
  await SpUtil.putString(SpKeys.appServers, apiBase);
  DioUtil.reset();
  return apiBase;
}
