/*
 * Runs one long flow per colour scheme: a seeded recording is trimmed, the edits are undone and
 * redone, the result is saved as a new card, and a lexicon word is added and removed. The seeded
 * length of 8 seconds decides every duration checked later, so the edits cannot change order
 * without new numbers. drag selects a range by moving one handle, and the toast or the duration
 * label confirms an edit before the next step builds on it.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserForFile, phonePage } from './browser';
import { layoutProblems, settled } from './layout';
import { APP_URL } from './ports';
import { seedSession, STAND_IN } from './stand_in';

const SHOTS = path.resolve(import.meta.dirname, '..', '.e2e-shots', 'audio_trimmer');

const browser = browserForFile();
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

const top = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
const toast = (page: Page) => page.locator('.kb-toast-text');

async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  // Checked before the picture is taken, so a page with layout problems fails without leaving a
  // new one.
  expect(await layoutProblems(page)).toEqual([]);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Drags a range-bar handle by a share of the bar's width. */
async function drag(page: Page, which: 'start' | 'end', share: number): Promise<void> {
  // The last edit's loading indicator keeps catching touches while it fades out.
  await page.locator('.kb-layer-loading').waitFor({ state: 'detached' });
  // The share refers to the full bar, not to the current selection: 0.25 moves a handle right by a
  // quarter of the track, and a negative share moves it left.
  const bar = (await top(page).locator('.kb-trim-bar-track').boundingBox())!;
  const handle = (await top(page).locator(`.kb-trim-bar-handle-${which}`).boundingBox())!;
  const x = handle.x + handle.width / 2;
  const y = handle.y + handle.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Five steps give the page a series of move events, as a finger would, instead of a single jump.
  await page.mouse.move(x + bar.width * share, y, { steps: 5 });
  await page.mouse.up();
}

async function toastSays(page: Page, text: string): Promise<void> {
  // Waits for a toast with this very text, so one left over from an earlier edit does not satisfy
  // it.
  await toast(page).filter({ hasText: text }).waitFor({ timeout: 30_000 });
}

// The const assertion keeps the schemes as the literals light and dark, which phonePage requires;
// plain strings would not compile.
describe.each([
  ['light', '13800000261'],
  ['dark', '13800000262'],
] as const)('in %s', (scheme, phone) => {
  it(
    'trims a card, walks the chain, saves it as a new card and edits the lexicon',
    { timeout: 180_000 },
    async () => {
      const { page, context } = await phonePage(browser(), scheme);
      await seedSession(page, phone);
      const seeded = await fetch(
        `${STAND_IN}/__sim/audio-card?phone=${phone}&name=${encodeURIComponent('晨会素材')}&seconds=8`,
        { method: 'POST' },
      );
      expect(seeded.ok).toBe(true);
      await page.addInitScript((mode) => {
        localStorage.setItem('kb.sim.prefs.app_theme_mode', JSON.stringify(mode));
      }, scheme);
      await page.goto(APP_URL);
      await page.waitForURL(/\/app$/);
      const list = page.locator('[data-page="SmartCardPage"]');
      await list.locator('.kb-card-row').first().waitFor();
      // The reply's body can be read only once; the check above looked at its status alone.
      const id = ((await seeded.json()) as { data: string }).data;
      await page.goto(`${APP_URL}app/smart_card/detail/${id}`);
      await page.waitForURL(/\/app\/smart_card\/detail\//);
      await top(page).locator('.dap-btn[aria-label="剪辑"]').click();
      await page.waitForURL(/\/app\/smart_card\/audio_trimmer$/);
      const trimmer = top(page);
      await trimmer.locator('.kb-trimmer-wave').waitFor({ timeout: 60_000 });
      await expect.poll(() => trimmer.locator('.kb-trimmer-duration').textContent()).toBe('00:00:08');
      // Saving as a new card is offered only when there is an edit to save.
      expect(await trimmer.locator('.kb-trimmer-save-as').isDisabled()).toBe(true);

      // A quarter of 8 s is 2 s, so the selection runs from 2 to 8 and trimming to it leaves 6 s.
      await drag(page, 'start', 0.25);
      await shoot(page, `trimmer_${scheme}`);
      await trimmer.locator('.kb-trimmer-trim').click();
      await toastSays(page, '剩余音频时长：00:00:06');
      await expect.poll(() => trimmer.locator('.kb-trimmer-duration').textContent()).toBe('00:00:06');
      // The bar now stands for 6 s. Moving the end left by half selects the first 3 s, and delete,
      // unlike trim, removes the selection, so 3 s remain.
      await drag(page, 'end', -0.5);
      await trimmer.locator('.kb-trimmer-delete').click();
      await toastSays(page, '删除3秒，剩余时长: 00:00:03');

      // Two edits, two undos: the chain is back at the original, so saving is disabled again. The
      // two redos then restore the 3 s result.
      await trimmer.locator('.kb-trimmer-undo').click();
      await trimmer.locator('.kb-trimmer-undo').click();
      expect(await trimmer.locator('.kb-trimmer-save-as').isDisabled()).toBe(true);
      await trimmer.locator('.kb-trimmer-redo').click();
      await trimmer.locator('.kb-trimmer-redo').click();
      await expect.poll(() => trimmer.locator('.kb-trimmer-duration').textContent()).toBe('00:00:03');

      await trimmer.locator('.kb-trimmer-save-as').click();
      // The tag picks this sheet among the page's layers, and a layer that is already closing is
      // ignored.
      const sheet = page.locator('.kb-layer[data-tag="save_new_file"]:not(.closing)');
      await sheet.waitFor();
      expect(await sheet.locator('.kb-save-sheet-input').inputValue()).toBe('晨会素材 copy');
      await shoot(page, `save_sheet_${scheme}`);
      await sheet.locator('.kb-save-sheet-input').fill('晨会素材 剪辑');
      await sheet.locator('.kb-save-sheet-save').click();
      await toastSays(page, '保存成功');
      await page.waitForURL(/\/app$/);
      await list.locator('.kb-card-row', { hasText: '晨会素材 剪辑' }).waitFor({ timeout: 20_000 });

      await page.goto(`${APP_URL}app/smart_card/lexicon`);
      await page.waitForURL(/\/app\/smart_card\/lexicon$/);
      await top(page).locator('.kb-lexicon-open').click();
      const words = page.locator('.kb-layer[data-tag="lexicon_sheet"]:not(.closing)');
      await words.waitFor();
      await words.locator('.kb-lexicon-input').fill('  多模态  ');
      await words.locator('.kb-lexicon-add').click();
      await words.locator('.kb-lexicon-tag', { hasText: '多模态' }).waitFor();
      await page.keyboard.press('Escape').catch(() => undefined);
      await shoot(page, `lexicon_sheet_${scheme}`);
      await words.locator('.kb-lexicon-tag', { hasText: '多模态' }).locator('.kb-lexicon-tag-remove').click();
      // Removing a word asks first, in a layer of its own above the lexicon sheet.
      const confirm = page.locator('.kb-layer[data-tag="del_tag"]:not(.closing)');
      await confirm.locator('.kb-model-confirm').click();
      // The hint for an empty lexicon returns only if no other word is left, so the flow counts on
      // a user who starts without any.
      await words.locator('.kb-state-text', { hasText: '添加专业术语,让语音识别更精准。' }).waitFor();
      await context.close();
    },
  );
});
