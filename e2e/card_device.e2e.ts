import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserForFile, phonePage } from './browser';
import { APP_URL } from './ports';
import { seedSession, STAND_IN } from './stand_in';

const SHOTS = path.resolve(import.meta.dirname, '..', '.e2e-shots');
const SCHEMES = ['light', 'dark'] as const;
// A user of this flow alone: the card it binds syncs its recordings to them, which a later flow's user
// must still find pending.
const PHONE_NUMBER = '13800000025';

const browser = browserForFile();
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

/**
 * Pages left behind can stay in the outlet, marked as hidden, so the last one not hidden is taken
 * as current. It is looked up at each use, and a locator made before a navigation may afterwards
 * point into another page.
 */
const visible = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

async function marksOnStandIn(): Promise<
  { originalName: string; markList: { type: number; content?: string }[] }[]
> {
  const r = await fetch(`${STAND_IN}/__sim/device-records`);
  return ((await r.json()) as { data: { markBatches: [] } }).data.markBatches;
}

it.each(SCHEMES)(
  'finds, binds and records on the virtual card, with its marks reaching the server (%s)',
  async (scheme) => {
    const { page, context } = await phonePage(browser(), scheme);
    // An init script runs before the page's own scripts at each load, so the theme is already
    // stored when the app first reads it. The value is stored as JSON, quotes included.
    await page.addInitScript(
      (mode) => localStorage.setItem('kb.sim.prefs.app_theme_mode', JSON.stringify(mode)),
      scheme,
    );
    await seedSession(page, PHONE_NUMBER);
    const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `card_${name}_${scheme}.png`) });
    const before = (await marksOnStandIn()).length;

    await page.goto(`${APP_URL}app`);
    await page.locator('.kb-ble-badge').click();
    await page.waitForURL(/\/app\/device$/);
    await visible(page).getByText('开始扫描').waitFor();
    // Lets the page's entrance animation end.
    await page.waitForTimeout(600);
    await shot('find');
    await visible(page).getByText('开始扫描').click();
    await visible(page).getByText('结束扫描').waitFor();
    // The scan window closes with the card found and moves on by itself.
    await page.waitForURL(/\/app\/connect$/, { timeout: 15_000 });
    await visible(page).locator('.kb-connect-card').first().waitFor();
    expect(await visible(page).locator('.kb-connect-nearest').count()).toBe(1);
    await page.waitForTimeout(600);
    await shot('connect');

    await visible(page).locator('.kb-connect-button').first().click();
    // A layer on its way out carries the closing class. Leaving it out keeps the locator on the
    // open one.
    const welcome = page.locator('.kb-layer[data-tag="systemBindSuccess"]:not(.closing)');
    await welcome.getByText('KiteBrook智能卡已完成绑定').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(600);
    await shot('welcome');
    await welcome.getByText('开始体验').click();
    await page.waitForURL(/\/app$/);

    await visible(page).locator('.kb-add-button').click();
    await page.getByText('录制音频').click();
    const row = visible(page).locator('.kb-notice-recording');
    await row.getByText('录音中').waitFor({ timeout: 10_000 });
    // Accepts 00:00:01 to 00:00:09, so a timer stuck at zero fails.
    await expect
      .poll(() => row.locator('.kb-recording-timer').textContent(), { timeout: 5000 })
      .toMatch(/^00:00:0[1-9]$/);
    await shot('bar');
    await row.click();
    await page.waitForURL(/\/app\/smart_card\/record$/);
    const rec = visible(page);
    // The time mark is set before the text mark, and each is awaited. This order is what the types
    // 1 and 2 at the end stand on.
    await rec.locator('.kb-record-mark').click();
    await rec.locator('.kb-bookmark[data-type="time"]').waitFor();
    await rec.locator('.kb-record-text').click();
    const dialog = page.locator('.kb-layer[data-tag="add_text_bookmark"]:not(.closing)');
    await dialog.locator('textarea').fill('客户提到了预算');
    await dialog.locator('.kb-model-confirm').click();
    await rec.locator('.kb-bookmark[data-type="text"]').waitFor();
    // The dialog has to be gone from the page before the record page is pictured.
    await dialog.waitFor({ state: 'detached' });
    await shot('record');

    await rec.getByText('完成').click();
    await page.waitForURL(/\/app$/);
    // The home page can show before the marks have reached the server, so the count is polled.
    await expect.poll(async () => (await marksOnStandIn()).length, { timeout: 10_000 }).toBe(before + 1);
    // The newest batch is the last one. It must exist, since the count has just been seen to be at
    // least one.
    const batch = (await marksOnStandIn()).at(-1)!;
    expect(batch.originalName).toMatch(/^\d{14}$/);
    expect(batch.markList.map((m) => m.type)).toEqual([1, 2]);
    expect(batch.markList[1]?.content).toBe('客户提到了预算');
    await context.close();
  },
);
