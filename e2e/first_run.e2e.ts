import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, phonePage } from './browser';
import { layoutProblems, settled } from './layout';
import { APP_URL } from './ports';
import { seedMessages, seedSession } from './stand_in';

const SHOTS = path.resolve(import.meta.dirname, '..', '.e2e-shots', 'first_run');
const SCHEMES = ['light', 'dark'] as const;

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await browser.close();
});

async function themedPage(scheme: (typeof SCHEMES)[number] = 'light') {
  const opened = await phonePage(browser, scheme);
  await opened.page.addInitScript(
    (mode) => localStorage.setItem('kb.sim.prefs.app_theme_mode', JSON.stringify(mode)),
    scheme,
  );
  return opened;
}

async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

async function expectLayoutOk(page: Page): Promise<void> {
  expect(await layoutProblems(page)).toEqual([]);
}

describe.each(SCHEMES)('%s', (scheme) => {
  it('the notification list fits the phone, unread dots and swipe actions included', async () => {
    const phone = scheme === 'light' ? '13800000101' : '13800000102';
    await seedMessages(phone, [
      {
        title: '欢迎使用 KiteBrook',
        subtitle: '连接智能卡后即可开始录音',
        sendTime: '2026-01-02 10:00',
        readFlag: 2,
      },
      {
        title: '一条很长很长很长很长很长很长很长很长很长的通知标题',
        subtitle: '副标题也可能很长，需要在卡片之内换行显示而不是超出屏幕的右边缘',
        sendTime: '2026-01-01 09:30',
        readFlag: 1,
      },
      { title: '转写完成', subtitle: '您的录音已转写', readFlag: 2 },
    ]);
    const { page, context } = await themedPage(scheme);
    await seedSession(page, phone);
    await page.goto(`${APP_URL}app/notification`);
    await page.waitForURL(/\/app\/notification$/);
    const cards = page.locator('.kb-notice-card');
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(3);
    await shoot(page, `notifications_${scheme}`);
    await expectLayoutOk(page);

    // The swipe action uncovered.
    await page
      .locator('ion-item-sliding')
      .first()
      .evaluate((el) => (el as HTMLElement & { open(side: string): Promise<void> }).open('end'));
    await shoot(page, `notifications_swiped_${scheme}`);
    await expectLayoutOk(page);
    await context.close();
  });
});
