/*
 * Signs A in, leaves a stored search, an assistant chat and a selected home tab behind, logs out
 * through the user page and signs B in on the same page. The chat comes after the last page.goto,
 * because a full load would clear the app's memory by itself and the later checks would then say
 * nothing about the logout. Each trace is first confirmed for A, then looked for again under B.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { browserForFile, PHONE } from './browser';
import { APP_URL, E2E_SMS_CODE } from './ports';

// Two people share one phone: what the first leaves in the running app and in its storage never reaches the next.
const browser = browserForFile();

const shown = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
/**
 * Matches the assistant page only while its tab is the one not hidden.
 */
const aiTab = (page: Page) => page.locator('.kb-home-tab:not([hidden]) .kb-ai-page');
const homeTab = (page: Page, name: string) => page.locator('.kb-home-bar-item', { hasText: name });

/** Signs in through the login page, which the app shows at `/login`. */
async function signIn(page: Page, phone: string): Promise<void> {
  await page.waitForURL(/\/login$/);
  const p = shown(page);
  await p.getByLabel('手机号').fill(phone);
  await p.getByRole('button', { name: '发送验证码' }).click();
  await expect.poll(() => p.locator('.kb-login-send').textContent()).toMatch(/^\d+s$/);
  await p.getByLabel('验证码', { exact: true }).fill(E2E_SMS_CODE);
  await p.locator('.kb-agreement-check input').check();
  await p.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForURL(/\/app$/);
}

it(
  'after A logs out in the running app, B sees none of A’s chat, searches or tab',
  { timeout: 180_000 },
  async () => {
    const context = await browser().newContext({ viewport: PHONE, locale: 'zh-CN' });
    const page = await context.newPage();
    // Runs again on each load but sets only the consent, so it neither restores nor removes
    // anything A leaves behind.
    await page.addInitScript(() => localStorage.setItem('kb.sim.prefs.privacyAccepted', 'true'));
    await page.goto(APP_URL);
    await signIn(page, '13800138491');

    // A searches, then asks the assistant; the page is never loaded again from here on.
    await page.goto(`${APP_URL}app/smart_card/search`);
    const input = shown(page).locator('.kb-search-input');
    await input.fill('周会');
    await input.press('Enter');
    // Confirms that the search really was stored under this key, which gives the null check after
    // B's sign-in its meaning.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('kb.sim.prefs.card_search_history')))
      .toContain('周会');
    await page.goto(`${APP_URL}app`);
    await homeTab(page, 'KiteAI').click();
    await aiTab(page).locator('.kb-input-field').fill('A 的私人问题');
    await aiTab(page).locator('.kb-action-button[data-action="send"]').click();
    await aiTab(page).locator('.kb-ai-tool[data-tool="like"]').waitFor({ timeout: 30_000 });
    const title = aiTab(page).locator('.kb-ai-bar-title');
    // The title must have moved on from the default 新会话 before it is kept; a default title could
    // not identify A's chat in B's history.
    await expect.poll(() => title.textContent(), { timeout: 20_000 }).not.toBe('新会话');
    const aTitle = (await title.textContent()) ?? '';

    await homeTab(page, '我').click();
    await page.locator('[data-tab="2"] .kb-mine-user').click();
    await page.waitForURL(/\/app\/userInfo$/);
    await shown(page).locator('.kb-user-logout').click();
    await page.locator('.kb-layer[data-tag="logout_confirm"] .kb-model-confirm').click();
    await signIn(page, '13800138492');

    // A logged out from the 我 tab, yet B has to start on 笔记.
    await expect.poll(() => homeTab(page, '笔记').getAttribute('aria-selected')).toBe('true');
    expect(await page.evaluate(() => localStorage.getItem('kb.sim.prefs.card_search_history'))).toBeNull();
    await homeTab(page, 'KiteAI').click();
    await expect.poll(() => title.textContent()).toBe('新会话');
    expect(await aiTab(page).textContent()).not.toContain('A 的私人问题');
    await aiTab(page).locator('.kb-ai-history').click();
    const tiles = page.locator('.kb-end-drawer[data-open="true"] .kb-session-tile');
    // allTextContents does not wait, and an empty list would pass the check below, so at least one
    // tile must be there first.
    await tiles.first().waitFor();
    expect((await tiles.allTextContents()).some((t) => t.includes(aTitle))).toBe(false);
    await context.close();
  },
);
