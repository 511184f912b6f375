import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserForFile, phonePage } from './browser';
import { APP_URL } from './ports';
import { addFault, seedCardOwner, STAND_IN } from './stand_in';
import { FIRMWARE_VERSION_PATH } from '../sim/server/firmware_versions';

const SHOTS = path.resolve(import.meta.dirname, '..', '.e2e-shots');
// The simulated platform's virtual card and what it holds at start.
const SERIAL = 'KB2026120001';
/**
 * Names the recording that the last step deletes; the file list carries it in each row's
 * data-name.
 */
const NEWEST = '20261220141500';

const browser = browserForFile();
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});
// Later flows on the same stand-in must not be offered this firmware.
afterEach(() => offerFirmware({ remove: true }));

/**
 * Without an argument the request makes the offer; with remove set it takes it back. A refused
 * request throws, so a test cannot go on without its offer, nor a cleanup fail unnoticed.
 */
async function offerFirmware(o: { remove?: boolean } = {}): Promise<void> {
  const r = await fetch(`${STAND_IN}/__sim/firmware`, {
    method: 'POST',
    body: JSON.stringify({ serial: SERIAL, ...o }),
  });
  if (!r.ok) throw new Error(`firmware offer failed: ${r.status}`);
}

const visible = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

it.each(['light', 'dark'] as const)(
  'in %s: from the card list to the device page, a firmware upgrade, noise reduction and a deletion',
  async (scheme) => {
    const { page, context } = await phonePage(browser(), scheme);
    // Each theme has its own card owner, so the user set up for one run does not carry over into
    // the other.
    const phone = scheme === 'light' ? '13800000031' : '13800000032';
    await seedCardOwner(page, phone, scheme);
    const shot = (name: string) =>
      page.screenshot({ path: path.join(SHOTS, `device_${name}_${scheme}.png`) });
    // The home checks the linked card's firmware once; that check must have had its answer, with nothing to
    // offer yet, before the offer, or the home's own sheet opens over the list.
    const homeCheck = page.waitForResponse((r) => r.url().includes(FIRMWARE_VERSION_PATH));
    await page.goto(APP_URL);
    await page.waitForURL(/\/app$/);
    const title = visible(page).locator('.kb-card-device-title, [class*="title"]').getByText('KiteBrook', {
      exact: true,
    });
    await title.first().waitFor({ timeout: 30_000 });
    // The wait was started before the page was opened, because it sees only responses that arrive
    // after it begins. Awaiting it here holds back the offer until the check is over.
    await homeCheck;
    await offerFirmware();
    await title.first().click();
    await page.waitForURL(/\/app\/smart_card\/device_info$/);
    const info = visible(page);
    await info.getByText('已连接').waitFor();
    // The installed version is V1.0.3, the offer is V1.0.4, and the page must show the latter
    // after the upgrade.
    await info.locator('[data-row="固件升级"]').getByText('V1.0.3').waitFor();
    await page.waitForTimeout(600);
    await shot('info');

    await info.locator('[data-row="固件升级"]').click();
    const sheet = page.locator('.kb-layer[data-tag="firmware_upgrade"]:not(.closing)');
    await sheet.getByText('版本号：V1.0.4').waitFor();
    await sheet.getByText('立即升级').click();
    await page.waitForURL(/\/device_info\/ota$/);
    const ota = visible(page);
    await ota.locator('.kb-ota-title').getByText('准备开始升级').waitFor();
    await page.waitForTimeout(600);
    await shot('ota_idle');

    // The fault applies once, to firmware paths only. The first download gets the 503 and the
    // retry goes through, so one run covers both outcomes.
    await addFault({ kind: 'status', status: 503, path: '/firmware/', times: 1 });
    await ota.getByRole('button', { name: '开始升级' }).click();
    await ota.locator('.kb-ota-title').getByText('升级失败').waitFor({ timeout: 15_000 });
    // Only the start of the message is fixed; what follows the colon is left open.
    await expect.poll(() => ota.locator('.kb-ota-explain').textContent()).toMatch(/^固件下载失败: /);
    await shot('ota_failed');

    await ota.getByRole('button', { name: '重试' }).click();
    // While the upgrade runs, the button itself carries the warning not to close the page, so
    // finding it under that name shows that the retry has begun.
    await ota.getByRole('button', { name: '升级中，请勿关闭页面' }).waitFor({ timeout: 15_000 });
    await shot('ota_syncing');
    await ota.locator('.kb-ota-title').getByText('升级完成').waitFor({ timeout: 30_000 });
    // The page closes itself 2 s after success; the card then reports its new version.
    await page.waitForURL(/\/app\/smart_card\/device_info$/, { timeout: 10_000 });
    await visible(page).locator('[data-row="固件升级"]').getByText('V1.0.4').waitFor({ timeout: 10_000 });

    // The upgrade page has closed by now, so this finds the device page again.
    const back = visible(page);
    // Checking the starting level first makes the later value proof of a change, not of a default.
    await expect
      .poll(() => back.locator('[data-row="设置降噪等级"] .kb-info-row-value').textContent())
      .toBe('中');
    await back.locator('[data-row="设置降噪等级"]').click();
    const picker = page.locator('[data-testid="wheel-picker"]');
    // An exact match picks the level itself, not a longer text that contains the same character.
    // The level is then confirmed with a second click before the row is read.
    await picker.getByText('高', { exact: true }).click();
    await picker.getByText('确定').click();
    await expect
      .poll(() => back.locator('[data-row="设置降噪等级"] .kb-info-row-value').textContent())
      .toBe('高');

    await back.locator('[data-row="文件管理"]').click();
    await page.waitForURL(/\/device_info\/files$/);
    const files = visible(page);
    // The rows are counted only once the list has begun to show its files.
    await files.locator('.kb-upload-badge').first().waitFor({ timeout: 10_000 });
    await expect.poll(() => files.locator('.kb-file-item').count()).toBe(2);
    await page.waitForTimeout(600);
    await shot('files');
    await files.locator(`.kb-file-item[data-name="${NEWEST}"] .kb-file-delete`).click();
    const confirm = page.locator('.kb-layer[data-tag="delete_device_file"]:not(.closing)');
    // The exact match passes over longer texts in the dialog that merely contain the word for
    // delete.
    await confirm.getByText('删除', { exact: true }).click();
    await expect.poll(() => files.locator('.kb-file-item').count(), { timeout: 10_000 }).toBe(1);
    // The title carries the count as well, so it must drop from two to one together with the rows.
    await expect.poll(() => files.locator('ion-title').textContent()).toBe('设备文件（1）');
    await context.close();
  },
);
