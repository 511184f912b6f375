import { expect, it } from 'vitest';
import { browserForFile, phonePage } from './browser';
import { APP_URL, SERVER_PORT } from './ports';
import { simSession } from './session';

const browser = browserForFile();

it('a "PerformLogout" event sent over the notification websocket ends on the login page', async () => {
  const s = await simSession('13800000077');
  expect(s.userId).not.toBe('');
  const { page, context } = await phonePage(browser());
  await page.addInitScript((t) => {
    localStorage.setItem('kb.sim.prefs.privacyAccepted', 'true');
    localStorage.setItem('kb.sim.secrets.access_token', t.access_token);
    localStorage.setItem('kb.sim.secrets.refresh_token', t.refresh_token);
    localStorage.setItem(
      'kb.sim.prefs.user_info',
      JSON.stringify(`{"userId":"${t.userId}","account":"13800000077"}`),
    );
  }, s);
  await page.goto(APP_URL);
  await page.waitForURL(/\/app$/);
  // Coming back to the foreground opens the socket.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  const push = async () => {
    const r = await fetch(`http://127.0.0.1:${SERVER_PORT}/__sim/notify?userId=${s.userId}`, {
      method: 'POST',
      body: JSON.stringify({ type: 'PerformLogout' }),
    });
    return ((await r.json()) as { data: number }).data;
  };
  // Until the page's socket is open the stand-in has no one to send to; a busy machine may take many seconds
  // to start the page and open it.
  await expect.poll(push, { timeout: 60_000 }).toBeGreaterThan(0);
  await page.waitForURL(/\/login$/);
  expect(await page.evaluate(() => localStorage.getItem('kb.sim.secrets.access_token'))).toBeNull();
  await context.close();
});
