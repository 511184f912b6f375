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

const CARDS = {
  standard: { mac: 'C0:FF:EE:26:12:01', serial: 'KB2026120001', name: 'KiteBrook' },
  pro: { mac: 'C0:FF:EE:26:12:03', serial: 'KBXP12026003', name: 'KiteBrook Pro' },
} as const;

/**
 * A returning user in `scheme` whose last card is the simulated platform's virtual card, which auto-connects;
 * `model` "pro" makes that card the Pro model.
 */
export async function seedCardOwner(
  page: Page,
  phone: string,
  scheme: 'light' | 'dark',
  model: keyof typeof CARDS = 'standard',
): Promise<void> {
  await seedSession(page, phone);
  await page.addInitScript(
    ({ mode, model, card }) => {
      const pref = (k: string, v: string) => localStorage.setItem(`kb.sim.prefs.${k}`, JSON.stringify(v));
      pref('app_theme_mode', mode);
      pref('last_device_mac', card.mac);
      pref('last_device_id', card.serial);
      pref('last_device_name', card.name);
      if (model === 'pro') localStorage.setItem('kb.sim.card.model', 'pro');
    },
    { mode: scheme, model, card: CARDS[model] },
  );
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
