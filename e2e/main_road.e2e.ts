/*
 * Drives the app in a real browser along one long user path in both themes, from signing in to
 * saving a trimmed copy of a fresh recording, and separately through an audio import. The steps of
 * a test build on each other: each starts on the page the last one left, and the title found after
 * the sync is used later to open the card and to name its copy. Page changes are awaited by URL
 * and late values by polling. In the long path each screenshot is followed by a layout check.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserForFile, PHONE, phonePage } from './browser';
import { layoutProblems, settled } from './layout';
import { ON_CARD, recordFromHome, seconds, snap, toast, top, list } from './main_road_steps';
import { APP_URL, E2E_SMS_CODE } from './ports';
import { seedSession } from './stand_in';

const browser = browserForFile();

/** Drags a trimmer handle by a share of the range bar's width. */
async function drag(page: Page, which: 'start' | 'end', share: number): Promise<void> {
  // Raw mouse events go to whatever lies at the coordinates, without the checks a locator click
  // makes, so a loading layer still covering the page would take the drag. The wait passes at once
  // when there is none.
  await page.locator('.kb-layer-loading').waitFor({ state: 'detached' });
  // A box is null while its element is not visible, and the drag then fails on the first use of
  // it.
  const bar = (await top(page).locator('.kb-trim-bar-track').boundingBox())!;
  const handle = (await top(page).locator(`.kb-trim-bar-handle-${which}`).boundingBox())!;
  const x = handle.x + handle.width / 2;
  const y = handle.y + handle.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The distance is measured on the bar, not the handle: a share of 0.25 on a 300 px bar moves 75
  // px to the right, and a negative share would move left. The five steps give the page
  // intermediate move events instead of a single jump.
  await page.mouse.move(x + bar.width * share, y, { steps: 5 });
  await page.mouse.up();
}

// Each theme signs in with a phone number of its own.
describe.each([
  ['light', '13800000461'],
  ['dark', '13800000462'],
] as const)('in %s', (scheme, phone) => {
  it(
    'a new user signs in, pairs the card, records with three marks, and the synced card plays, transcribes, lists its marks and trims',
    { timeout: 300_000 },
    async () => {
      // A new context begins with empty storage, which is why the app is expected to open on the
      // login page.
      const context = await browser().newContext({
        viewport: PHONE,
        deviceScaleFactor: 2,
        colorScheme: scheme,
        locale: 'zh-CN',
      });
      const page = await context.newPage();
      // Below the contrast the checker asks for, and left to their pages' owners: the nearest card's green tag
      // on the connect page, the agreement links of the login page in dark.
      const known = /low contrast: (span\.kb-connect-nearest|a\.kb-agreement-link)/;
      // Only contrast findings on the known elements are dropped; a small tap target on the same
      // element still fails. The checker puts an element's classes after its tag in their written
      // order, so the pattern matches only while the known class comes first.
      const shot = async (name: string) => {
        await snap(page, `${name}_${scheme}`);
        expect((await layoutProblems(page)).filter((p) => !known.test(p))).toEqual([]);
      };
      // Registered before the first navigation, because init scripts run ahead of the page's own
      // scripts. They run again on each load, so a reload would put the chosen theme back. The
      // theme is stored as JSON, with its quotes, and is passed as an argument because the
      // function cannot see this file's variables in the browser.
      await page.addInitScript((mode) => {
        localStorage.setItem('kb.sim.prefs.privacyAccepted', 'true');
        localStorage.setItem('kb.sim.prefs.app_theme_mode', JSON.stringify(mode));
      }, scheme);

      // Sign in by SMS code.
      await page.goto(APP_URL);
      await page.waitForURL(/\/login$/);
      const login = top(page);
      await login.getByLabel('手机号').fill(phone);
      await login.getByRole('button', { name: '发送验证码' }).click();
      // The code is typed only once the button shows a countdown such as 59s.
      await expect.poll(() => login.locator('.kb-login-send').textContent()).toMatch(/^\d+s$/);
      // Without exact, a label that merely contains these characters would match too.
      await login.getByLabel('验证码', { exact: true }).fill(E2E_SMS_CODE);
      await login.locator('.kb-agreement-check input').check();
      await shot('01_login');
      await login.getByRole('button', { name: '登录', exact: true }).click();
      await page.waitForURL(/\/app$/);
      await list(page).locator('.kb-card-row').first().waitFor({ timeout: 20_000 });
      await shot('02_home');

      // Find and pair the card.
      await page.locator('.kb-ble-badge').click();
      await page.waitForURL(/\/app\/device$/);
      await top(page).getByText('开始扫描').click();
      await page.waitForURL(/\/app\/connect$/, { timeout: 15_000 });
      await top(page).locator('.kb-connect-card').first().waitFor();
      await shot('03_connect');
      await top(page).locator('.kb-connect-button').first().click();
      // A layer on its way out can still be in the document, so one marked as closing is not taken
      // for the open one.
      const welcome = page.locator('.kb-layer[data-tag="systemBindSuccess"]:not(.closing)');
      await welcome.getByText('KiteBrook智能卡已完成绑定').waitFor({ timeout: 15_000 });
      await shot('04_paired');
      await welcome.getByText('开始体验').click();
      await page.waitForURL(/\/app$/);

      // Record about 20 s with a time, a text and a photo mark.
      await recordFromHome(page);
      const rec = top(page);
      const clock = rec.locator('.kb-record-clock');
      // The clock must be past 1 s, so the first mark is set in a recording that is already
      // running.
      await expect
        .poll(async () => seconds(await clock.textContent()), { timeout: 10_000 })
        .toBeGreaterThan(1);
      await rec.locator('.kb-record-mark').click();
      await rec.locator('.kb-bookmark[data-type="time"]').waitFor();
      await rec.locator('.kb-record-text').click();
      const dialog = page.locator('.kb-layer[data-tag="add_text_bookmark"]:not(.closing)');
      await dialog.locator('textarea').fill('客户提到了预算');
      await dialog.locator('.kb-model-confirm').click();
      // The photo button is pressed only after the dialog is gone, as a layer still on top could
      // take the click.
      await dialog.waitFor({ state: 'detached' });
      await rec.locator('.kb-bookmark[data-type="text"]').waitFor();
      await rec.locator('.kb-record-photo').click();
      await rec.locator('.kb-bookmark[data-type="photo"]').waitFor({ timeout: 20_000 });
      await page.locator('.kb-layer-loading').waitFor({ state: 'detached' });
      // The later length checks ask for 19 s, one less than here, which leaves room for rounding
      // between the clock and the stored audio.
      await expect
        .poll(async () => seconds(await clock.textContent()), { timeout: 30_000 })
        .toBeGreaterThanOrEqual(20);
      await shot('05_recording');
      await rec.getByText('完成').click();
      await page.waitForURL(/\/app$/);

      // The BLE sync brings it in: a card of its own beside the two the card held.
      const titles = list(page).locator('.kb-card-row .kb-card-title');
      // A new recording is told by its title: exactly fourteen digits and not among the titles the
      // card already held. A title with anything added to the digits does not count.
      const recorded = async () =>
        (await titles.allTextContents()).filter((t) => /^\d{14}$/.test(t) && !ON_CARD.includes(t));
      await expect.poll(recorded, { timeout: 90_000 }).toHaveLength(1);
      // Read again after the poll, which has just shown that there is exactly one such title.
      const [name] = await recorded();
      // Waits for the task rows to go, so the screenshot shows the list at rest.
      await expect.poll(() => list(page).locator('.kb-task-row').count(), { timeout: 60_000 }).toBe(0);
      await shot('06_synced');

      // The new card plays: its length shows and the position moves.
      await list(page)
        .locator('.kb-card-row', { has: page.locator('.kb-card-title', { hasText: name }) })
        .click();
      await page.waitForURL(/\/app\/smart_card\/detail\//);
      // A locator is looked up anew at each use, so this one follows whichever page is on top at
      // that moment.
      const detail = top(page);
      const player = detail.locator('.dap-area');
      // The first time shown is the position, the second the length. Reading all texts does not
      // wait and gives an empty list before the player is there, hence the empty string as a
      // fallback and the polling.
      await expect
        .poll(async () => seconds((await player.locator('.dap-time').allTextContents())[1] ?? ''), {
          timeout: 30_000,
        })
        .toBeGreaterThanOrEqual(19);
      await player.locator('button[aria-label="播放"]').click();
      // The button changes its label when playback starts, so finding the pause label shows that
      // the click took effect.
      await player.locator('button[aria-label="暂停"]').waitFor();
      await expect
        .poll(async () => seconds(await player.locator('.dap-time').first().textContent()), {
          timeout: 15_000,
        })
        .toBeGreaterThanOrEqual(2);
      await shot('07_playing');
      await player.locator('button[aria-label="暂停"]').click();

      // Its transcript arrives once the stand-in has transcribed it.
      await detail.locator('.kb-detail-tab', { hasText: /^转写$/ }).click();
      await detail.locator('.tt-row').first().waitFor({ timeout: 30_000 });
      expect(await detail.locator('.tt-row').count()).toBeGreaterThanOrEqual(5);
      await shot('08_transcript');

      // The three marks taken while recording.
      await detail.locator('.kb-detail-tab', { hasText: '标记' }).click();
      const marks = detail.locator('.kb-mark-row');
      // The count is polled first because evaluateAll reads the rows at once, without waiting. The
      // kinds must then come in the order in which the marks were made: time, text, photo.
      await expect.poll(() => marks.count(), { timeout: 15_000 }).toBe(3);
      expect(await marks.evaluateAll((rows) => rows.map((r) => r.getAttribute('data-kind')))).toEqual([
        '1',
        '2',
        '3',
      ]);
      await detail.locator('.kb-mark-text', { hasText: '客户提到了预算' }).waitFor();
      // The row alone would not show that the photo arrived; its image has to reach the loaded
      // state.
      await detail
        .locator('.kb-mark-row[data-kind="3"] .kb-image-cached[data-state="loaded"]')
        .waitFor({ timeout: 20_000 });
      await shot('09_marks');

      // Trim a range, undo, redo, save as a new card.
      await detail.locator('.dap-btn[aria-label="剪辑"]').click();
      await page.waitForURL(/\/app\/smart_card\/audio_trimmer$/);
      const trimmer = top(page);
      await trimmer.locator('.kb-trimmer-wave').waitFor({ timeout: 60_000 });
      // The length comes from the trimmer's player, which may answer after the wave is drawn.
      const length = async () => seconds(await trimmer.locator('.kb-trimmer-duration').textContent());
      await expect.poll(length, { timeout: 30_000 }).toBeGreaterThanOrEqual(19);
      // Taken after the poll, when the length is known, since undo is later compared with exactly
      // this value.
      const full = await length();
      // The handles' places are read once the page has slid in.
      await settled(page);
      await drag(page, 'start', 0.25);
      // The start label moving off zero shows that the page took the drag, before anything is cut.
      await expect
        .poll(async () => seconds(await trimmer.locator('.kb-trim-bar-start').textContent()))
        .toBeGreaterThan(0);
      await shot('10_trimmer');
      await trimmer.locator('.kb-trimmer-trim').click();
      await toast(page, '剩余音频时长');
      // Read once the toast has appeared. Only a shorter length is asked for, as the pixel drag
      // does not give an exact second; redo must then bring back this very value.
      const trimmed = seconds(await trimmer.locator('.kb-trimmer-duration').textContent());
      expect(trimmed).toBeLessThan(full);
      await trimmer.locator('.kb-trimmer-undo').click();
      await expect
        .poll(async () => seconds(await trimmer.locator('.kb-trimmer-duration').textContent()))
        .toBe(full);
      await trimmer.locator('.kb-trimmer-redo').click();
      await expect
        .poll(async () => seconds(await trimmer.locator('.kb-trimmer-duration').textContent()))
        .toBe(trimmed);
      await shot('11_trimmed');
      await trimmer.locator('.kb-trimmer-save-as').click();
      const sheet = page.locator('.kb-layer[data-tag="save_new_file"]:not(.closing)');
      await sheet.waitFor();
      // The suffix sets the copy apart: the search below matches part of a row's text, and the
      // source card's title lacks the suffix.
      await sheet.locator('.kb-save-sheet-input').fill(`${name} 剪辑`);
      await sheet.locator('.kb-save-sheet-save').click();
      await toast(page, '保存成功');
      await page.waitForURL(/\/app$/);
      await list(page)
        .locator('.kb-card-row', { hasText: `${name} 剪辑` })
        .waitFor({ timeout: 20_000 });
      await shot('12_saved');
      await context.close();
    },
  );
});

describe('an audio import from the picker', () => {
  it(
    'passes over the WAV and makes a card of each of the MP3 and the M4A, as long as their audio',
    { timeout: 180_000 },
    async () => {
      const { page, context } = await phonePage(browser(), 'light');
      // The session is put in place before the app is opened, so this test goes straight to the
      // card list without the login steps.
      await seedSession(page, '13800000464');
      await page.goto(APP_URL);
      await page.waitForURL(/\/app$/);
      await list(page).locator('.kb-card-row').first().waitFor({ timeout: 20_000 });
      await top(page).locator('.kb-add-button').click();
      await page.locator('.kb-note-row', { hasText: '导入音频' }).click();
      await toast(page, '已忽略 1 个非 MP3/M4A 格式文件');
      // Each becomes a card named by the time of the import, as long as its audio.
      const imported = (length: string) =>
        list(page).locator('.kb-card-row', {
          has: page.locator('.kb-card-title', { hasText: /^\d{14}$/ }),
          hasText: length,
        });
      // Both cards have to be there before the screenshot; whichever is made first, the loop waits
      // for each in turn.
      for (const length of ['00:11', '00:04']) await imported(length).first().waitFor({ timeout: 60_000 });
      await snap(page, 'import_list');
      await imported('00:04').first().click();
      await page.waitForURL(/\/app\/smart_card\/detail\//);
      const detail = top(page);
      // The second time is undefined until the player shows it, which does not equal the expected
      // text, so the poll goes on.
      await expect
        .poll(async () => (await detail.locator('.dap-area .dap-time').allTextContents())[1], {
          timeout: 30_000,
        })
        .toBe('00:04');
      // The stand-in transcribes the M4A as it does any audio, and the open card shows it when told.
      await detail.locator('.kb-detail-tab', { hasText: /^转写$/ }).click();
      await detail.locator('.tt-row').first().waitFor({ timeout: 60_000 });
      await snap(page, 'import_card');
      await context.close();
    },
  );
});
