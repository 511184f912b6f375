/*
 * Checks notes appended to a card in two flows: editing a note the user already has, and adding a
 * text and an image note from the card's notes tab. Both act in the page and then read the notes
 * back over HTTP, so an edit counts only when the server holds it. worldNotes finds the card by
 * name and lists its notes through api, which adds the session's token and keeps long ids exact.
 * Every test uses its own phone number, because the flows change the user's notes.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserForFile, phonePage } from './browser';
import { layoutProblems, settled } from './layout';
import { APP_URL } from './ports';
import { signedIn, type SimSession } from './session';
import { API } from './stand_in';
import { scrollToCard } from './card_pages';

const SHOTS = path.resolve(import.meta.dirname, '..', '.e2e-shots', 'append_notes');

const browser = browserForFile();
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

async function shoot(page: Page, name: string): Promise<void> {
  // Waits for the page to come to rest before the picture. The layout check comes last, so a page
  // that fails it has still left its picture.
  await settled(page);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  expect(await layoutProblems(page)).toEqual([]);
}

/**
 * Matches each page that is not hidden, without picking one. Actions on a child locator need
 * exactly one match, which is why some callers add first().
 */
const visible = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)');

/** Ids as the server sends them, beyond 2^53 kept as digits. */
const withTextIds = (text: string) => text.replace(/"id":(\d{15,})/g, '"id":"$1"');

async function api<T>(session: SimSession, pathAndQuery: string): Promise<T> {
  const res = await fetch(`${API}${pathAndQuery}`, {
    headers: { 'Blade-Auth': `bearer ${session.access_token}` },
  });
  // Ids are quoted before parsing, since JSON.parse would round them. An "id":1234567890123456789
  // becomes text, while "id":42 stays a number because the pattern asks for at least 15 digits.
  return (JSON.parse(withTextIds(await res.text())) as { data: T }).data;
}

interface Note {
  /**
   * Text because withTextIds has quoted it; an id of fewer than 15 digits would still be a number
   * at run time.
   */
  readonly id: string;
  readonly notesType?: number;
  /**
   * An image note has one entry per picture, as the counts of 3 and 9 below show; for a text note
   * the tests read only the first entry.
   */
  readonly addNotesRecordDetailEntityList: { title?: string; notesContent?: string }[];
}

/** The notes of the user's first card, which the local run's world gives notes of every kind. */
async function worldNotes(session: SimSession): Promise<Note[]> {
  const cards = await api<{ records: { id: string; fileName: string }[] }>(
    session,
    '/vadez-az/audioFiles/appPage?current=1&size=20',
  );
  const card = cards.records.find((c) => c.fileName === '周会录音');
  const page = await api<{ records: Note[] }>(
    session,
    `/vadez-az/addNotesRecord/list?audioFilesId_numequal=${card?.id ?? ''}&current=1&size=20`,
  );
  // Drops entries that are null or not objects, so callers can read fields without checking each
  // note.
  return page.records.filter((r) => typeof r === 'object' && r !== null);
}

describe.each(['light', 'dark'] as const)('appended notes in %s', (mode) => {
  it('opens a text note, edits and saves it; an image note pages through its pictures', async () => {
    const { page, context } = await phonePage(browser(), mode);
    const session = await signedIn(page, mode === 'light' ? '13800000331' : '13800000332', mode, {
      permission_photos: 'granted',
    });
    // The first request makes the user's world, notes included.
    await api(session, '/vadez-az/audioFiles/appPage?current=1&size=1');
    const notes = await worldNotes(session);
    // Found by its title now, but followed by its id later, because the test changes the title.
    const text = notes.find((n) => n.addNotesRecordDetailEntityList[0]?.title === '会后补充');
    // Asks for exactly three pictures, which the counter checks of 1/3 and 2/3 further down rely
    // on.
    const images = notes.find((n) => n.notesType === 2 && n.addNotesRecordDetailEntityList.length === 3);

    await page.goto(`${APP_URL}app/smart_card/append_note_detail/${text?.id ?? ''}`);
    const note = visible(page);
    await note.locator('.kb-and-rendered h2').waitFor({ timeout: 30_000 });
    await shoot(page, `note_text_${mode}`);
    // A tap on the rendered text swaps it for the editor field, which does not have to exist
    // before that.
    await note.locator('.kb-and-rendered').click();
    const editor = note.locator('.kb-md-editor-field');
    await editor.waitFor();
    await editor.fill('## 新的补充\n\n- 预算已批准\n- 下周复盘');
    await shoot(page, `note_editing_${mode}`);
    await note.locator('.kb-and-title').fill('会后补充（已更新）');
    await note.locator('.kb-and-save').click();
    await expect.poll(() => page.locator('.kb-toast-text').textContent()).toBe('保存成功');
    // Asks the server again until both the new title and the new content are there; the toast
    // alone shows only what the page believes.
    await expect
      .poll(
        async () =>
          (await worldNotes(session)).find((n) => n.id === text?.id)?.addNotesRecordDetailEntityList[0],
      )
      .toMatchObject({
        title: '会后补充（已更新）',
        notesContent: '## 新的补充\n\n- 预算已批准\n- 下周复盘',
      });
    // A rendered list item shows that the page has left the editor and draws the saved text.
    await note.locator('.kb-and-rendered li').first().waitFor();

    await page.goto(`${APP_URL}app/smart_card/append_note_detail/${images?.id ?? ''}`);
    const viewer = visible(page).locator('.kb-and-viewer');
    await viewer.waitFor({ timeout: 30_000 });
    await expect.poll(() => viewer.locator('.kb-and-counter').textContent()).toBe('1/3');
    // Scrolls by exactly one pager width, which is one picture, so the counter moves from 1/3 to
    // 2/3.
    await viewer.locator('.kb-and-pager').evaluate((el) => el.scrollTo({ left: el.clientWidth }));
    await expect.poll(() => viewer.locator('.kb-and-counter').textContent()).toBe('2/3');
    await shoot(page, `note_images_${mode}`);
    await context.close();
  });
});

describe.each(['light', 'dark'] as const)('appending notes from the card in %s', (mode) => {
  it('appends a text and an image note from the notes tab, then opens and edits the text note', async () => {
    const { page, context } = await phonePage(browser(), mode);
    const session = await signedIn(page, mode === 'light' ? '13800000333' : '13800000334', mode, {
      permission_photos: 'granted',
    });
    await page.goto(APP_URL);
    await page.waitForURL(/\/app$/);
    await scrollToCard(page, '周会录音');
    await visible(page).getByText('周会录音', { exact: true }).first().click();
    await page.waitForURL(/\/app\/smart_card\/detail\//);
    const detail = page.locator('.kb-detail-page:not(.ion-page-hidden)');
    await detail.locator('.kb-detail-tab', { hasText: '追加笔记' }).click();
    const tab = detail.locator('.kb-note-tab');
    await tab.locator('.kb-note-item').first().waitFor({ timeout: 20_000 });
    // The card already has notes, so later counts are relative to this one: one more after the
    // text note, two more after the images.
    const before = await tab.locator('.kb-note-item').count();
    await shoot(page, `tab_${mode}`);

    await tab.locator('.kb-note-add').click();
    // A locator is looked up anew on each use, so this one also serves when the sheet is opened a
    // second time for the images.
    const sheet = page.getByRole('dialog', { name: '追加笔记' });
    await sheet.waitFor();
    await shoot(page, `append_sheet_${mode}`);
    await sheet.locator('.kb-ans-row', { hasText: '输入或粘贴文字' }).click();
    const text = page.getByRole('dialog', { name: '输入文字笔记' });
    await text.locator('.kb-ant-title-input').fill('客户回访');
    await text.locator('.kb-ant-content').fill('## 回访要点\n\n- 续约意向强\n- 下月报价');
    await shoot(page, `text_sheet_${mode}`);
    await text.getByRole('button', { name: '保存' }).click();
    // Saving in the text dialog also has to close the sheet beneath it, or the sheet would cover
    // the tab.
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => tab.locator('.kb-note-item').count(), { timeout: 15_000 }).toBe(before + 1);
    // The list puts the newest note first; the checks on the image note below depend on the same
    // order.
    expect(await tab.locator('.kb-note-item').first().locator('.kb-note-item-title').textContent()).toBe(
      '客户回访',
    );

    await tab.locator('.kb-note-add').click();
    await sheet.locator('.kb-ans-row', { hasText: '拍照/图片' }).click();
    // A layer that is closing stays in the document for a while. Leaving it out keeps clicks from
    // landing on one that is on its way out.
    const layer = (tag: string) => page.locator(`.kb-layer[data-tag="${tag}"]:not(.closing)`);
    const source = layer('sheetImage');
    await source.getByText('选择图片来源').waitFor();
    await shoot(page, `image_source_${mode}`);
    await source.getByRole('button', { name: '相册', exact: true }).click();
    const preview = page.getByRole('dialog', { name: '图片笔记' });
    // The simulated album hands over ten pictures. Removing the tenth, which asks for confirmation
    // in a layer of its own, leaves the nine that the tiles and the server must show.
    await expect.poll(() => preview.locator('.kb-ip-cell').count()).toBe(10);
    await preview.getByRole('button', { name: '移除 photo_10.png' }).click();
    await layer('delete_image').getByRole('button', { name: '删除', exact: true }).click();
    await expect.poll(() => preview.locator('.kb-ip-cell').count()).toBe(9);
    await shoot(page, `image_preview_${mode}`);
    await preview.locator('.kb-ip-save').click();
    await preview.waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => tab.locator('.kb-note-item').count(), { timeout: 15_000 }).toBe(before + 2);
    const newest = tab.locator('.kb-note-item').first();
    // The same kind that the server reports as notesType 2 a few lines below.
    expect(await newest.getAttribute('data-kind')).toBe('2');
    await expect.poll(() => newest.locator('.kb-note-grid-tile').count()).toBe(9);
    await shoot(page, `tab_appended_${mode}`);

    const notes = await worldNotes(session);
    // Newest first again: the image note was added last, so it precedes the text note.
    const [images, added] = notes;
    expect(images?.notesType).toBe(2);
    expect(images?.addNotesRecordDetailEntityList).toHaveLength(9);
    expect(added?.addNotesRecordDetailEntityList[0]).toMatchObject({
      title: '客户回访',
      notesContent: '## 回访要点\n\n- 续约意向强\n- 下月报价',
    });

    await tab.locator('.kb-note-item', { hasText: '客户回访' }).click();
    await page.waitForURL(/append_note_detail\//);
    const note = visible(page);
    await note.locator('.kb-and-rendered h2').waitFor({ timeout: 20_000 });
    await note.locator('.kb-and-rendered').click();
    const field = note.locator('.kb-md-editor-field');
    await field.waitFor();
    // Puts the caret at the very end, so the typed line follows the last list item. Typing key by
    // key keeps the existing text, where fill would replace it.
    await field.press('Control+End');
    await field.pressSequentially('\n- 已发合同');
    await shoot(page, `note_editor_${mode}`);
    await note.locator('.kb-and-save').click();
    await expect.poll(() => page.locator('.kb-toast-text').textContent()).toBe('保存成功');
    // Uses the page's own back button. A goto would load the app afresh and fetch the list anyway,
    // so it would not show that the tab refreshes itself.
    await note.locator('.kb-and-back').click();
    await page.waitForURL(/\/app\/smart_card\/detail\//);
    // The exact comparison also shows that the line break brought no extra bullet from the editor.
    await expect
      .poll(
        async () =>
          (await worldNotes(session)).find((n) => n.id === added?.id)?.addNotesRecordDetailEntityList[0]
            ?.notesContent,
      )
      .toBe('## 回访要点\n\n- 续约意向强\n- 下月报价\n- 已发合同');
    // Back with the saved flag: the tab asks for its list again and shows the new text.
    await expect
      .poll(() =>
        tab.locator('.kb-note-item', { hasText: '客户回访' }).locator('.kb-note-item-text').textContent(),
      )
      .toContain('已发合同');
    await context.close();
  });
});
