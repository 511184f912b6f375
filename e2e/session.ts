import type { Page } from 'playwright-core';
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

/**
 * Opens the app in `page` signed in as `phone`, past the consent, in the theme `mode`, with any further
 * preferences as stored values.
 */
export async function signedIn(
  page: Page,
  phone: string,
  mode: 'light' | 'dark',
  prefs: Record<string, string> = {},
): Promise<SimSession> {
  const session = await simSession(phone);
  await page.addInitScript(
    ({ tokens, account, theme, extra }) => {
      const pref = (k: string, v: string) => localStorage.setItem(`kb.sim.prefs.${k}`, JSON.stringify(v));
      localStorage.setItem('kb.sim.prefs.privacyAccepted', 'true');
      localStorage.setItem('kb.sim.secrets.access_token', tokens.access_token);
      localStorage.setItem('kb.sim.secrets.refresh_token', tokens.refresh_token);
      pref('user_info', JSON.stringify({ account, userId: tokens.userId }));
      pref('app_theme_mode', theme);
      for (const [k, v] of Object.entries(extra)) pref(k, v);
    },
    { tokens: session, account: phone, theme: mode, extra: prefs },
  );
  return session;
}
