import { mkdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { pitchAt } from 'sim/ffmpeg/audio_fixtures';
import { createNodeFfmpeg } from 'sim/ffmpeg/node_ffmpeg';
import { browserForFile, phonePage } from './browser';
import { layoutProblems, settled } from './layout';
import { APP_URL } from './ports';
import { simSession } from './session';
import { API, seedSession, STAND_IN } from './stand_in';
import { cardTitles, scrollToCard } from './card_pages';

const SHOTS = path.resolve(import.meta.dirname, '..', '.e2e-shots', 'card_library');
// Two audio cards every new user of the stand-in has, with their audio: a tone of their own pitch and length.
const WEEKLY = { title: '周会录音', seconds: 8, hz: 220 };
/**
 * The two pitches lie far enough apart to tell which source is playing, and the lengths fix where
 * one ends and the other begins: 8 and 30 seconds make 38.
 */
const FAILED = { title: '转写失败的录音', seconds: 30, hz: 330 };
/**
 * A rate of 8000 samples a second carries tones up to 4000 Hz, far above the two used here, and
 * keeps the decoded data small.
 */
const RATE = 8000;

const browser = browserForFile();
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

const list = (page: Page): Locator => page.locator('[data-page="SmartCardPage"]');
/**
 * The row is found through the title inside it. The title is matched as part of the text, so it
 * should not be contained in another card's title.
 */
const cardRow = (page: Page, title: string) =>
  list(page).locator('.kb-card-row', { has: page.locator('.kb-card-title', { hasText: title }) });
const titles = (page: Page) => cardTitles(page);

/** `behindScrim`: the list lies dimmed under a drawer, where its faint texts are meant to recede. */
async function shoot(page: Page, name: string, behindScrim = false): Promise<void> {
  await settled(page);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  if (!behindScrim) expect(await layoutProblems(page)).toEqual([]);
}

async function openHome(page: Page, phone: string, scheme: 'light' | 'dark'): Promise<void> {
  // The session and the theme must both be set up before the app is opened, since they have to be
  // there at its first load.
  await seedSession(page, phone);
  await page.addInitScript((mode) => {
    localStorage.setItem('kb.sim.prefs.app_theme_mode', JSON.stringify(mode));
  }, scheme);
  await page.goto(APP_URL);
  await page.waitForURL(/\/app$/);
}

/** The merged audio the stand-in stored, decoded to mono PCM at 8 kHz. */
async function decoded(base64: string): Promise<Float32Array> {
  const ffmpeg = await createNodeFfmpeg();
  try {
    const source = path.join(ffmpeg.tempDir, 'merged.mp3');
    const raw = path.join(ffmpeg.tempDir, 'merged.f32');
    await writeFile(source, Buffer.from(base64, 'base64'));
    // Writes bare 32-bit little-endian floats, one channel and no header, so the file can be read
    // directly as an array of samples.
    await ffmpeg.runner.run(['-i', source, '-f', 'f32le', '-ac', '1', '-ar', String(RATE), raw]);
    const bytes = await readFile(raw);
    // A Node buffer may be a window into a larger block of memory, so its offset has to be passed
    // on. The length is given in samples of four bytes: 38 seconds come to 304,000 samples from
    // 1,216,000 bytes.
    return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
  } finally {
    // Runs even when the decoding fails, so ffmpeg is closed either way.
    await ffmpeg.close();
  }
}

interface Merged {
  readonly body: Record<string, unknown>;
  /**
   * Base64 text, or null if the merged card has no stored audio.
   */
  readonly audio: string | null;
}

async function mergedSoFar(): Promise<Merged[]> {
  const r = await fetch(`${STAND_IN}/__sim/merged`);
  return ((await r.json()) as { data: Merged[] }).data;
}

describe.each([
  ['light', '13800000243', '13800000245'],
  ['dark', '13800000244', '13800000246'],
] as const)('in %s', (scheme, mergePhone, trashPhone) => {
  it(
    'merges two audio cards in the order set on the sheet into a new card',
    { timeout: 180_000 },
    async () => {
      const { page, context } = await phonePage(browser(), scheme);
      await openHome(page, mergePhone, scheme);
      await cardRow(page, FAILED.title).waitFor({ timeout: 20_000 });
      const before = (await mergedSoFar()).length;

      await list(page).locator('.kb-title-row [aria-label="多选"]').click();
      // The newer card is picked first, yet the sheet below lists the older one first. The order
      // of picking therefore does not decide the order of merging.
      await cardRow(page, WEEKLY.title).click();
      await cardRow(page, FAILED.title).click();
      await list(page).locator('.kb-pill-button[data-action="merge"]').click();

      // The sheet lists them by start time, the older first; the newer is dragged above it.
      const sheet = page.locator('.kb-layer[data-tag="merge_order_sheet"]:not(.closing) .kb-merge-sheet');
      const names = sheet.locator('.kb-merge-name');
      await expect.poll(() => names.allTextContents()).toEqual([FAILED.title, WEEKLY.title]);
      // The second row's handle, which at this point belongs to the weekly recording.
      const handle = sheet.locator('.kb-merge-handle').nth(1);
      const box = await handle.boundingBox();
      const first = await sheet.locator('.kb-merge-row').first().boundingBox();
      // A bounding box is null when its element is not visible, and the drag needs both positions.
      if (!box || !first) throw new Error('the order sheet has no rows');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // The pointer travels in eight steps, so the sheet sees a movement and not a single jump. It
      // ends just inside the top edge of the first row, above that row's middle.
      await page.mouse.move(box.x + box.width / 2, first.y + 2, { steps: 8 });
      await page.mouse.up();
      await expect.poll(() => names.allTextContents()).toEqual([WEEKLY.title, FAILED.title]);
      await shoot(page, `merge_order_${scheme}`);

      await sheet.locator('.kb-merge-start').click();
      await page.locator('.kb-toast-text', { hasText: '合并成功' }).waitFor({ timeout: 150_000 });
      expect(await page.locator('.kb-home-bar').count()).toBe(1);
      // The new card is named by fourteen digits and a suffix, which no source card has, so
      // exactly one such title must show up in the list.
      await expect
        .poll(async () => (await titles(page)).filter((t) => /^\d{14}_merged$/.test(t)).length, {
          timeout: 20_000,
        })
        .toBe(1);

      const merged = (await mergedSoFar()).slice(before);
      expect(merged).toHaveLength(1);
      const [{ body, audio }] = merged;
      expect(body).toMatchObject({ fileTypeCode: 1, syncStatus: 3 });
      expect(body.fileName).toMatch(/^\d{14}_merged$/);
      expect(audio).not.toBeNull();
      // The sources follow each other in the order set: the weekly meeting's tone, then the failed one's.
      const pcm = await decoded(audio ?? '');
      const total = WEEKLY.seconds + FAILED.seconds;
      // The decoded length may differ by up to a second, as encoding can add a little silence. The
      // duration sent with the card must be exactly 38.
      expect(pcm.length / RATE).toBeGreaterThan(total - 1);
      expect(pcm.length / RATE).toBeLessThan(total + 1);
      expect(body.durationSeconds).toBe(total);
      // Listens in the middle of each source, at 4 and at 23 seconds. The precision of -1 allows a
      // deviation of less than 5 Hz, so 220 accepts values between 215 and 225. In the reverse
      // order the longer recording would fill the first 30 seconds, and this first check would
      // find 330 instead.
      expect(pitchAt(pcm, RATE, WEEKLY.seconds / 2)).toBeCloseTo(WEEKLY.hz, -1);
      expect(pitchAt(pcm, RATE, WEEKLY.seconds + FAILED.seconds / 2)).toBeCloseTo(FAILED.hz, -1);
      await context.close();
    },
  );

  it('restores a card from the drawer’s trash into all cards', async () => {
    const seeded = await fetch(`${STAND_IN}/__sim/library?phone=${trashPhone}`, { method: 'POST' });
    expect(seeded.ok).toBe(true);
    const { page, context } = await phonePage(browser(), scheme);
    await openHome(page, trashPhone, scheme);
    await scrollToCard(page, '客户访谈录音');
    // The trashed card must be missing here at first, or finding it in the same list at the end
    // would prove nothing.
    expect(await titles(page)).not.toContain('已删除的录音');

    await list(page).locator('.kb-title-group').click();
    const drawer = page.locator('.kb-card-drawer');
    await drawer.locator('.kb-drawer-item', { hasText: '回收站' }).waitFor();
    await shoot(page, `drawer_${scheme}`, true);
    await drawer.locator('.kb-drawer-item', { hasText: '回收站' }).click();
    // The trash may hold more cards and in another order; only these two are required.
    await expect
      .poll(() => titles(page), { timeout: 20_000 })
      .toEqual(expect.arrayContaining(['已删除的录音', '已删除的文档']));
    // The reverse also has to hold: a live card must not appear in the trash.
    expect(await titles(page)).not.toContain('客户访谈录音');
    await shoot(page, `trash_${scheme}`);

    await (await scrollToCard(page, '已删除的录音')).locator('.kb-row-menu-button').click();
    await page.locator('.kb-row-menu').getByText('恢复', { exact: true }).click();
    await expect.poll(() => cardRow(page, '已删除的录音').count()).toBe(0);
    // Asks the server as the same user, since a row gone from the page does not show that the
    // change was stored. The page size of 100 leaves ample room for all of this user's trashed
    // cards in one answer.
    const session = await simSession(trashPhone);
    const trashed = await fetch(`${API}/vadez-az/audioFiles/appPage?current=1&size=100&inTrash_numequal=1`, {
      headers: { 'Blade-Auth': `bearer ${session.access_token}` },
    });
    const inTrash = ((await trashed.json()) as { data: { records: { fileName: string }[] } }).data.records;
    // The whole list is compared, so restoring one card must leave the other in the trash.
    expect(inTrash.map((c) => c.fileName)).toEqual(['已删除的文档']);

    await list(page).locator('.kb-title-group').click();
    await drawer.locator('.kb-drawer-item', { hasText: '全部文件' }).click();
    await scrollToCard(page, '已删除的录音');
    // The untouched card is back in view as well, which shows that the list is the full one again
    // and not the trash.
    expect(await titles(page)).toContain('客户访谈录音');
    await context.close();
  });
});
