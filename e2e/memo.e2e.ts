/*
 * Takes one voice memo through its whole life on the memo chat page, once per theme: a hold that
 * is cancelled, a hold that is locked and sent, the transcript, playback, search and deletion. The
 * steps build on each other, so a memo left over from an earlier step would break the counts
 * expected later. Each theme signs in with its own phone number, which keeps those counts apart.
 * What the page shows is checked against the server's own list for the file name and the trash
 * flag.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { browserForFile, phonePage } from './browser';
import { APP_URL } from './ports';
import { API, seedSession } from './stand_in';
import { simSession } from './session';

const SHOTS = path.resolve(import.meta.dirname, '..', '.e2e-shots');
const SCHEMES = ['light', 'dark'] as const;

const browser = browserForFile();
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

const visible = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/** Presses the capsule and holds it; the sheet opens after the long press. */
async function press(page: Page, capsule: Locator): Promise<{ x: number; y: number }> {
  // The page slides in: its boxes are right only once it stands still.
  let last = '';
  // Two equal readings in a row mean the capsule stands still. The first reading never equals the
  // empty start value, so at least two are taken.
  await expect
    .poll(async () => {
      const b = JSON.stringify(await capsule.boundingBox());
      const still = b === last;
      last = b;
      return still;
    })
    .toBe(true);
  const box = (await capsule.boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  // The mouse button is still down on return. The caller drags from the returned point and must
  // release it, which is what cancels or follows the lock.
  await page.locator('.kb-memo-sheet-status', { hasText: '上滑锁定 · ' }).waitFor();
  return at;
}

/** Waits until the sheet has recorded at least `seconds`. */
async function recordFor(page: Page, seconds: number): Promise<void> {
  // The callback runs inside the page and can't see this function's variables, so the limit is
  // handed over as an argument.
  await page.waitForFunction((s) => {
    const t = document.querySelector('.kb-memo-sheet-status')?.textContent ?? '';
    // Only a number right before a closing "s" counts: "已锁定 · 2.3s" gives 2.3. With no sheet the
    // text is empty, nothing matches and the wait goes on.
    const m = /([\d.]+)s$/.exec(t);
    return m !== null && Number(m[1]) >= s;
  }, seconds);
}

async function memosOnServer(phone: string): Promise<{ fileName: string; inTrash: number }[]> {
  const { access_token } = await simSession(phone);
  const q = 'current=1&size=50&recModeCode_numequal=2&descs=create_time';
  const r = await fetch(`${API}/vadez-az/audioFiles/getAppPageMemo?${q}`, {
    headers: { 'Blade-Auth': `bearer ${access_token}` },
  });
  return ((await r.json()) as { data: { records: { fileName: string; inTrash: number }[] } }).data.records;
}

it.each(SCHEMES)(
  'a held memo uploads, gets its transcript, plays, is found and goes to the trash (%s)',
  async (scheme) => {
    const phone = scheme === 'light' ? '13800000401' : '13800000402';
    const { page } = await phonePage(browser(), scheme);
    // Init scripts run before the page's own scripts on each load, so the theme has to be
    // registered before the page is opened.
    await page.addInitScript(
      (mode) => localStorage.setItem('kb.sim.prefs.app_theme_mode', JSON.stringify(mode)),
      scheme,
    );
    await seedSession(page, phone);
    await page.goto(`${APP_URL}app/memo_chat`);
    const view = visible(page);
    await view.getByText('还没有澄屿').waitFor();
    const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `memo_${name}_${scheme}.png`) });
    const capsule = view.locator('.kb-memo-capsule');

    // Into the cancel zone and let go: nothing is kept.
    let at = await press(page, capsule);
    // Four steps send moves of 25 px each, so the page sees a drag and not one jump.
    await page.mouse.move(at.x - 100, at.y, { steps: 4 });
    await page.locator('.kb-memo-sheet-status', { hasText: '松开手指 取消' }).waitFor();
    await shot('sheet_cancel_zone');
    await page.mouse.up();
    await page.locator('.kb-memo-sheet').waitFor({ state: 'detached' });

    // Held, then locked, then sent.
    at = await press(page, capsule);
    await recordFor(page, 1.5);
    await shot('sheet_recording');
    await page.mouse.move(at.x, at.y - 100, { steps: 4 });
    await page.locator('.kb-memo-sheet-status', { hasText: '已锁定 · ' }).waitFor();
    await page.mouse.up();
    // Letting go must not close a locked sheet: its counter is still read here, and the done
    // button ends the recording.
    await recordFor(page, 2);
    await shot('sheet_locked');
    await page.locator('.kb-memo-sheet-done').click();
    await page.locator('.kb-memo-sheet').waitFor({ state: 'detached' });

    // The memo appears, and the server's transcript arrives with its push.
    const bubble = view.locator('.kb-memo-bubble').first();
    await bubble.waitFor({ timeout: 30_000 });
    // The count of 1 also shows that the cancelled hold left no memo behind.
    await view.locator('.kb-memo-section-head', { hasText: '今天  ·  1' }).waitFor();
    await bubble
      .locator('.kb-memo-bubble-text', { hasText: '明天上午十点开会' })
      .waitFor({ timeout: 30_000 });
    const [memo] = await memosOnServer(phone);
    expect(memo.fileName).toMatch(/^\d{14}\.m4a$/);
    await shot('list');

    // It plays inline.
    await bubble.click();
    // Either label will do here, as the click on the bubble only has to bring up the player's
    // button.
    await bubble.locator('.kb-memo-play[aria-label="暂停"], .kb-memo-play[aria-label="播放"]').waitFor();
    await bubble.locator('.kb-memo-play').click();
    await bubble.locator('.kb-memo-play[aria-label="暂停"]').waitFor({ timeout: 15_000 });
    // Accepts 00:01 to 00:09, so a clock stuck at 00:00 fails.
    await expect
      .poll(async () => bubble.locator('.kb-memo-time').textContent(), { timeout: 10_000 })
      .toMatch(/^00:0[1-9]$/);
    // Nothing is clicked in between: the button returns to "播放" because the memo has played to its
    // end.
    await bubble.locator('.kb-memo-play[aria-label="播放"]').waitFor({ timeout: 15_000 });

    // The search finds it by its transcript.
    await view.locator('.kb-memo-search-open').click();
    const search = page.locator('.kb-memo-search');
    await search.getByText('输入关键字搜索 1 条备忘的内容').waitFor();
    await search.locator('input').fill('十点');
    await search.locator('.kb-memo-bubble').waitFor();
    await shot('search');
    await search.locator('input').fill('不存在的');
    await search.getByText('未找到相关备忘').waitFor();
    await search.locator('.kb-memo-search-back').click();
    await search.waitFor({ state: 'detached' });

    // Deleted: it goes to the server's trash.
    await bubble.locator('.kb-memo-bubble-more').click();
    const confirm = page.locator('.kb-layer[data-tag^="memo_delete_"] button', { hasText: '确认' });
    await confirm.click();
    await page.getByText('已移入回收站').waitFor();
    await view.getByText('还没有澄屿').waitFor();
    // Deleting keeps the record and flags it. An empty list would fail here just as an unflagged
    // memo would.
    expect((await memosOnServer(phone)).map((m) => m.inTrash)).toEqual([1]);
    await page.close();
  },
);
