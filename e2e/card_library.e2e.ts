import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import { browserForFile, phonePage } from './browser';
import { layoutProblems, settled } from './layout';
import { APP_URL } from './ports';
import { seedSession, STAND_IN } from './stand_in';
import { scrollToCard } from './card_pages';

const SHOTS = path.resolve(import.meta.dirname, '..', '.e2e-shots');

const browser = browserForFile();
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

it.each(['light', 'dark'] as const)('in %s: the library of every kind fits the phone', async (scheme) => {
  const phone = scheme === 'light' ? '13800000023' : '13800000024';
  const seeded = await fetch(`${STAND_IN}/__sim/library?phone=${phone}`, { method: 'POST' });
  expect(seeded.ok).toBe(true);
  const { page, context } = await phonePage(browser(), scheme);
  await seedSession(page, phone);
  // The theme is stored before the app's scripts run, so the first load already uses it.
  await page.addInitScript((mode) => {
    localStorage.setItem('kb.sim.prefs.app_theme_mode', JSON.stringify(mode));
  }, scheme);
  await page.goto(APP_URL);
  await page.waitForURL(/\/app$/);
  const strip = (await scrollToCard(page, '5 张图片')).locator('.kb-attach-tile');
  await strip.first().scrollIntoViewIfNeeded();
  // The comparison covers the whole strip: it must hold exactly four tiles, and a missing, extra
  // or unloaded one keeps the poll going until it fails.
  await expect
    .poll(() => strip.evaluateAll((t) => t.map((e) => e.getAttribute('data-state'))))
    .toEqual(['loaded', 'loaded', 'loaded', 'loaded']);
  expect(await strip.last().locator('.kb-attach-more').textContent()).toBe('+5');
  await settled(page);
  await page.screenshot({ path: path.join(SHOTS, `card_list_library_${scheme}.png`) });
  // Checked after the picture is saved, so a failure can be looked at. The check runs again below
  // with the menu open.
  expect(await layoutProblems(page)).toEqual([]);
  await (await scrollToCard(page, '一段视频的链接')).locator('.kb-row-menu-button').click();
  await page.locator('.kb-row-menu').waitFor();
  await page.screenshot({ path: path.join(SHOTS, `card_list_menu_${scheme}.png`) });
  expect(await layoutProblems(page)).toEqual([]);
  await context.close();
});
