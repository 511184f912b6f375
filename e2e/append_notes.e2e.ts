import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, phonePage } from './browser';
import { layoutProblems, settled } from './layout';
import { APP_URL } from './ports';
import { signedIn, type SimSession } from './session';
import { API } from './stand_in';

const SHOTS = path.resolve(import.meta.dirname, '..', '.e2e-shots', 'append_notes');

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await browser.close();
});

async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  expect(await layoutProblems(page)).toEqual([]);
}

const visible = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)');

/** Ids as the server sends them, beyond 2^53 kept as digits. */
const withTextIds = (text: string) => text.replace(/"id":(\d{15,})/g, '"id":"$1"');

async function api<T>(session: SimSession, pathAndQuery: string): Promise<T> {
  const res = await fetch(`${API}${pathAndQuery}`, {
    headers: { 'Blade-Auth': `bearer ${session.access_token}` },
  });
  return (JSON.parse(withTextIds(await res.text())) as { data: T }).data;
}

interface Note {
  readonly id: string;
  readonly notesType?: number;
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
  return page.records.filter((r) => typeof r === 'object' && r !== null);
}

describe.each(['light', 'dark'] as const)('appended notes in %s', (mode) => {
  it('opens a text note, edits and saves it; an image note pages through its pictures', async () => {
    const { page, context } = await phonePage(browser, mode);
    const session = await signedIn(page, mode === 'light' ? '13800000331' : '13800000332', mode, {
      permission_photos: 'granted',
    });
    // The first request makes the user's world, notes included.
    await api(session, '/vadez-az/audioFiles/appPage?current=1&size=1');
    const notes = await worldNotes(session);
    const text = notes.find((n) => n.addNotesRecordDetailEntityList[0]?.title === '会后补充');
    const images = notes.find((n) => n.notesType === 2 && n.addNotesRecordDetailEntityList.length === 3);

    await page.goto(`${APP_URL}app/smart_card/append_note_detail/${text?.id ?? ''}`);
    const note = visible(page);
    await note.locator('.kb-and-rendered h2').waitFor({ timeout: 30_000 });
    await shoot(page, `note_text_${mode}`);
    await note.locator('.kb-and-rendered').click();
    const editor = note.locator('.kb-and-editor');
    await editor.waitFor();
    await editor.fill('## 新的补充\n\n- 预算已批准\n- 下周复盘');
    await shoot(page, `note_editing_${mode}`);
    await note.locator('.kb-and-title').fill('会后补充（已更新）');
    await note.locator('.kb-and-save').click();
    await expect.poll(() => page.locator('.kb-toast-text').textContent()).toBe('保存成功');
    await expect
      .poll(
        async () =>
          (await worldNotes(session)).find((n) => n.id === text?.id)?.addNotesRecordDetailEntityList[0],
      )
      .toMatchObject({
        title: '会后补充（已更新）',
        notesContent: '## 新的补充\n\n- 预算已批准\n- 下周复盘',
      });
    await note.locator('.kb-and-rendered li').first().waitFor();

    await page.goto(`${APP_URL}app/smart_card/append_note_detail/${images?.id ?? ''}`);
    const viewer = visible(page).locator('.kb-and-viewer');
    await viewer.waitFor({ timeout: 30_000 });
    await expect.poll(() => viewer.locator('.kb-and-counter').textContent()).toBe('1/3');
    await viewer.locator('.kb-and-pager').evaluate((el) => el.scrollTo({ left: el.clientWidth }));
    await expect.poll(() => viewer.locator('.kb-and-counter').textContent()).toBe('2/3');
    await shoot(page, `note_images_${mode}`);
    await context.close();
  });
});
