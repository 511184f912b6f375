import type { Page } from 'playwright-core';
import { APP_URL } from './ports';

/** The card detail page on top. */
export const detailPage = (page: Page) => page.locator('.kb-detail-page:not(.ion-page-hidden)');

/** Opens a card from the list by its name, through the splash page, which starts the session's services. */
export async function openCardFromList(page: Page, name: string): Promise<void> {
  await page.goto(APP_URL);
  await page.waitForURL(/\/app$/);
  await page.locator('.ion-page:not(.ion-page-hidden)').getByText(name, { exact: true }).first().click();
  await page.waitForURL(/\/app\/smart_card\/detail\//);
}
