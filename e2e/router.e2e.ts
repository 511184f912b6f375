import { expect, it } from 'vitest';
import { browserForFile, phonePage } from './browser';
import { APP_URL } from './ports';

const browser = browserForFile();

it.each([
  ['app/mine', /\/login$/],
  ['app/smart_card/detail/1?fromShare=true', /\/login$/],
  ['nowhere', /\/nowhere$/],
  ['app/bindPhone', /\/app\/bindPhone$/],
  // A typed address of the debug page is refused: it goes where the home would, here through the start page.
  ['debug', /\/login$/],
])('a start at /%s with consent and without a login lands on %s', async (path, expected) => {
  const { page, context } = await phonePage(browser());
  await page.addInitScript(() => localStorage.setItem('kb.sim.prefs.privacyAccepted', 'true'));
  await page.goto(APP_URL + path);
  await page.waitForURL(expected, { timeout: 10_000 });
  await expect
    .poll(() => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').count())
    .toBe(1);
  await context.close();
});
