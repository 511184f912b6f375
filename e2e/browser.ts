import { chromium, type Browser, type Page } from 'playwright-core';
import { fakeMediaArgs } from 'sim/ffmpeg/fake_capture';

export const PHONE = { width: 390, height: 844 };

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...fakeMediaArgs(),
    ],
  });
}

/** A fresh phone-sized page that records its console lines. */
export async function phonePage(browser: Browser, colorScheme: 'light' | 'dark' = 'light') {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, colorScheme });
  // A busy machine may take far longer than Playwright's 30 s to bring a page to where a flow waits for it.
  context.setDefaultTimeout(60_000);
  const page: Page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  return { context, page, consoleLines };
}
