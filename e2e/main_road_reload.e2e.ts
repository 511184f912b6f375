import { describe, expect, it } from 'vitest';
import { browserForFile, phonePage } from './browser';
import { cardTitles } from './card_pages';
import { ON_CARD, recordFromHome, seconds, snap, top, list } from './main_road_steps';
import { APP_URL } from './ports';
import { seedCardOwner } from './stand_in';

const browser = browserForFile();

describe('a reload in the middle of a recording', () => {
  it(
    'comes back to the running recording, which the recording page then finishes',
    { timeout: 180_000 },
    async () => {
      const { page, context } = await phonePage(browser(), 'light');
      await seedCardOwner(page, '13800000463', 'light');
      const shot = (name: string) => snap(page, name);
      await page.goto(APP_URL);
      await page.waitForURL(/\/app$/);
      // Linked again by itself, and what the card held is synced first.
      await top(page).getByText('80%').first().waitFor({ timeout: 30_000 });
      // The card's recordings are older than the cards the stand-in gives everyone: they sit at the list's end,
      // which is drawn only once scrolled to. Each is there once.
      const recordings = async () => (await cardTitles(page)).filter((t) => /^\d{14}$/.test(t));
      await expect.poll(recordings, { timeout: 60_000 }).toEqual([...ON_CARD].reverse());
      await expect.poll(() => list(page).locator('.kb-task-row').count(), { timeout: 30_000 }).toBe(0);
      await recordFromHome(page);
      const clock = () => top(page).locator('.kb-record-clock');
      await expect
        .poll(async () => seconds(await clock().textContent()), { timeout: 15_000 })
        .toBeGreaterThanOrEqual(4);
      const before = seconds(await clock().textContent());

      await page.reload();
      await page.waitForURL(/\/app\/smart_card\/record$/);
      // The card went on recording: the page shows its time, still running, and the controls to end it.
      await expect
        .poll(async () => seconds(await clock().textContent()), { timeout: 30_000 })
        .toBeGreaterThanOrEqual(before + 1);
      await top(page).locator('.kb-record-toggle[aria-label="暂停"]').waitFor();
      await shot('reload_recording');
      await top(page).getByText('完成').click();
      await page.waitForURL(/\/app$/);
      await expect
        .poll(async () => (await recordings()).filter((t) => !ON_CARD.includes(t)), { timeout: 90_000 })
        .toHaveLength(1);
      expect((await recordings()).filter((t) => ON_CARD.includes(t))).toEqual([...ON_CARD].reverse());
      await shot('reload_synced');
      await context.close();
    },
  );
});
