import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { browserForFile, phonePage } from './browser';
import { layoutProblems, settled } from './layout';
import { APP_URL } from './ports';
import { simSession } from './session';
import { addFault, seedCardOwner, STAND_IN } from './stand_in';
import { cardTitles, scrollToCard } from './card_pages';

const SHOTS = path.resolve(import.meta.dirname, '..', '.e2e-shots');
// What the simulated platform's virtual card holds at start.
const RECORDINGS = ['20261219093000', '20261220141500'];
/**
 * Written without the `/api` prefix, which is how faults name a path; `serverCards` adds the
 * prefix itself.
 */
const APP_PAGE = '/vadez-az/audioFiles/appPage';
const EMPTY_PAGE = JSON.stringify({
  code: 200,
  success: true,
  data: { records: [], total: 0, size: 20, current: 1, pages: 0 },
  msg: '',
});

const browser = browserForFile();
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

/** The card list of the home, not a page pushed over it. */
const list = (page: Page): Locator => page.locator('[data-page="SmartCardPage"]');
/**
 * A layer on its way out carries `closing` and is skipped, so a dialog that is fading away is not
 * mistaken for an open one.
 */
const layer = (page: Page, tag: string) => page.locator(`.kb-layer[data-tag="${tag}"]:not(.closing)`);

async function serverCards(
  phone: string,
): Promise<{ fileName: string; groupName: string; inTrash: number }[]> {
  const session = await simSession(phone);
  const res = await fetch(`${STAND_IN}/api${APP_PAGE}?current=1&size=100&inTrash_numequal=2`, {
    headers: { 'Blade-Auth': `bearer ${session.access_token}` },
  });
  const body = (await res.json()) as {
    data: { records: { fileName: string; groupName: string; inTrash: number }[] };
  };
  return body.data.records;
}

it.each(['light', 'dark'] as const)(
  'in %s: the card’s recordings pass as tasks into cards, then two move to a new group and one to the trash',
  async (scheme) => {
    const { page, context } = await phonePage(browser(), scheme);
    const phone = scheme === 'light' ? '13800000021' : '13800000022';
    const shot = async (name: string) => {
      await settled(page);
      await page.screenshot({ path: path.join(SHOTS, `card_list_${name}_${scheme}.png`) });
    };
    // The registrations wait, so that the recordings stay on screen as tasks for a while.
    await addFault({ kind: 'delay', ms: 2500, path: '/vadez-az/audioFiles/syncLocalAudioFiles', times: 2 });
    // The delays are set before the app loads and can start syncing. There are two of them, one
    // for each entry of `RECORDINGS`.
    await seedCardOwner(page, phone, scheme);
    await page.goto(APP_URL);
    await page.waitForURL(/\/app$/);

    const tasks = list(page).locator('.kb-task-row');
    // One or two tasks may be showing at this moment, so any count above zero will do, and the
    // first may be either recording.
    await expect.poll(() => tasks.count(), { timeout: 30_000 }).toBeGreaterThan(0);
    expect(RECORDINGS).toContain(await tasks.first().getAttribute('data-task'));
    await shot('tasks');
    expect(await layoutProblems(page)).toEqual([]);

    // Beside the cards the stand-in gives every user, newest first.
    await expect
      .poll(async () => (await cardTitles(page)).filter((t) => /^\d{14}$/.test(t)), {
        timeout: 30_000,
      })
      .toEqual([...RECORDINGS].reverse());
    // The task rows must go once their cards exist; otherwise a recording would be listed twice.
    await expect.poll(() => tasks.count(), { timeout: 10_000 }).toBe(0);

    // Multi-select: two cards, moved into a group made on the way.
    await list(page).locator('.kb-title-row [aria-label="多选"]').click();
    // Each row is looked up just before its tap, since scrolling to one card may remove the
    // other's row from the page.
    await (await scrollToCard(page, RECORDINGS[0])).click();
    await (await scrollToCard(page, RECORDINGS[1])).click();
    await expect.poll(() => list(page).locator('.kb-multi-title').textContent()).toBe('已选 2 笔记');
    // The home bar gives way during multi-select; its return after the move shows that the mode
    // has ended.
    expect(await page.locator('.kb-home-bar').count()).toBe(0);
    await shot('multi_select');
    expect(await layoutProblems(page)).toEqual([]);
    await list(page).locator('.kb-pill-button[data-action="move"]').click();
    const move = layer(page, 'moveDialog');
    await move.waitFor();
    await move.locator('.kb-round-button').click();
    // The naming dialog opens over the move dialog, which stays open beneath it. The tags keep the
    // two apart.
    const name = layer(page, 'name_model');
    await name.locator('.kb-name-input').fill('会议记录');
    await name.locator('.kb-model-confirm').click();
    // The count in the label, 0, shows that the new group was added to the open dialog and is
    // still empty.
    await move.locator('.kb-group-row', { hasText: '会议记录（0）' }).click();
    await shot('move_dialog');
    expect(await layoutProblems(page)).toEqual([]);
    await move.locator('.kb-move-confirm').click();
    // The move reaches the server some time after the tap, hence the poll. Both sides are sorted
    // because only membership matters, not the order of the records.
    await expect
      .poll(async () =>
        (await serverCards(phone))
          .filter((c) => c.groupName === '会议记录')
          .map((c) => c.fileName)
          .sort(),
      )
      .toEqual([...RECORDINGS].sort());
    await expect
      .poll(async () => (await scrollToCard(page, RECORDINGS[0])).locator('.kb-tag-group').textContent())
      .toBe('会议记录');
    await expect.poll(() => page.locator('.kb-home-bar').count()).toBe(1);

    // One card into the trash, after its confirmation.
    await list(page).locator('.kb-title-row [aria-label="多选"]').click();
    await (await scrollToCard(page, RECORDINGS[1])).click();
    await list(page).locator('.kb-pill-button[data-action="delete"]').click();
    await layer(page, 'delete_model').locator('.kb-model-confirm').click();
    // `cardTitles` scrolls through the whole list, so a missing title means the card is gone and
    // not merely outside the drawn rows.
    await expect.poll(async () => (await cardTitles(page)).includes(RECORDINGS[1])).toBe(false);
    // Read once, without a poll: when the card has left the list, the server must already have
    // recorded the deletion.
    expect((await serverCards(phone)).map((c) => c.fileName)).not.toContain(RECORDINGS[1]);

    // The filter-and-sort sheet; a filter whose page comes back empty shows the empty view.
    await list(page).locator('.kb-title-row [aria-label="筛选排序"]').click();
    const sheet = page.locator('.kb-layer:not(.closing) .kb-sort-sheet');
    await sheet.locator('.kb-chip', { hasText: '文档' }).waitFor();
    await shot('sort_sheet');
    expect(await layoutProblems(page)).toEqual([]);
    // Added right before the chip is tapped because it serves a single request; an earlier load of
    // the list would use it up. Status 200 with no records makes the reply an ordinary empty
    // result, not an error.
    await addFault({ kind: 'status', status: 200, path: APP_PAGE, body: EMPTY_PAGE, times: 1 });
    await sheet.locator('.kb-chip', { hasText: '文档' }).click();
    await list(page).locator('.kb-card-empty .kb-state-text', { hasText: '暂无数据' }).waitFor();
    await shot('empty');
    expect(await layoutProblems(page)).toEqual([]);
    await context.close();
  },
);
