import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'lossless-json';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserForFile, phonePage } from './browser';
import { layoutProblems, settled } from './layout';
import { APP_URL } from './ports';
import { signedIn, type SimSession } from './session';
import { API } from './stand_in';

const SHOTS = path.resolve(import.meta.dirname, '..', '.e2e-shots', 'card_playback');

const browser = browserForFile();
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

/**
 * Ids are left as `unknown` because lossless-json wraps numbers instead of rounding those beyond
 * 2^53; `String` then yields the exact digits, whichever form the id came in.
 */
async function cardId(session: SimSession, name: string): Promise<string> {
  const res = await fetch(`${API}/vadez-az/audioFiles/appPage?current=1&size=50`, {
    headers: { 'Blade-Auth': `bearer ${session.access_token}` },
  });
  const records = (parse(await res.text()) as { data: { records: { id: unknown; fileName: string }[] } }).data
    .records;
  // A name not among the 50 records asked for gives the text "undefined", so the flow then fails
  // on the detail page and not here.
  return String(records.find((r) => r.fileName === name)?.id);
}

/**
 * The picture is taken before the layout check, so a failing layout still leaves its screenshot
 * behind.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  expect(await layoutProblems(page)).toEqual([]);
}

const visible = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)');

describe.each(['light', 'dark'] as const)('in %s', (mode) => {
  it('plays an audio card, seeks from a sentence, translates it and renames a speaker', async () => {
    const { page, context } = await phonePage(browser(), mode);
    const session = await signedIn(page, mode === 'light' ? '13800000311' : '13800000312', mode);
    await page.goto(`${APP_URL}app/smart_card/detail/${await cardId(session, '周会录音')}`);
    const view = visible(page);
    const player = view.locator('.dap-area');
    // The two texts are position and length; waiting for `00:08` means the recording's length is
    // known before anything is played.
    await expect
      .poll(() => player.locator('.dap-time').allTextContents(), { timeout: 30_000 })
      .toEqual(['00:00', '00:08']);

    // The anchored pattern matches the whole label, so a button that merely contains these
    // characters is not picked.
    await view
      .locator('[role="tab"], .kb-tab, button', { hasText: /^转写$/ })
      .first()
      .click();
    const rows = view.locator('.tt-row');
    await rows.first().waitFor();
    await expect.poll(() => rows.locator('.tt-speaker').allTextContents()).toEqual(['张三', '李四']);

    await player.locator('button[aria-label="播放"]').click();
    // The pause button shows that playback has started; only then is the first row expected to
    // become the current one.
    await player.locator('button[aria-label="暂停"]').waitFor();
    await view.locator('.tt-row.tt-current[data-index="0"]').waitFor({ timeout: 10_000 });
    await shoot(page, `player_${mode}`);

    // A tap on the second sentence's time plays from there.
    await rows.nth(1).locator('.tt-head-tap').click();
    await view.locator('.tt-row.tt-current[data-index="1"]').waitFor();
    // Playback goes on while the poll reads, so a range is accepted: 00:03 to 00:07 pass, while a
    // player still near the start or already at its 00:08 end does not.
    await expect
      .poll(async () => (await player.locator('.dap-time').first().textContent()) ?? '')
      .toMatch(/^00:0[3-7]$/);
    await player.locator('button[aria-label="暂停"]').click();

    await view.locator('.tt-fab-main', { hasText: '翻译' }).click();
    await page.locator('.tt-picker-row', { hasText: '英语 English' }).waitFor();
    await shoot(page, `lang_picker_${mode}`);
    await page.locator('.tt-picker-row', { hasText: '英语 English' }).click();
    // The button's own label reports the finished translation, so the translated texts are read
    // only after it changes.
    await view.locator('.tt-fab-main', { hasText: '已翻译 (英语)' }).waitFor({ timeout: 20_000 });
    await expect
      .poll(() => rows.locator('.tt-trans-text').allTextContents())
      .toEqual(['[en] Hello everyone.', '[en] Testing progress first.']);
    await shoot(page, `translated_${mode}`);

    await rows.nth(1).locator('.tt-menu-btn').click();
    await view.locator('.tt-menu-item', { hasText: '编辑发言人' }).click();
    const field = page.locator('.ses-field-one');
    await field.waitFor();
    expect(await field.inputValue()).toBe('李四');
    await shoot(page, `speaker_sheet_${mode}`);
    await field.fill('李老师');
    await page.locator('.ses-filled', { hasText: '确认' }).click();
    // Only the second speaker changes; the first name staying put shows that the rename did not
    // spill over.
    await expect.poll(() => rows.locator('.tt-speaker').allTextContents()).toEqual(['张三', '李老师']);

    await view.locator('.tt-fab', { hasText: '批量编辑发言人' }).click();
    await expect.poll(() => page.locator('.ses-name').allTextContents()).toEqual(['张三', '李老师']);
    await shoot(page, `batch_sheet_${mode}`);
    // Only the first field is filled. The second speaker must keep the earlier name, as the last
    // expectation checks.
    await page.locator('.ses-field-batch').first().fill('主持人');
    await page.locator('.ses-filled', { hasText: '确认' }).click();
    await page.locator('.ses-batch').waitFor({ state: 'detached' });
    await expect.poll(() => rows.locator('.tt-speaker').allTextContents()).toEqual(['主持人', '李老师']);
    await context.close();
  });
});
