import { SERVER_PORT } from './ports';

export interface SimSession {
  readonly access_token: string;
  readonly refresh_token: string;
  /** The user id as exact decimal digits. */
  readonly userId: string;
}

/** A session of the stand-in for `phone`, as a finished login leaves it. */
export async function simSession(phone: string): Promise<SimSession> {
  const res = await fetch(`http://127.0.0.1:${SERVER_PORT}/__sim/session?phone=${phone}`, { method: 'POST' });
  return ((await res.json()) as { data: SimSession }).data;
}
