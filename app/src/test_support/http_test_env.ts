// Test wiring: a fresh simulated platform whose API base and bucket domain point at an in-process stand-in.
import { startStandInServer, type StandInServer } from 'sim/server/server';
import type { ResultException } from '../core/http/base_response';
import { NetworkInspector } from '../core/http/network_inspector';
import { DioUtil } from '../core/http/dio_util';
import { SpKeys, SpUtil } from '../core/utils/sp_util';
import { freshSimPlatform } from './sim_env';
import type { SimPlatform } from '../platform/sim/sim_platform';

export interface HttpTestEnv {
  readonly server: StandInServer;
  readonly platform: SimPlatform;
}

/** Starts the stand-in on port 0 and points `DioUtil` at it through the preference `app-servers`. */
export async function startHttpTestEnv(): Promise<HttpTestEnv> {
  const server = await startStandInServer({ port: 0 });
  const platform = freshSimPlatform();
  await SpUtil.getInstance();
  await SpUtil.putString(SpKeys.appServers, server.apiBase);
  DioUtil.reset();
  NetworkInspector.instance.clear();
  return { server, platform };
}

/** Logs a user in on the stand-in and stores the tokens as the login page does. */
export async function storeLogin(
  server: StandInServer,
  phone = '13800000000',
): Promise<{ access: string; refresh: string }> {
  const pair = server.sessions.issue(server.sessions.userByPhone(phone));
  await SpUtil.putString(SpKeys.accessToken, pair.access_token);
  await SpUtil.putString(SpKeys.refreshToken, pair.refresh_token);
  return { access: pair.access_token, refresh: pair.refresh_token };
}

// Taken before any test fakes the clock: a wait on real I/O is bounded by real time.
const realNow = performance.now.bind(performance);

/**
 * Waits on real I/O turns until `cond` holds, leaving fake clocks where they stand. A loaded machine may need
 * many turns for one answer of the stand-in, so the bound is real time, not a count of turns.
 */
export async function until(cond: () => boolean, maxMs = 10_000): Promise<void> {
  const end = realNow() + maxMs;
  while (!cond() && realNow() < end) await new Promise((r) => setImmediate(r));
  if (!cond()) throw new Error('until: the condition never held');
}

/** The `ResultException` a request is expected to end with. */
export function failure(p: Promise<unknown>): Promise<ResultException> {
  return p.then(
    () => {
      throw new Error('expected a ResultException');
    },
    (e: unknown) => e as ResultException,
  );
}
