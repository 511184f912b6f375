import type { Locator, Page } from 'playwright-core';
import { APP_URL } from './ports';

/** The card detail page on top. */
export const detailPage = (page: Page) => page.locator('.kb-detail-page:not(.ion-page-hidden)');

/** The toolkit's content view, whose scrolling element lies inside it. */
type ScrollingContent = HTMLElement & { getScrollElement(): Promise<HTMLElement> };

/** The home's card list, not a page pushed over it. */
const cardList = (page: Page) => page.locator('[data-page="SmartCardPage"]');

const nextFrame = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );

/** Moves the card list by `share` of its height, up or down; false once it can go no further that way. */
function scrollListBy(page: Page, share: number): Promise<boolean> {
  return cardList(page)
    .locator('.kb-card-list-wrap ion-content')
    .evaluate(async (content: ScrollingContent, by: number) => {
      const el = await content.getScrollElement();
      const before = el.scrollTop;
      el.scrollTop = before + by * el.clientHeight;
      return el.scrollTop !== before;
    }, share);
}

/**
 * The row of the card titled `title`, once the list is scrolled to where it is drawn: only the rows near the
 * screen are. The list is searched down from where it stands, then up.
 */
export async function scrollToCard(page: Page, title: string, timeout = 20_000): Promise<Locator> {
  const row = cardList(page).locator('.kb-card-row', {
    has: page.locator('.kb-card-title', { hasText: title }),
  });
  const deadline = Date.now() + timeout;
  let down = true;
  while ((await row.count()) === 0) {
    if (Date.now() > deadline) throw new Error(`no card row titled ${title}`);
    if (!(await scrollListBy(page, down ? 0.5 : -0.5))) down = !down;
    await nextFrame(page);
  }
  await row.first().scrollIntoViewIfNeeded();
  return row.first();
}

/** The titles of every loaded card in list order, read by scrolling the list through; it is left at its top. */
export async function cardTitles(page: Page): Promise<string[]> {
  const titles = new Map<string, string>();
  await cardList(page)
    .locator('.kb-card-list-wrap ion-content')
    .evaluate(async (content: ScrollingContent) => {
      (await content.getScrollElement()).scrollTop = 0;
    });
  for (;;) {
    await nextFrame(page);
    const drawn = await cardList(page)
      .locator('.kb-card-row')
      .evaluateAll((rows) =>
        rows.map((r) => [
          (r as HTMLElement).dataset.id ?? '',
          r.querySelector('.kb-card-title')?.textContent ?? '',
        ]),
      );
    for (const [id, title] of drawn) if (!titles.has(id)) titles.set(id, title);
    if (!(await scrollListBy(page, 0.5))) break;
  }
  await cardList(page)
    .locator('.kb-card-list-wrap ion-content')
    .evaluate(async (content: ScrollingContent) => {
      (await content.getScrollElement()).scrollTop = 0;
    });
  return [...titles.values()];
}

/** Opens a card from the list by its name, through the splash page, which starts the session's services. */
export async function openCardFromList(page: Page, name: string): Promise<void> {
  await page.goto(APP_URL);
  await page.waitForURL(/\/app$/);
  await cardList(page).locator('.kb-card-row').first().waitFor({ timeout: 20_000 });
  await scrollToCard(page, name);
  await page.locator('.ion-page:not(.ion-page-hidden)').getByText(name, { exact: true }).first().click();
  await page.waitForURL(/\/app\/smart_card\/detail\//);
}
