/*
 * Records on a Pro card and uses the names of the files the page sends to tell whether enhanced or
 * raw audio went up. One request listener fills a list that all the upload checks read, so it has
 * to be attached before the app opens. The recordings already on the card are let through first,
 * and only then is a new one made and followed to playback.
 */
import { describe, expect, it } from 'vitest';
import { browserForFile, phonePage } from './browser';
import { ON_CARD, recordFromHome, seconds, snap, top, list } from './main_road_steps';
import { APP_URL } from './ports';
import { seedCardOwner } from './stand_in';

const browser = browserForFile();

describe('a Pro card', () => {
  it(
    "enhances its two-channel recording in the page's FFmpeg before the upload, and the stored card plays",
    { timeout: 240_000 },
    async () => {
      const { page, context } = await phonePage(browser(), 'light');
      await seedCardOwner(page, '13800000465', 'light', 'pro');
      const uploads: string[] = [];
      page.on('request', (r) => {
        // Noted when the request is sent, so an entry does not say that the upload succeeded.
        // Paths are decoded to compare with plain file names.
        if (r.method() === 'PUT') uploads.push(decodeURIComponent(new URL(r.url()).pathname));
      });
      await page.goto(APP_URL);
      await page.waitForURL(/\/app$/);
      const titles = list(page).locator('.kb-card-row .kb-card-title');
      const recorded = async () =>
        (await titles.allTextContents()).filter((t) => /^\d{14}$/.test(t) && !ON_CARD.includes(t));
      // The leading slash ties the match to the whole file name, so a longer name with the same
      // ending does not count. Filtering the held titles by this keeps their own order, whatever
      // order they were uploaded in.
      const enhanced = (name: string) => uploads.filter((u) => u.endsWith(`/${name}_processed.mp3`));
      // What the card held goes up first, each recording enhanced.
      await expect
        .poll(() => ON_CARD.filter((n) => enhanced(n).length > 0), { timeout: 150_000 })
        .toEqual(ON_CARD);
      // Earlier tasks are finished before recording starts, so the later wait concerns the new
      // recording.
      await expect.poll(() => list(page).locator('.kb-task-row').count(), { timeout: 60_000 }).toBe(0);
      await recordFromHome(page);
      const clock = top(page).locator('.kb-record-clock');
      await expect
        .poll(async () => seconds(await clock.textContent()), { timeout: 30_000 })
        .toBeGreaterThanOrEqual(8);
      await top(page).getByText('完成').click();
      await page.waitForURL(/\/app$/);

      await expect.poll(recorded, { timeout: 90_000 }).toHaveLength(1);
      const [name] = await recorded();
      // The upload checks below need the tasks finished: a missing raw file proves nothing while
      // an upload may still come.
      await expect.poll(() => list(page).locator('.kb-task-row').count(), { timeout: 120_000 }).toBe(0);
      // What went up is the enhanced file, not the card's own.
      expect(enhanced(name)).toHaveLength(1);
      // The enhanced file ends in _processed.mp3 and so is not caught by this ending.
      expect(uploads.filter((u) => u.endsWith(`/${name}.mp3`))).toEqual([]);

      await list(page)
        .locator('.kb-card-row', { has: page.locator('.kb-card-title', { hasText: name }) })
        .click();
      await page.waitForURL(/\/app\/smart_card\/detail\//);
      const player = top(page).locator('.dap-area');
      // Asks for one second less than the 8 s the clock had reached before recording was stopped.
      await expect
        .poll(async () => seconds((await player.locator('.dap-time').allTextContents())[1] ?? ''), {
          timeout: 30_000,
        })
        .toBeGreaterThanOrEqual(7);
      await player.locator('button[aria-label="播放"]').click();
      await expect
        .poll(async () => seconds(await player.locator('.dap-time').first().textContent()), {
          timeout: 15_000,
        })
        .toBeGreaterThanOrEqual(1);
      await snap(page, 'pro_card');
      await context.close();
    },
  );
});
