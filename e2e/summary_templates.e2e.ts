/*
 * Walks through the card settings in light and in dark: picks a template from the sheet and a
 * model on the wheel, saves, reads the setting back from the server, then writes a template in the
 * editor and chooses it. Each mode signs in with its own phone number, as the test expects the
 * default values at its start. The steps build on one another, since each check of the row values
 * includes the choices made before it. Pictures go through shoot, which also fails the test on
 * layout problems.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserForFile, phonePage } from './browser';
import { layoutProblems, settled } from './layout';
import { APP_URL } from './ports';
import { signedIn, type SimSession } from './session';
import { API } from './stand_in';

const SHOTS = path.resolve(import.meta.dirname, '..', '.e2e-shots', 'summary_templates');

const browser = browserForFile();

/** The wheel's selected row once its scroll has stayed put over two frames; null while it still moves. */
const wheelRestsOn = (wheel: Locator) =>
  wheel.evaluate(async (w) => {
    const list = w.querySelector<HTMLElement>('.dpc-wheel');
    if (!list) return null;
    const before = list.scrollTop;
    // The inner callback runs one frame after the outer, so at least a full frame of scrolling
    // lies between the two readings of scrollTop.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    if (list.scrollTop !== before) return null;
    return w.querySelector('[role="option"][aria-selected="true"]')?.textContent ?? null;
  });
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

/**
 * Asks the server directly with the session's token, so the check shows that the save arrived
 * there and not just that the page displays it.
 */
async function settingOf(session: SimSession): Promise<Record<string, unknown>> {
  const res = await fetch(`${API}/vadez-az/audioSmartCardSetting/getSetting`, {
    headers: { 'Blade-Auth': `bearer ${session.access_token}` },
  });
  return ((await res.json()) as { data: Record<string, unknown> }).data;
}

/**
 * The picture is taken before the layout check, so it exists even when that check fails.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  // What a person would see as broken: overflow, small targets, low contrast.
  expect(await layoutProblems(page)).toEqual([]);
}

/**
 * Can match more than one page at a time, so callers narrow it by content that only their page
 * has.
 */
const visible = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)');

describe.each(['light', 'dark'] as const)('in %s', (mode) => {
  it('sets the default template and model, then writes a template polished by the server', async () => {
    const { page, context } = await phonePage(browser(), mode);
    const session = await signedIn(page, mode === 'light' ? '13800000031' : '13800000032', mode);
    await page.goto(`${APP_URL}app/smart_card/setting`);
    const settings = visible(page).locator('.scs-content[data-phase="shown"]');
    await settings.waitFor({ timeout: 30_000 });
    // A function rather than a list, so each poll reads the rows afresh. The order is template,
    // model, then a third value that this test leaves at 标准.
    const values = () =>
      settings.locator('.scs-row-value, [data-testid="dict-picker-value"]').allTextContents();
    await expect.poll(values).toEqual(['通用会议纪要', 'DeepSeek', '标准']);
    await shoot(page, `settings_${mode}`);

    // The template: the sheet pages in the templates by category.
    await settings.locator('[data-testid="setting-template-row"]').click();
    const sheet = page.locator('.sts-sheet');
    await sheet.locator('.sts-card').first().waitFor();
    await expect
      .poll(() => sheet.locator('.sts-tab').allTextContents())
      .toEqual(['我的模板', '会议', '学习', '访谈']);
    await shoot(page, `selector_${mode}`);
    await sheet.locator('.sts-tab', { hasText: '访谈' }).click();
    await sheet.locator('.sts-card', { hasText: '访谈记录' }).click();
    await sheet.locator('.sts-use').click();
    // Using a template removes the sheet from the DOM; the rows behind it are compared only after
    // that.
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(values).toEqual(['访谈记录', 'DeepSeek', '标准']);

    // The model, from the server's dictionary.
    await settings.locator('[data-testid="dict-picker-cell"]', { hasText: 'AI模型' }).click();
    const wheel = page.locator('[data-testid="wheel-picker"]');
    await wheel.locator('[role="option"]', { hasText: '通义千问' }).click();
    // The wheel snaps as it scrolls and takes the row it stops on: confirm only once it rests on the choice.
    await expect.poll(() => wheelRestsOn(wheel)).toBe('通义千问');
    await wheel.locator('.dpc-picker-confirm').click();
    await wheel.waitFor({ state: 'detached' });
    await expect.poll(values).toEqual(['访谈记录', '通义千问', '标准']);
    await settings.locator('.scs-save').click();
    await expect.poll(() => page.locator('.kb-toast-text').textContent()).toBe('保存成功');
    // toMatchObject ignores further fields in the server's answer and compares just the ones
    // listed.
    expect(await settingOf(session)).toMatchObject({
      templateId: '1900000000000000022',
      templateName: '访谈记录',
      modelCode: 'qwen',
      modelName: '通义千问',
      detailLevelCode: '2',
    });

    // A template of one's own, polished by the server, saved from the sheet's editor.
    await settings.locator('[data-testid="setting-template-row"]').click();
    await sheet.locator('.sts-card').first().waitFor();
    await sheet.locator('.sts-new').click();
    const editor = visible(page).filter({ has: page.locator('.ctp-content') });
    await editor.locator('ion-title', { hasText: '新建模板' }).waitFor();
    // The sheet is out of sight while the editor is open, and it shows again after the save.
    await expect.poll(() => sheet.isVisible()).toBe(false);
    await editor.locator('[aria-label="模板主题"]').fill('客户回访纪要');
    await editor.locator('[aria-label="Prompt"]').fill('总结客户的反馈和下一步');
    await editor.locator('.ctp-polish').click();
    const prompt = editor.locator('[aria-label="Prompt"]');
    // The polished text may still be changing when this phrase turns up, so the next step waits
    // for the polishing mark to go before the prompt is read as final.
    await expect.poll(() => prompt.inputValue(), { timeout: 20_000 }).toContain('三个部分');
    await editor.locator('.ctp-polishing').waitFor({ state: 'detached', timeout: 20_000 });
    // The polished prompt must still carry the words the user typed, and a control to restore the
    // earlier text must be on offer.
    expect(await prompt.inputValue()).toContain('总结客户的反馈和下一步');
    expect(await editor.locator('.ctp-restore').isVisible()).toBe(true);
    await editor.locator('[aria-label="模板用途"]').fill('回访电话用');
    await shoot(page, `editor_${mode}`);
    await editor.locator('.ctp-save').click();
    await expect.poll(() => page.locator('.kb-toast-text').textContent()).toBe('保存成功');

    // Back on the sheet, which has loaded the list again.
    await sheet.waitFor({ state: 'visible' });
    // The new template has to be listed ahead of the one this user already had.
    await expect
      .poll(() => sheet.locator('.sts-section[data-code="99"] .sts-card-name').allTextContents())
      .toEqual(['客户回访纪要', '我的周报模板']);
    await sheet.locator('.sts-section[data-code="99"] .sts-card', { hasText: '客户回访纪要' }).click();
    await sheet.locator('.sts-use').click();
    await sheet.waitFor({ state: 'detached' });
    // Only the template changes; the model saved earlier stays.
    await expect.poll(values).toEqual(['客户回访纪要', '通义千问', '标准']);
    await context.close();
  });
});
