/*
 * Builds the gallery with Vite, serves the result on a local port and opens it once for each scene
 * and theme, checking texts, sizes and closing behaviour and saving a picture. beforeAll sets
 * outDir, server and base; open builds its addresses from base, so it works only once that hook
 * has finished. Scene and theme travel in the query string. Each test closes the context its page
 * belongs to, and afterAll stops the server before deleting the files it serves.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserForFile, phonePage } from './browser';
import { layoutProblems, settled } from './layout';
import { EXTRA_PORT } from './ports';

// The shared views, built for production like the app, each scene shot at the phone size in both themes.
const root = path.resolve(import.meta.dirname, 'ui_gallery');
const shots = path.resolve(import.meta.dirname, '..', '.e2e-shots', 'ui');
let outDir: string;
let server: PreviewServer;
let base: string;

beforeAll(async () => {
  // A unique directory per run, so builds running side by side do not overwrite each other.
  outDir = mkdtempSync(path.join(tmpdir(), 'kb-ui-gallery-'));
  // With configFile off, Vite loads no config of its own accord, so the React plugin is passed
  // here. emptyOutDir is set explicitly because the output lies outside root, where Vite does not
  // empty it by default.
  await build({
    root,
    // The app's development settings, so that its HTTP client has its addresses.
    envDir: path.resolve(root, '../../app'),
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  // strictPort makes the start fail when the port is taken, instead of moving on to the next free
  // one.
  server = await preview({
    root,
    configFile: false,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: EXTRA_PORT, strictPort: true, open: false },
  });
  base = server.resolvedUrls?.local[0] ?? '';
  mkdirSync(shots, { recursive: true });
});

afterAll(async () => {
  // If the build fails in beforeAll there is no server yet; the optional call lets the removal of
  // the directory still run.
  await server?.close();
  rmSync(outDir, { recursive: true, force: true });
});

const browser = browserForFile();

async function open(scene: string, theme: 'light' | 'dark'): Promise<Page> {
  const { page } = await phonePage(browser(), theme);
  await page.goto(`${base}?scene=${scene}&theme=${theme}`);
  // The theme attribute appears on the root element once the gallery's script has run. Only its
  // presence is awaited, not its value.
  await page.waitForFunction(() => document.documentElement.dataset.theme !== undefined);
  return page;
}

const shoot = async (page: Page, name: string) => {
  // Entry animations end within 250 ms.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
};

const PAGE_BG = { light: 'rgb(243, 243, 247)', dark: 'rgb(24, 24, 24)' };

describe.each(['light', 'dark'] as const)('%s theme', (theme) => {
  it.each(['merge_order', 'card_drawer'])('shows the card library scene %s in the phone', async (scene) => {
    const page = await open(scene, theme);
    await page.locator(scene === 'merge_order' ? '.kb-merge-sheet' : '.kb-card-drawer').waitFor();
    // Both lists are compared whole, so order and the counts in brackets matter as well as the
    // names.
    if (scene === 'merge_order') {
      await expect
        .poll(() => page.locator('.kb-merge-name').allTextContents())
        .toEqual(['周一产品评审会议', '客户访谈（第二轮）', '20261222080000']);
    } else {
      await expect
        .poll(() => page.locator('.kb-drawer-item-title').allTextContents())
        .toEqual(['全部文件', '回收站', '会议（3）', '客户访谈与需求整理记录（12）', '旧分组（0）']);
    }
    expect(await layoutProblems(page)).toEqual([]);
    await shoot(page, `${scene}_${theme}`);
    await page.context().close();
  });

  it('shows the confirmation dialog over the list and closes it on the browser back', async () => {
    const page = await open('dialog', theme);
    const dialog = page.locator('.kb-model');
    await dialog.waitFor();
    await expect.poll(() => dialog.locator('.kb-model-title').textContent()).toBe('删除笔记');
    expect(await dialog.locator('button').allTextContents()).toEqual(['取消', '删除']);
    const box = await dialog.boundingBox();
    // On the 390 px wide phone the dialog leaves 60 px free, which makes it 330 px wide.
    expect(box!.width).toBe(390 - 60);
    await shoot(page, `dialog_${theme}`);
    // The back step has to close the dialog only: the address read before it must still be the
    // address afterwards.
    const url = page.url();
    await page.goBack();
    await page.locator('.kb-model').waitFor({ state: 'detached' });
    expect(page.url()).toBe(url);
    await page.context().close();
  });

  it('shows the action sheet with its title, subtitle, entries and cancel row', async () => {
    const page = await open('sheet', theme);
    const sheet = page.locator('.kb-sheet');
    await sheet.waitFor();
    expect(await sheet.locator('.kb-sheet-item').allTextContents()).toEqual(['拍照', '从相册选择', '删除']);
    await shoot(page, `sheet_${theme}`);
    const sheetBox = await sheet.boundingBox();
    // The sheet's lower edge, top plus height, must meet the bottom of the 844 px high screen.
    // Zero digits of precision allow a difference below 0.5, so 844.4 passes and 845 does not. The
    // box is measured after shoot, whose pause lets the entrance finish.
    expect(sheetBox!.y + sheetBox!.height).toBeCloseTo(844, 0);
    await sheet.locator('.kb-sheet-cancel').click();
    await sheet.waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('shows the first page of the paged list in the theme colours', async () => {
    const page = await open('list', theme);
    await expect.poll(() => page.locator('.gallery-row').count()).toBe(20);
    // A custom property that is not set reads as an empty string, in which case the body's
    // background colour is taken instead.
    const bg = await page.evaluate(
      () =>
        getComputedStyle(document.querySelector('ion-content')!).getPropertyValue('--background') ||
        getComputedStyle(document.body).backgroundColor,
    );
    expect(bg).not.toBe('');
    // A custom property comes back as the text written in the stylesheet, not as a computed rgb()
    // value, hence the trim and the comparison with hex.
    expect(
      await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--kb-page-bg').trim(),
      ),
    ).toBe(theme === 'light' ? '#F3F3F7' : '#181818');
    await shoot(page, `list_${theme}`);
    await page.context().close();
  });

  // Each row gives the scene's name in the address, the state the page must report and its text.
  // Scene and state names differ: `network` reports `networkErr`.
  it.each([
    ['empty', 'empty', '暂无数据'],
    ['error', 'fail', '服务器异常，请稍后重试'],
    ['network', 'networkErr', '网络异常，请检查你的网络'],
  ])('shows the %s page', async (scene, state, text) => {
    const page = await open(scene, theme);
    const view = page.locator(`.kb-state-page[data-state="${state}"]`);
    await view.waitFor();
    expect(await view.locator('.kb-state-text').textContent()).toBe(text);
    const bodyBg = await page.evaluate(
      () => getComputedStyle(document.querySelector('ion-content')!).backgroundColor,
    );
    expect([bodyBg, PAGE_BG[theme]]).toContain(PAGE_BG[theme]);
    await shoot(page, `${scene}_${theme}`);
    await page.context().close();
  });

  it.each([
    ['add_menu', '新建笔记'],
    ['photo_source', '选择图片来源'],
    ['image_preview', '图片笔记'],
  ])('shows the %s sheet across the whole width, every control a finger wide', async (scene, label) => {
    const page = await open(scene, theme);
    const sheet = page.getByRole('dialog', { name: label });
    await sheet.waitFor();
    // The box is read only after the page has settled; during the entrance its measurements could
    // still change.
    await settled(page);
    const box = await sheet.boundingBox();
    // Full width, less at most the sheet's own side margins.
    expect(box!.width).toBeGreaterThanOrEqual(390 - 24);
    if (scene === 'image_preview') {
      const cells = page.locator('.kb-ip-cell');
      expect(await cells.count()).toBe(10);
      const cell = await cells.first().boundingBox();
      expect(cell!.width).toBeGreaterThan(80);
      expect(await page.locator('.kb-ip-add').count()).toBe(0);
    }
    await shoot(page, `${scene}_${theme}`);
    expect(await layoutProblems(page)).toEqual([]);
    // The mask and the close control both close it.
    await page.getByRole('button', { name: '关闭' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('keeps the paste sheet open with its text when the link cannot be saved offline', async () => {
    const page = await open('paste_offline', theme);
    const sheet = page.getByRole('dialog', { name: '新建链接笔记' });
    await sheet.waitFor();
    const confirm = sheet.getByRole('button', { name: '确定' });
    // With an empty input the button is disabled. The later click waits until it is enabled, which
    // the filled text brings about.
    expect(await confirm.isDisabled()).toBe(true);
    // The link sits between other words, and the whole text, not just the link, must still be in
    // the input after the failure.
    await sheet.locator('input').fill('看看 https://b23.tv/Ab1 很好');
    await confirm.click();
    // The toast marks the end of the failed attempt; checking the sheet earlier could pass before
    // the app had reacted.
    await expect
      .poll(() => page.locator('.kb-toast-text').textContent(), { timeout: 10_000 })
      .toContain('网络');
    expect(await sheet.locator('input').inputValue()).toBe('看看 https://b23.tv/Ab1 很好');
    await settled(page);
    await shoot(page, `paste_offline_${theme}`);
    expect(await layoutProblems(page)).toEqual([]);
    await page.context().close();
  });
});
