import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, phonePage } from './browser';
import { APP_URL } from './ports';
import { seedSession, STAND_IN } from './stand_in';

const SHOTS = path.resolve(import.meta.dirname, '..', '.e2e-shots');
const SCHEMES = ['light', 'dark'] as const;

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  await switches({ dropAfterFrames: null, errorAfterFrames: null, sentenceSeconds: 3 });
});

async function switches(set: Record<string, unknown>): Promise<void> {
  await fetch(`${STAND_IN}/__sim/realtime`, { method: 'POST', body: JSON.stringify(set) });
}

const visible = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

async function openRealtime(scheme: (typeof SCHEMES)[number], phone: string) {
  const { page } = await phonePage(browser, scheme);
  await page.addInitScript(
    (mode) => localStorage.setItem('kb.sim.prefs.app_theme_mode', JSON.stringify(mode)),
    scheme,
  );
  await seedSession(page, phone);
  await page.goto(`${APP_URL}app/realtime`);
  await visible(page).getByText('准备就绪').waitFor();
  // Lets the page's entrance animation end.
  await page.waitForTimeout(600);
  const shot = (name: string) =>
    page.screenshot({ path: path.join(SHOTS, `realtime_${name}_${scheme}.png`) });
  const menu = async (label: string) => {
    await visible(page).locator('.kb-rt-menu-button').click();
    await visible(page).locator('.kb-rt-menu-item', { hasText: label }).click();
  };
  return { page, shot, menu, view: visible(page) };
}

it.each(SCHEMES)('shows both dialogue layouts and a reconnect that recovers (%s)', async (scheme) => {
  await switches({ sentenceSeconds: 1, dropAfterFrames: 60 });
  const { page, shot, menu, view } = await openRealtime(scheme, '13800000392');
  await view.getByText('准备就绪').click();
  await menu('对话模式');
  await view.getByText('（自动双向）', { exact: false }).waitFor();
  await view.locator('.kb-rt-record-button').click();
  await view.getByText('网络重连中', { exact: false }).waitFor({ timeout: 20_000 });
  await view.getByText('点击结束').waitFor({ timeout: 20_000 });
  expect(await view.locator('[data-kind="reconnect"]').count()).toBe(0);
  await view.locator('.kb-rt-dcard').nth(1).waitFor({ timeout: 20_000 });
  await shot('dialogue_lr');
  await menu('上下面对面');
  await view.locator('[data-half="top"]').waitFor();
  await shot('dialogue_tb');
  await switches({ errorAfterFrames: { frames: 1, code: 'asr_engine_down', message: 'engine down' } });
  await view.getByText('识别服务异常：asr_engine_down').waitFor({ timeout: 20_000 });
  await shot('error');
  await page.close();
});
