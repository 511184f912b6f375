import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserForFile, phonePage } from './browser';
import { layoutProblems, settled } from './layout';
import { APP_URL } from './ports';
import { addFault, API, putPackage, seedMessages, seedSession, STAND_IN } from './stand_in';

const SHOTS = path.resolve(import.meta.dirname, '..', '.e2e-shots', 'first_run');
const SCHEMES = ['light', 'dark'] as const;
/**
 * Derived from the array, so a scheme added there joins both the type and the test runs: today
 * `'light' | 'dark'`.
 */
type Scheme = (typeof SCHEMES)[number];

const browser = browserForFile();
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

/**
 * The init script is registered before the caller navigates and runs again on each load, so the
 * theme also survives `page.reload()`. Callers close the returned context themselves.
 */
async function themedPage(scheme: Scheme = 'light') {
  const opened = await phonePage(browser(), scheme);
  await opened.page.addInitScript(
    (mode) => localStorage.setItem('kb.sim.prefs.app_theme_mode', JSON.stringify(mode)),
    scheme,
  );
  return opened;
}

/**
 * Takes the picture without judging it; callers run `expectLayoutOk` afterwards, so a bad layout
 * has already been captured when the check fails.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

async function expectLayoutOk(page: Page): Promise<void> {
  expect(await layoutProblems(page)).toEqual([]);
}

/** The title of the page on top. */
const topTitle = (page: Page) =>
  page
    .locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')
    .last()
    .locator('ion-title')
    .first()
    .textContent();

describe.each(SCHEMES)('%s', (scheme) => {
  it('the notification list fits the phone, unread dots and swipe actions included', async () => {
    const phone = scheme === 'light' ? '13800000101' : '13800000102';
    // Three shapes of card: short texts, texts too long for one line, and a message without a
    // `sendTime`. Both `readFlag` values occur, so cards with and without the unread dot are laid
    // out together.
    await seedMessages(phone, [
      {
        title: '欢迎使用 KiteBrook',
        subtitle: '连接智能卡后即可开始录音',
        sendTime: '2026-01-02 10:00',
        readFlag: 2,
      },
      {
        title: '一条很长很长很长很长很长很长很长很长很长的通知标题',
        subtitle: '副标题也可能很长，需要在卡片之内换行显示而不是超出屏幕的右边缘',
        sendTime: '2026-01-01 09:30',
        readFlag: 1,
      },
      { title: '转写完成', subtitle: '您的录音已转写', readFlag: 2 },
    ]);
    const { page, context } = await themedPage(scheme);
    await seedSession(page, phone);
    await page.goto(`${APP_URL}app/notification`);
    await page.waitForURL(/\/app\/notification$/);
    // The page's code loads with its route: wait until it is the page on top.
    await expect.poll(() => topTitle(page), { timeout: 10_000 }).toBe('通知中心');
    const cards = page
      .locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')
      .last()
      .locator('.kb-notice-card');
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(3);
    await settled(page);
    // On screen, not merely in the page: nothing (the home it was opened over) lies above the first card.
    expect(
      await cards.first().evaluate((card) => {
        // `elementFromPoint` returns the topmost element at the card's centre. For a card at x 16,
        // y 100, 358 wide and 80 high, that point is (195, 140). `contains` accepts the card
        // itself or anything inside it; a page lying above would return an element outside it.
        const r = card.getBoundingClientRect();
        return card.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
      }),
    ).toBe(true);
    await shoot(page, `notifications_${scheme}`);
    await expectLayoutOk(page);

    // The swipe action uncovered.
    await page
      .locator('ion-item-sliding')
      .first()
      .evaluate((el) => (el as HTMLElement & { open(side: string): Promise<void> }).open('end'));
    await shoot(page, `notifications_swiped_${scheme}`);
    await expectLayoutOk(page);
    await context.close();
  });
});

describe('a reload and a typed address', () => {
  // Must be called before the navigation it watches, as earlier requests are not recorded. The
  // returned array keeps filling while the page lives. Playwright gives header names in lower
  // case, hence `blade-auth`.
  const authorisedCalls = (page: Page) => {
    const seen: string[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith(API) && r.headers()['blade-auth']) seen.push(new URL(r.url()).pathname);
    });
    return seen;
  };

  it('with a stored session open the page asked for, over the home, and back stays in the app', async () => {
    const { page, context } = await themedPage();
    await seedSession(page, '13800000111');
    await page.goto(`${APP_URL}app/notification`);
    await expect.poll(() => topTitle(page), { timeout: 10_000 }).toBe('通知中心');
    expect(page.url()).toMatch(/\/app\/notification$/);
    await page.reload();
    // The address is the same before and after a reload, so the title is what proves that the page
    // was opened again.
    await expect.poll(() => topTitle(page), { timeout: 10_000 }).toBe('通知中心');
    expect(page.url()).toMatch(/\/app\/notification$/);
    // The notification page was entered by its address, yet back must find the home beneath it,
    // tabs included, and not leave the app.
    await page.goBack();
    await page.waitForURL(/\/app$/);
    await expect.poll(() => page.getByRole('tab').count()).toBe(3);

    // The pattern below has no end anchor, so the query may stay in the address; the card id must
    // reach the page as `77`, without it.
    await page.goto(`${APP_URL}app/smart_card/detail/77?fromShare=false`);
    await page.waitForURL(/\/app\/smart_card\/detail\/77/, { timeout: 10_000 });
    await expect
      .poll(() =>
        page.locator('.ion-page[data-page="SmartCardDetailPage"]').last().getAttribute('data-card-id'),
      )
      .toBe('77');
    await context.close();
  });

  it('without a session go to the login before any authorised request; an unknown address is not found', async () => {
    const { page, context } = await themedPage();
    // With the privacy terms already accepted, the start leads on to the login and does not stop
    // at the consent dialog.
    await page.addInitScript(() => localStorage.setItem('kb.sim.prefs.privacyAccepted', 'true'));
    const calls = authorisedCalls(page);
    await page.goto(`${APP_URL}app`);
    await page.waitForURL(/\/login$/, { timeout: 10_000 });
    await settled(page);
    // Checked only once the page has settled, to give a stray request time to show up. The same
    // array is checked again after the unknown address, so it covers both visits.
    expect(calls).toEqual([]);

    await page.goto(`${APP_URL}nowhere/at/all`);
    await expect.poll(() => topTitle(page), { timeout: 10_000 }).toBe('页面未找到');
    expect(page.url()).toMatch(/\/nowhere\/at\/all$/);
    await expectLayoutOk(page);
    expect(calls).toEqual([]);
    await context.close();
  });
});

describe.each(SCHEMES)('first run in %s', (scheme) => {
  it('opens both privacy documents from the consent dialog and comes back to it', async () => {
    const { page, context } = await themedPage(scheme);
    // Neither a session nor an acceptance is stored here, which is what brings up the consent
    // dialog.
    await page.goto(APP_URL);
    const consent = page.getByRole('dialog', { name: '欢迎使用 KiteBrook' });
    await consent.waitFor();
    await shoot(page, `consent_${scheme}`);
    await expectLayoutOk(page);

    // Each document is left in a different way, so both the browser's back and the app bar's
    // button are shown to return to the dialog.
    for (const [link, title, leave] of [
      ['《隐私政策》', '隐私政策', 'browser back'],
      ['《用户协议》', '用户协议', 'app bar back'],
    ] as const) {
      await page.getByRole('link', { name: link }).click();
      await page.waitForURL(/\/webview\//);
      await expect.poll(() => topTitle(page), { timeout: 10_000 }).toBe(title);
      const frame = page.frameLocator('iframe');
      // The app bar's title could be right over an empty frame; the heading inside the frame shows
      // that the document itself has loaded.
      await expect.poll(() => frame.locator('h1').textContent()).toBe(title);
      // The address stays on the document while it shows.
      await page.waitForTimeout(300);
      expect(page.url()).toMatch(/\/webview\//);
      await shoot(page, `privacy_${title}_${scheme}`);
      await expectLayoutOk(page);
      if (leave === 'browser back') await page.goBack();
      else await page.getByRole('button', { name: '返回' }).click();
      await page.waitForURL(/\/splash$/);
      // The next pass taps a link inside this dialog, so the dialog has to be back before the loop
      // goes on.
      await consent.waitFor();
    }
    // The port is left open because parallel workers serve the app on different ports.
    expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/splash$/);
    await context.close();
  });

  // Each row gives a label, the address to open and the `data-problem` value expected for it, so
  // the four causes must stay distinguishable in the notice.
  it.each([
    ['no address', '', 'noAddress'],
    ['a refused address', 'http://h5.example.com/page.html', 'refused'],
    ['a missing page', `${STAND_IN}/missing-page.html`, 'notFound'],
    ['an address that does not answer', 'https://127.0.0.1:9/x.html', 'failed'],
  ])('shows the web view notice for %s, with the title and a way back', async (_, url, problem) => {
    const { page, context } = await themedPage(scheme);
    await page.addInitScript(() => localStorage.setItem('kb.sim.prefs.privacyAccepted', 'true'));
    // Encoding keeps the whole address in one path segment: each `/` becomes `%2F`, so the router
    // does not split it. The empty address leaves nothing after `webview/`.
    await page.goto(`${APP_URL}webview/${encodeURIComponent(url)}`);
    const notice = page.locator(`.kb-webview-problem[data-problem="${problem}"]`);
    await notice.waitFor({ timeout: 10_000 });
    expect(await topTitle(page)).toBe('无法打开网页');
    await shoot(page, `webview_${problem}_${scheme}`);
    await expectLayoutOk(page);
    // Opened first, it has no page below: the way back leads into the app.
    await notice.getByRole('button', { name: '返回' }).click();
    // No session is stored, so the way into the app ends at the login.
    await page.waitForURL(/\/login$/, { timeout: 10_000 });
    await context.close();
  });
});

describe('the update dialog over the home', () => {
  /** The home of a stored session whose version check answers with `record` over the stand-in's own reply. */
  async function homeWithUpdate(phone: string, record: Record<string, unknown>, scheme: Scheme = 'light') {
    const opened = await themedPage(scheme);
    await seedSession(opened.page, phone);
    // Registered before the navigation, or the version check made at start could slip past it.
    await opened.page.route('**/blade-sys/appVersion/getUserAppType**', async (route) => {
      const res = await route.fetch();
      const body = (await res.json()) as { data: Record<string, unknown> };
      await route.fulfill({ response: res, json: { ...body, data: { ...body.data, ...record } } });
    });
    await opened.page.goto(APP_URL);
    await opened.page.waitForURL(/\/app$/, { timeout: 10_000 });
    // Waiting for the dialog's button lets callers tap it straight away.
    await opened.page.locator('.kb-app-update-now').waitFor({ timeout: 10_000 });
    return opened;
  }
  const toast = (page: Page) => page.locator('.kb-toast-text');
  // Layers that are closing do not count, so 1 means the update dialog alone and 0 means it has
  // begun to leave.
  const layers = (page: Page) => page.locator('.kb-layer:not(.closing)');

  it.each(SCHEMES)('shows in %s and fits the phone', async (scheme) => {
    const { page, context } = await homeWithUpdate(
      `1380000012${scheme === 'light' ? 1 : 2}`,
      {
        versions: '9.0.0',
        releaseNote: '1. 修复已知问题\n2. 提升录音同步速度',
        updateScheme: 1,
      },
      scheme,
    );
    await shoot(page, `update_forced_${scheme}`);
    await expectLayoutOk(page);
    await context.close();
  });

  it('a finished download says so and hands the package on', async () => {
    // The package is stored first because its link has to be part of the version reply.
    const apkLink = await putPackage('ok.apk', 64 * 1024);
    const { page, context, consoleLines } = await homeWithUpdate('13800000131', {
      versions: '9.0.0',
      apkLink,
    });
    await page.locator('.kb-app-update-now').click();
    await expect
      .poll(() => toast(page).textContent(), { timeout: 10_000 })
      .toBe('下载完成，正在打开安装程序');
    // Read without a poll: the log line with status 200 must already be there when the toast
    // appears.
    expect(consoleLines.some((l) => l.includes('apk 下载成功 statusCode:200'))).toBe(true);
    await context.close();
  });

  it('a package the server lacks ends in "下载失败"', async () => {
    const { page, context } = await homeWithUpdate('13800000132', {
      versions: '9.0.0',
      apkLink: `${API}/__sim/packages/none.apk`,
    });
    await page.locator('.kb-app-update-now').click();
    await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toBe('下载失败');
    await context.close();
  });

  it('a broken transfer names the network and stacks no second dialog; a double tap fetches once', async () => {
    const apkLink = await putPackage('broken.apk', 64 * 1024);
    // Every time: Chromium quietly retries a GET whose kept-alive connection closed without an answer.
    await addFault({ kind: 'drop', path: '/__sim/packages/broken.apk' });
    const { page, context } = await homeWithUpdate('13800000133', { versions: '9.0.0', apkLink });
    // The listener is in place before the double tap; a download started by the second tap would
    // add another entry, and the expected length of 1 rules that out.
    const fetches: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/__sim/packages/broken.apk')) fetches.push(r.url());
    });
    await page.locator('.kb-app-update-now').dblclick();
    await expect
      .poll(() => toast(page).textContent(), { timeout: 10_000 })
      .toBe('网络异常，下载失败，请检查网络后重试');
    expect(await layers(page).count()).toBe(1);
    expect(fetches).toHaveLength(1);
    await context.close();
  });

  it('a forced update without a download address says so', async () => {
    const { page, context } = await homeWithUpdate('13800000134', { versions: '9.0.0', updateScheme: 1 });
    await page.locator('.kb-app-update-now').click();
    await expect.poll(() => toast(page).textContent()).toBe('暂无下载地址，请稍后重试');
    // The forced dialog stays open after the toast, so the user is not let past it.
    expect(await layers(page).count()).toBe(1);
    await context.close();
  });

  it('a quick second tap after the dialog closes does not reach the tab bar beneath', async () => {
    const { page, context } = await homeWithUpdate('13800000135', { versions: '9.0.0' });
    // Measured while the dialog is still open, so that no time is lost between closing it and the
    // second tap.
    const mine = await page.getByRole('tab', { name: '我' }).boundingBox();
    await page.locator('.kb-app-update-later').click();
    // A raw click at the tab's centre: for a box at x 250 and 125 wide, x is 312.5. A locator
    // click would wait until the tab could receive it, and the quick tap being tested would never
    // happen.
    await page.mouse.click(mine!.x + mine!.width / 2, mine!.y + mine!.height / 2);
    await expect.poll(() => layers(page).count()).toBe(0);
    // The layer count drops as soon as closing begins, so the page is left to settle first; a tab
    // switch caused by the tap would show by then.
    await settled(page);
    expect(await page.getByRole('tab', { name: '笔记' }).getAttribute('aria-selected')).toBe('true');
    await context.close();
  });
});
