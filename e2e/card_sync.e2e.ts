import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, phonePage } from './browser';
import { APP_URL } from './ports';
import { seedCardOwner } from './stand_in';

const SHOTS = path.resolve(import.meta.dirname, '..', '.e2e-shots');
// What the simulated platform's virtual card holds at start.
const RECORDINGS = ['20261219093000', '20261220141500'];

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await browser.close();
});

it.each(['light', 'dark'] as const)(
  'in %s: the remembered card connects and its recordings become cards in the list',
  async (scheme) => {
    const { page, context } = await phonePage(browser, scheme);
    const phone = scheme === 'light' ? '13800000021' : '13800000022';
    await seedCardOwner(page, phone, scheme);
    await page.goto(APP_URL);
    await page.waitForURL(/\/app$/);
    const cards = page.locator('.kb-stand-in-cards li');
    // Beside the cards the stand-in gives every user, newest first.
    await expect
      .poll(async () => (await cards.allTextContents()).filter((t) => /^\d{14}$/.test(t)), {
        timeout: 30_000,
      })
      .toEqual([...RECORDINGS].reverse());
    await expect.poll(() => page.locator('.kb-stand-in-tasks li').count()).toBe(0);
    await page.screenshot({ path: path.join(SHOTS, `card_sync_${scheme}.png`) });
    await context.close();
  },
);
