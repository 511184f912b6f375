import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { fakeMediaArgs } from 'sim/ffmpeg/fake_capture';

export const PHONE = { width: 390, height: 844 };
/** The phone screen's pixel ratio. */
export const PHONE_SCALE = 2;

async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // A frame of another origin draws in a renderer of its own, which a context's emulated ratio does not
      // reach: without the screen's own ratio it would be drawn at 1 and scaled up, blurred.
      `--force-device-scale-factor=${PHONE_SCALE}`,
      ...fakeMediaArgs(),
    ],
  });
}

/**
 * A test file's one browser: launched before the file's first test and closed after its last. Call it at the
 * file's top level; the getter it returns hands out the browser once the file's tests run.
 */
export function browserForFile(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser is launched before the first test');
    return browser;
  };
}

/** A fresh phone-sized page that records its console lines. */
export async function phonePage(browser: Browser, colorScheme: 'light' | 'dark' = 'light') {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: PHONE_SCALE, colorScheme });
  // A busy machine may take far longer than Playwright's 30 s to bring a page to where a flow waits for it.
  context.setDefaultTimeout(60_000);
  const page: Page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  return { context, page, consoleLines };
}
