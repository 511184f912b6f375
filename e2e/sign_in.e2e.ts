/*
 * Drives the login page in a browser through SMS sign-in and WeChat sign-in, and saves pictures of
 * the login and binding pages in both colour schemes. Each test takes its own context from
 * newUser, works on the page that shown picks, and closes the context at the end. After signing
 * in, the flows open the in-page inspector and check that the tokens lying in localStorage appear
 * neither there nor in the console. The WeChat cases depend on their order: the light one binds
 * the account that the dark one then finds bound.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browserForFile, PHONE } from './browser';
import { APP_URL, E2E_SMS_CODE } from './ports';

const SHOTS = path.resolve(import.meta.dirname, '..', '.e2e-shots');
const SCHEMES = ['light', 'dark'] as const;

const browser = browserForFile();
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

/** A first start after consent, on a phone whose language is Chinese, in the app's `scheme`. */
async function newUser(scheme: (typeof SCHEMES)[number] = 'light') {
  const context: BrowserContext = await browser().newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    colorScheme: scheme,
    locale: 'zh-CN',
  });
  const page: Page = await context.newPage();
  const consoleLines: string[] = [];
  // Attached before the first navigation, so lines logged during start are caught too. The array
  // is returned by reference and goes on filling while a test runs.
  page.on('console', (m) => consoleLines.push(m.text()));
  // Init scripts run before the page's own scripts on each load, so the app finds consent and
  // theme on its first read.
  await page.addInitScript((mode) => {
    localStorage.setItem('kb.sim.prefs.privacyAccepted', 'true');
    localStorage.setItem('kb.sim.prefs.app_theme_mode', JSON.stringify(mode));
  }, scheme);
  await page.goto(APP_URL);
  await page.waitForURL(/\/login$/);
  return { context, page, consoleLines };
}

/**
 * The outlet may hold several pages at once; hidden ones are skipped and the last remaining one is
 * taken. The locator is resolved anew at each use, so it follows navigation.
 */
const shown = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

async function typeCode(page: Page, phone: string): Promise<void> {
  const p = shown(page);
  await p.getByLabel('手机号').fill(phone);
  await p.getByRole('button', { name: '发送验证码' }).click();
  // The button's text turns into a countdown such as "59s" once the code is sent; the code is
  // typed only after that.
  await expect.poll(() => p.locator('.kb-login-send').textContent()).toMatch(/^\d+s$/);
  // Without `exact`, longer labels that merely contain these characters would match as well.
  await p.getByLabel('验证码', { exact: true }).fill(E2E_SMS_CODE);
}

/** The storage keys and what the developer can see: console lines and the overlay's request inspector. */
async function whatIsVisible(page: Page, consoleLines: string[]) {
  // Outside production the overlay loads without its floating button; the console opens it.
  await page.waitForFunction(() => 'eruda' in window);
  await page.evaluate(() => (window as unknown as { eruda: { show(): void } }).eruda.show());
  await page.locator('.luna-tab-item[data-id="Network"]').click();
  // allTextContents does not wait, so the list must have an entry before it is read. It also
  // returns the text of collapsed entries, so none has to be opened.
  await expect.poll(() => page.locator('details summary').count()).toBeGreaterThan(0);
  const inspector = await page.locator('details').allTextContents();
  const storage = await page.evaluate(() =>
    Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k) ?? ''])),
  );
  return { inspector, storage, seen: [...consoleLines, ...inspector].join('\n') };
}

/**
 * Both tokens must be non-empty first, because every string contains the empty string and the
 * comparisons below would mean nothing. Returns the tokens so that the caller can search the
 * visible output for them.
 */
function expectTokensOnlyInSecretStore(storage: Record<string, string>): string[] {
  const access = storage['kb.sim.secrets.access_token'] ?? '';
  const refresh = storage['kb.sim.secrets.refresh_token'] ?? '';
  expect(access).not.toBe('');
  expect(refresh).not.toBe('');
  for (const [k, v] of Object.entries(storage)) {
    if (k.startsWith('kb.sim.secrets.')) continue;
    expect(v).not.toContain(access);
    expect(v).not.toContain(refresh);
  }
  return [access, refresh];
}

it.each(SCHEMES)('the login page in %s', async (scheme) => {
  const { page, context } = await newUser(scheme);
  // The slogan types on; the shot waits for its first text.
  await expect
    .poll(() => page.locator('.kb-typewriter-text').textContent(), { timeout: 5000 })
    .toBe('每一刻，都值得被珍藏');
  await page.screenshot({ path: path.join(SHOTS, `login_${scheme}.png`) });
  await context.close();
});

it('a new user signs in with an SMS code and reaches the home; no token or phone shows anywhere', async () => {
  const phone = '13800138111';
  const { page, context, consoleLines } = await newUser();
  await typeCode(page, phone);
  await shown(page).locator('.kb-agreement-check input').check();
  await shown(page).getByRole('button', { name: '登录', exact: true }).click();
  // The pattern is anchored at the end, so `/app/bindPhone` would not count as the home.
  await page.waitForURL(/\/app$/);
  await expect.poll(() => page.getByRole('tab').count()).toBe(3);

  const { inspector, storage, seen } = await whatIsVisible(page, consoleLines);
  const tokens = expectTokensOnlyInSecretStore(storage);
  // Proves that the inspector did record the token request; otherwise the absence checks below
  // could pass on a log that missed it.
  expect(inspector.some((l) => l.includes('/blade-auth/oauth/app/token'))).toBe(true);
  for (const secret of [...tokens, phone, E2E_SMS_CODE]) expect(seen).not.toContain(secret);
  // The number may appear only masked: 13800138111 keeps its first three and last four digits.
  expect(seen).toContain('138****8111');
  await context.close();
});

it.each(SCHEMES)('WeChat through the binding page reaches the home (%s)', async (scheme) => {
  const { page, context, consoleLines } = await newUser(scheme);
  // The first run binds the stand-in's one WeChat account; the second finds it bound and signs straight in.
  await shown(page).locator('.kb-agreement-check input').check();
  await shown(page).getByRole('button', { name: '微信登录' }).click();
  if (scheme === 'light') {
    await page.waitForURL(/\/app\/bindPhone$/);
    await expect.poll(() => shown(page).locator('.kb-bind-phone-title').textContent()).toBe('绑定手机号');
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS, `bind_phone_${scheme}.png`) });
    await typeCode(page, '13800138222');
    await shown(page).locator('.kb-agreement-check input').check();
    await page.screenshot({ path: path.join(SHOTS, `bind_phone_filled_${scheme}.png`) });
    await shown(page).getByRole('button', { name: '现在登录' }).click();
  }
  await page.waitForURL(/\/app$/);
  await expect.poll(() => page.getByRole('tab').count()).toBe(3);
  const { storage, seen } = await whatIsVisible(page, consoleLines);
  const tokens = expectTokensOnlyInSecretStore(storage);
  for (const secret of [...tokens, '13800138222']) expect(seen).not.toContain(secret);
  // The value is JSON encoded twice: the outer parse yields a string, the inner one the object. If
  // the key is missing, the inner parse throws and the test fails.
  expect(JSON.parse(JSON.parse(storage['kb.sim.prefs.user_info'] ?? '""') as string)).toMatchObject({
    phone: '13800138222',
    wxUnionid: 'sim-wx-unionid-0001',
  });
  await context.close();
});

it('the binding page in dark', async () => {
  const { page, context } = await newUser('dark');
  await page.goto(`${APP_URL}app/bindPhone`);
  await expect.poll(() => shown(page).locator('.kb-bind-phone-title').textContent()).toBe('绑定手机号');
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(SHOTS, 'bind_phone_dark.png') });
  await context.close();
});
