import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import { browserForFile, phonePage } from './browser';
import { APP_URL } from './ports';
import { seedCardOwner } from './stand_in';
import { cardTitles } from './card_pages';

const SHOTS = path.resolve(import.meta.dirname, '..', '.e2e-shots');
// What the simulated platform's virtual card holds at start.
const RECORDINGS = ['20261219093000', '20261220141500'];

interface CardHook {
  kiteBrookCard: { setBlePace(bytesPerSecond: number): void };
}

const browser = browserForFile();
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

it.each(['light', 'dark'] as const)(
  'in %s: "快传" during a BLE sync moves the recordings over the hotspot, and they become cards',
  async (scheme) => {
    const { page, context } = await phonePage(browser(), scheme);
    // Users of this flow alone: where another flow's run of the card already stored the recordings, the
    // card has nothing left to move and the transfer bar never shows.
    const phone = scheme === 'light' ? '13800000051' : '13800000052';
    await seedCardOwner(page, phone, scheme);
    const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `wifi_${name}_${scheme}.png`) });
    await page.goto(APP_URL);
    await page.waitForURL(/\/app$/);
    // A slow BLE link keeps the sync running through the steps before the hotspot takes over, however
    // slowly the page goes.
    await page.waitForFunction(() => 'kiteBrookCard' in window);
    await page.evaluate(() => (window as unknown as CardHook).kiteBrookCard.setBlePace(8000));

    // The remembered card connects and its recordings start moving over BLE.
    const quick = page.locator('.kb-notice-quick');
    await quick.waitFor({ timeout: 30_000 });
    await quick.click();
    const sheet = page.locator('.kb-layer[data-tag="wifi_transfer_sheet"] .kb-wifi-sheet');
    await sheet.and(page.locator('[data-step="idle"]')).waitFor();
    // The sheet's entrance ends within 250 ms.
    await page.waitForTimeout(400);
    await shot('idle');

    // With the phone's Wi-Fi off the sheet asks for it to be switched on.
    await context.setOffline(true);
    await sheet.getByText('开启热点').click();
    await sheet.and(page.locator('[data-step="error"]')).waitFor();
    expect(await sheet.locator('.kb-wifi-error-text').textContent()).toBe(
      '请先打开手机 WiFi 后重新发起快传（WiFi 快传速度更快）',
    );
    await page.waitForTimeout(300);
    await shot('error');
    await sheet.getByText('稍后处理').click();
    await page.locator('.kb-layer[data-tag="wifi_transfer_sheet"]').waitFor({ state: 'detached' });
    await context.setOffline(false);

    await quick.click();
    await sheet.and(page.locator('[data-step="idle"]')).waitFor();
    await sheet.getByText('开启热点').click();
    await sheet.and(page.locator('[data-step="transferring"]')).waitFor({ timeout: 30_000 });
    await expect
      .poll(() => sheet.locator('.kb-wifi-speed').textContent(), { timeout: 10_000 })
      .toMatch(/KB\/s$/);
    await shot('transferring');

    await sheet.and(page.locator('[data-step="done"]')).waitFor({ timeout: 30_000 });
    expect(await sheet.locator('.kb-wifi-summary').textContent()).toBe('2 个文件传输完成');
    await shot('done');
    // It closes by itself three seconds later.
    await page
      .locator('.kb-layer[data-tag="wifi_transfer_sheet"]')
      .waitFor({ state: 'detached', timeout: 6000 });

    const list = page.locator('[data-page="SmartCardPage"]');
    await expect
      .poll(async () => (await cardTitles(page)).filter((t) => /^\d{14}$/.test(t)), {
        timeout: 30_000,
      })
      .toEqual([...RECORDINGS].reverse());
    await expect.poll(() => list.locator('.kb-task-row').count()).toBe(0);
    await context.close();
  },
  120_000,
);
