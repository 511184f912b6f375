// Steps the main road's flows share: the pages they look at, a recording started from the home, screenshots.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { settled } from './layout';

const SHOTS = path.resolve(import.meta.dirname, '..', '.e2e-shots', 'main_road');
/** What the virtual card holds before anything is recorded on it. */
export const ON_CARD = ['20261219093000', '20261220141500'];

/** A screenshot once the page's animations have ended. */
export async function snap(page: Page, file: string): Promise<void> {
  await settled(page);
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${file}.png`) });
}

export const top = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
export const list = (page: Page) => page.locator('[data-page="SmartCardPage"]');
export const toast = (page: Page, text: string) =>
  page.locator('.kb-toast-text').filter({ hasText: text }).waitFor({ timeout: 30_000 });
/** A clock's "mm:ss" (or "hh:mm:ss") in seconds. */
export const seconds = (clock: string | null) =>
  (clock ?? '')
    .split(':')
    .map(Number)
    .reduce((s, n) => s * 60 + n, 0);

/** Starts a recording on the card from the home's add button and opens the recording page from its bar. */
export async function recordFromHome(page: Page): Promise<void> {
  await top(page).locator('.kb-add-button').click();
  await page.getByText('录制音频').click();
  const bar = top(page).locator('.kb-notice-recording');
  await bar.getByText('录音中').waitFor({ timeout: 15_000 });
  await bar.click();
  await page.waitForURL(/\/app\/smart_card\/record$/);
}
