/*
 * Opens the app through phonePage, waits for the splash route and the app's name, then checks the
 * console for the start banner and the environment line.
 */
import { expect, it } from 'vitest';
import { browserForFile, phonePage } from './browser';
import { APP_URL } from './ports';

const browser = browserForFile();

it('starts on the first page and prints the start banner', async () => {
  const { page, consoleLines, context } = await phonePage(browser());
  await page.goto(APP_URL);
  await page.waitForURL(/\/splash$/);
  await page.getByText('KiteBrook').first().waitFor();
  await expect.poll(() => consoleLines).toContain('=== 应用启动 ===');
  expect(consoleLines).toContain('当前环境: 开发环境');
  await context.close();
});
