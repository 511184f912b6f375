import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserForFile, phonePage } from './browser';
import { layoutProblems, settled } from './layout';
import { APP_URL } from './ports';
import { signedIn } from './session';

const SHOTS = path.resolve(import.meta.dirname, '..', '.e2e-shots', 'insight_reports');

/** The sim build's recorded share sheet and its files, as the page exposes them. */
interface SimHooks {
  kiteBrookShareSheet: { shares: ({ kind: 'files'; files: string[] } | { kind: 'uri' })[] };
  kiteBrookFiles: { readFile(path: string): Promise<Uint8Array> };
}

const browser = browserForFile();
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

const visible = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
const toast = (page: Page, text: string) => page.locator('.kb-toast', { hasText: text });

describe.each(['light', 'dark'] as const)('in %s', (mode) => {
  it('generates a report, reopens it from the list, exports the summary as PDF and copies the share link', async () => {
    const { page, context } = await phonePage(browser(), mode);
    await signedIn(page, mode === 'light' ? '13800000341' : '13800000342', mode);
    // The report header's white text lies on its own light gradient, which the check cannot read: those screens
    // are looked at rather than checked for contrast.
    const shot = async (name: string, { header = false } = {}) => {
      await settled(page);
      await page.screenshot({ path: path.join(SHOTS, `${name}_${mode}.png`) });
      const problems = await layoutProblems(page);
      expect(header ? problems.filter((p) => !/^low contrast: span\.dvp-/.test(p)) : problems, name).toEqual(
        [],
      );
    };
    // Through the splash page and the card list, as a person gets there.
    await page.goto(APP_URL);
    await page.waitForURL(/\/app$/);
    await page
      .locator('.ion-page:not(.ion-page-hidden)')
      .getByText('周会录音', { exact: true })
      .first()
      .click();
    await page.waitForURL(/\/app\/smart_card\/detail\//);
    const detail = page.locator('.kb-detail-page:not(.ion-page-hidden)');
    await detail.locator('[role="tab"]', { hasText: '灵光时刻' }).click();
    await detail.locator('.dv-tab [data-view="empty"]').waitFor({ timeout: 30_000 });
    await shot('list_empty');

    // Generating: the stand-in writes the report in small pieces.
    await detail.locator('.dv-generate').click();
    const generated = visible(page).locator('[data-view="generation"]');
    await generated.locator('.dvp-status', { hasText: '✦ 灵光已生成' }).waitFor({ timeout: 30_000 });
    await shot('report_generated', { header: true });
    await generated.locator('.dvp-back').click();

    // Back on the list, which has refreshed: the report opens from it, loaded by its id.
    const card = detail.locator('.dv-card').first();
    await card.waitFor({ timeout: 15_000 });
    await shot('list');
    await card.click();
    const stored = visible(page).locator('ion-content.dvp-report');
    await stored.locator('.dvp-panel h3', { hasText: '一念灵光' }).waitFor({ timeout: 15_000 });
    await shot('report_stored', { header: true });
    await visible(page).locator('.dvp-share-button').click();
    await page.locator('.dvp-share-sheet').waitFor();
    await shot('report_share', { header: true });
    await page.locator('.dvp-share-cancel').click();
    await page.locator('.dvp-share-sheet').waitFor({ state: 'detached' });
    await stored.locator('.dvp-back').click();
    await detail.locator('.dv-card').first().waitFor();

    // The summary as a PDF, handed to the (simulated) system share sheet.
    await detail.locator('.kb-detail-more-btn').click();
    await page.locator('.kb-detail-more-row[data-value="export"]').click();
    await page.locator('.kb-export-sheet').waitFor();
    await shot('export_sheet');
    await page.locator('.kb-export-row', { hasText: '导出总结' }).click();
    await page.locator('.kb-format-row', { hasText: '导出 PDF' }).click();
    await toast(page, '导出成功').waitFor({ timeout: 15_000 });
    await page.locator('.kb-export-sheet').waitFor({ state: 'detached' });
    // The share sheet got one file: the summary PDF as the server made it, a real PDF carrying the card's text.
    const shared = await page.evaluate(async () => {
      const w = window as unknown as SimHooks;
      const last = w.kiteBrookShareSheet.shares.at(-1);
      if (last?.kind !== 'files') return undefined;
      const bytes = await w.kiteBrookFiles.readFile(last.files[0]);
      return { files: last.files, text: new TextDecoder().decode(bytes) };
    });
    expect(shared?.files).toHaveLength(1);
    expect(shared?.files[0]).toMatch(/\.pdf$/);
    expect(shared?.text.startsWith('%PDF-')).toBe(true);
    expect(shared?.text).toContain('summary.pdf of the card');

    // The card's share link, copied.
    await detail.locator('.kb-detail-more-btn').click();
    await page.locator('.kb-detail-more-row[data-value="share"]').click();
    const share = page.locator('.kb-share-sheet');
    await share.locator('.kb-share-item').first().waitFor();
    await shot('share_sheet');
    await share.locator('.kb-share-confirm').click();
    await share.locator('[data-view="link"]').waitFor({ timeout: 15_000 });
    await shot('share_sheet_link');
    await share.locator('.kb-share-tile', { hasText: '复制链接' }).click();
    await toast(page, '链接已复制').waitFor();
    await share.waitFor({ state: 'detached' });
    await context.close();
  });
});
