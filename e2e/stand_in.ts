import type { Page } from 'playwright-core';
import { SERVER_PORT } from './ports';
import { simSession } from './session';

export const STAND_IN = `http://127.0.0.1:${SERVER_PORT}`;
export const API = `${STAND_IN}/api`;

/** Stores a session as a previous run of the app leaves it, consent included, before the page's scripts run. */
export async function seedSession(page: Page, phone = '13800000009'): Promise<void> {
  const s = { ...(await simSession(phone)), phone };
  await page.addInitScript((t) => {
    localStorage.setItem('kb.sim.prefs.privacyAccepted', 'true');
    localStorage.setItem('kb.sim.secrets.access_token', t.access_token);
    localStorage.setItem('kb.sim.secrets.refresh_token', t.refresh_token);
    localStorage.setItem(
      'kb.sim.prefs.user_info',
      JSON.stringify(`{"userId":"${t.userId}","account":"${t.phone}"}`),
    );
  }, s);
}

/** A returning user in `scheme` whose last card is the simulated platform's virtual card, which auto-connects. */
export async function seedCardOwner(page: Page, phone: string, scheme: 'light' | 'dark'): Promise<void> {
  await seedSession(page, phone);
  await page.addInitScript((mode) => {
    const pref = (k: string, v: string) => localStorage.setItem(`kb.sim.prefs.${k}`, JSON.stringify(v));
    pref('app_theme_mode', mode);
    pref('last_device_mac', 'C0:FF:EE:26:12:01');
    pref('last_device_id', 'KB2026120001');
    pref('last_device_name', 'KiteBrook');
  }, scheme);
}

/** Adds system messages for the user of `phone`. */
export async function seedMessages(
  phone: string,
  messages: readonly Record<string, unknown>[],
): Promise<void> {
  const r = await fetch(`${STAND_IN}/__sim/messages?phone=${phone}`, {
    method: 'POST',
    body: JSON.stringify(messages),
  });
  if (!r.ok) throw new Error(`seeding messages failed: ${r.status}`);
}

/** Adds a fault rule to the stand-in (see its fault hook). */
export async function addFault(rule: Record<string, unknown>): Promise<void> {
  const r = await fetch(`${STAND_IN}/__sim/fault`, { method: 'POST', body: JSON.stringify(rule) });
  if (!r.ok) throw new Error(`adding a fault failed: ${r.status}`);
}

/** Serves an installation package of `size` bytes; returns its address. */
export async function putPackage(name: string, size: number): Promise<string> {
  const r = await fetch(`${STAND_IN}/__sim/put-package?name=${encodeURIComponent(name)}&size=${size}`, {
    method: 'POST',
  });
  return STAND_IN + ((await r.json()) as { data: string }).data;
}
