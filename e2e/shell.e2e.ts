import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserForFile, phonePage } from './browser';
import { APP_URL } from './ports';
import { seedSession } from './stand_in';

const SHOTS = path.resolve(import.meta.dirname, '..', '.e2e-shots');
const SCHEMES = ['light', 'dark'] as const;

const browser = browserForFile();
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

/** A phone page whose stored theme mode is `scheme` (the app keeps its own mode, not the system's). */
async function themedPage(scheme: (typeof SCHEMES)[number]) {
  const opened = await phonePage(browser(), scheme);
  await opened.page.addInitScript(
    (mode) => localStorage.setItem('kb.sim.prefs.app_theme_mode', JSON.stringify(mode)),
    scheme,
  );
  return opened;
}

const consent = (page: Page) => page.getByRole('dialog', { name: '欢迎使用 KiteBrook' });
const visiblePage = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');

it.each(SCHEMES)('first start in %s: consent, "不同意" leaves, "同意" leads to the login', async (scheme) => {
  const { page, context, consoleLines } = await themedPage(scheme);
  await page.goto(APP_URL);
  await consent(page).waitFor();
  await expect.poll(() => page.locator('.kb-privacy-link').count()).toBe(2);
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `consent_${scheme}.png`) });

  await page.getByRole('button', { name: '不同意' }).click();
  await expect.poll(() => consoleLines).toContain('[App] exit requested');
  expect(await page.evaluate(() => localStorage.getItem('kb.sim.prefs.privacyAccepted'))).toBeNull();

  // The next start asks again.
  await page.reload();
  await consent(page).waitFor();
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.waitForURL(/\/login$/);
  expect(await page.evaluate(() => localStorage.getItem('kb.sim.prefs.privacyAccepted'))).toBe('true');
  // Logged through the app's logger, which prefixes its level or time.
  expect(consoleLines.some((l) => l.endsWith('🔥 SplashPage: 友盟初始化完成✅'))).toBe(true);
  await context.close();
});

it.each(SCHEMES)('the splash page in %s', async (scheme) => {
  const { page, context } = await themedPage(scheme);
  // Consent given and no session: with the page's clock held, the splash stays until the clock runs.
  await page.addInitScript(() => localStorage.setItem('kb.sim.prefs.privacyAccepted', 'true'));
  await page.clock.install();
  await page.goto(APP_URL);
  const splash = page.locator('.kb-splash');
  // Start-up's own timers and frames are held with the clock too: let them pass in small steps, a few
  // frames at a time, until the splash shows (well inside its 300 ms wait).
  for (let i = 0; i < 40 && !(await splash.isVisible()); i++) {
    await page.waitForTimeout(100);
    if (!(await splash.isVisible())) await page.clock.runFor(8);
  }
  await splash.waitFor();
  // The picture only matters to the screenshot: wait for it a while, never fail on it.
  const decoded = page.locator('.kb-splash-logo').evaluate((img) => (img as HTMLImageElement).decode());
  await Promise.race([decoded, new Promise((r) => setTimeout(r, 5000))]).catch(() => undefined);
  await page.screenshot({ path: path.join(SHOTS, `splash_${scheme}.png`) });
  await page.clock.runFor(2000);
  await page.waitForURL(/\/login$/);
  await context.close();
});

it.each(SCHEMES)('a stored session in %s opens the home, whose tabs keep their state', async (scheme) => {
  const { page, context } = await themedPage(scheme);
  await seedSession(page);
  await page.goto(APP_URL);
  await page.waitForURL(/\/app$/);
  const tabs = page.getByRole('tab');
  await expect.poll(() => tabs.count()).toBe(3);
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(SHOTS, `home_${scheme}.png`) });

  // A mark on the card list's element survives switching away and back: the page was never rebuilt.
  await page.locator('[data-tab="0"] .ion-page').evaluate((el) => el.setAttribute('data-mark', 'kept'));
  await page.getByRole('tab', { name: '我' }).click();
  await expect.poll(() => page.locator('[data-tab="2"]').isVisible()).toBe(true);
  expect(await page.locator('[data-tab="0"]').isVisible()).toBe(false);
  await page.getByRole('tab', { name: 'KiteAI' }).click();
  await page.getByRole('tab', { name: '笔记' }).click();
  expect(await page.locator('[data-tab="0"] .ion-page').getAttribute('data-mark')).toBe('kept');
  expect(await page.getByRole('tab', { name: '笔记' }).getAttribute('aria-selected')).toBe('true');
  await expect.poll(() => visiblePage(page).count()).toBe(1);
  await context.close();
});

it('an update announced by the stand-in shows its dialog over the home', async () => {
  const { page, context } = await themedPage('light');
  await seedSession(page);
  // The stand-in announces the app's own version; the flow raises it, the rest of the reply stays the server's.
  await page.route('**/blade-sys/appVersion/getUserAppType**', async (route) => {
    const res = await route.fetch();
    const body = (await res.json()) as { data: Record<string, unknown> };
    await route.fulfill({ response: res, json: { ...body, data: { ...body.data, versions: '9.0.0' } } });
  });
  await page.goto(APP_URL);
  await page.waitForURL(/\/app$/);
  const title = page.locator('.kb-app-update-title');
  await title.waitFor();
  expect(await title.textContent()).toBe('发现新版本 V9.0.0');
  await page.locator('.kb-app-update-later').click();
  await expect.poll(() => title.count()).toBe(0);
  expect(page.url()).toMatch(/\/app$/);
  await context.close();
});
