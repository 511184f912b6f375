/*
 * Searches cards by name from a seeded session and checks the results, the empty state and the
 * kept keywords, once per colour scheme. The order of the two searches matters: it fixes the order
 * of the history chips, which the return visit then relies on to search again.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserForFile, phonePage } from './browser';
import { layoutProblems, settled } from './layout';
import { APP_URL } from './ports';
import { seedSession } from './stand_in';

const SHOTS = path.resolve(import.meta.dirname, '..', '.e2e-shots', 'card_library');

const browser = browserForFile();
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

const visible = (page: Page, sel: string) =>
  page.locator(`ion-router-outlet > .ion-page:not(.ion-page-hidden) ${sel}`);

/**
 * The layout is checked first here, so a picture is written only for a screen that passed.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  expect(await layoutProblems(page)).toEqual([]);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

describe.each([
  ['light', '13800000241'],
  ['dark', '13800000242'],
] as const)('in %s', (scheme, phone) => {
  it('searches cards by name, keeps the keywords and shows the empty result', async () => {
    const { page, context } = await phonePage(browser(), scheme);
    await seedSession(page, phone);
    // Init scripts run before the page's own scripts on each load, so the theme is already stored
    // when the app starts. The mode is passed as an argument because the function is serialised
    // and cannot see `scheme`.
    await page.addInitScript((mode) => {
      localStorage.setItem('kb.sim.prefs.app_theme_mode', JSON.stringify(mode));
    }, scheme);
    await page.goto(`${APP_URL}app/smart_card/search`);
    await page.waitForURL(/\/app\/smart_card\/search$/, { timeout: 20_000 });
    const input = visible(page, '.kb-search-input');
    await input.waitFor();
    // Focus may arrive after the field is drawn, hence the poll: the field must take it without a
    // tap.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.className))
      .toContain('kb-search-input');

    await input.fill('录音');
    await input.press('Enter');
    const titles = visible(page, '.kb-search-item-title');
    await expect.poll(() => titles.allTextContents()).toEqual(['未转写的录音', '转写失败的录音', '周会录音']);
    await shoot(page, `search_results_${scheme}`);

    await input.fill('不存在的卡片');
    await input.press('Enter');
    await expect.poll(() => visible(page, '.kb-state-text').textContent()).toBe('暂无数据');
    await shoot(page, `search_empty_${scheme}`);

    await visible(page, '.kb-search-input-clear').click();
    // Newest first: `录音` was searched before `不存在的卡片`, so it comes second.
    await expect
      .poll(() => visible(page, '.kb-search-chip-text').allTextContents())
      .toEqual(['不存在的卡片', '录音']);
    await shoot(page, `search_history_${scheme}`);

    // A later visit finds the keywords kept; a chip searches again.
    await page.goBack();
    await page.waitForURL(/\/app$/);
    await page.goto(`${APP_URL}app/smart_card/search`);
    await visible(page, '.kb-search-chip-text').first().waitFor();
    // Index 1 is the second chip, `录音`, the search known to have results; the field must then show
    // that keyword as well.
    await visible(page, '.kb-search-chip-text').nth(1).click();
    await expect.poll(() => titles.allTextContents()).toEqual(['未转写的录音', '转写失败的录音', '周会录音']);
    expect(await input.inputValue()).toBe('录音');
    await context.close();
  });
});
