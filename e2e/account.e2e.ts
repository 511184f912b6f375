/*
 * Drives the account pages in a phone-sized browser against a local simulation server: one long
 * journey of a new user, an account deletion, and a sweep over the pages per colour scheme. The
 * tests act through the page and use the server's /__sim hooks for what a user cannot do or see,
 * such as answering feedback or asking whether an account exists. Each test opens its own context
 * and uses its own phone number, so neither storage nor accounts mix. The WeChat link is the one
 * piece of server state they share, so it is freed before the tests and restored after them.
 * Pictures go through shot, which lets the page come to rest and checks its layout first.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { browserForFile, PHONE } from './browser';
import { layoutProblems, settled } from './layout';
import { APP_URL, E2E_SMS_CODE, SERVER_PORT } from './ports';
import { simSession } from './session';
import { readEnvFile } from '../sim/server/sim_config';

// The account pages on the production build, as a new user goes through them, each page shot in both themes.
const SHOTS = path.resolve(import.meta.dirname, '..', '.e2e-shots', 'account');
const SIM = `http://127.0.0.1:${SERVER_PORT}`;
/**
 * A function, called in newContext when a test runs, not while the module loads.
 */
const browser = browserForFile();
let wechatBefore: string | null = null;
/**
 * The environment takes precedence over the env file. Only the debug dialog at the end of the last
 * test needs it.
 */
const DEBUG_PASSWORD = process.env.VITE_DEBUG_PASSWORD ?? readEnvFile().VITE_DEBUG_PASSWORD ?? '';

/**
 * Called from Node, outside the browser, so it neither uses nor disturbs the page's session. The
 * result is the data field of the reply; callers assert its type themselves.
 */
const simPost = async (hook: string) => {
  const r = await fetch(`${SIM}${hook}`, { method: 'POST' });
  return ((await r.json()) as { data: unknown }).data;
};

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The stand-in has one WeChat account; the flow below links it, so it starts free and is given back after.
  wechatBefore = (await simPost('/__sim/wechat?phone=')) as string | null;
});
afterAll(async () => {
  // If nobody held the link before, null becomes an empty parameter; without the fallback the URL
  // would carry the text "null" as a phone number.
  await simPost(`/__sim/wechat?phone=${wechatBefore ?? ''}`);
});

type Scheme = 'light' | 'dark';
/**
 * Ionic keeps earlier pages in the DOM, so hidden ones are filtered out, and last picks the newest
 * while two are visible during a transition. The locator is evaluated anew at each use and follows
 * navigation.
 */
const shown = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/** `content`: a selector of the page expected; after a navigation its code may still be loading. */
async function shot(page: Page, name: string, scheme: Scheme, content?: string): Promise<void> {
  if (content !== undefined) await shown(page).locator(content).first().waitFor();
  // A page pushed at start may not have begun its entrance when the animations are first counted.
  await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).every(
        (p) => p.getBoundingClientRect().left === 0,
      ),
    undefined,
    { timeout: 10_000, polling: 50 },
  );
  await settled(page);
  // On a busy machine the entrance can begin after both waits: what is checked is the page at rest, and a
  // real problem stays and fails the poll.
  await expect.poll(() => layoutProblems(page), { message: name, timeout: 15_000 }).toEqual([]);
  await page.waitForTimeout(250);
  // The scheme is part of the file name, so mine gives mine_light.png and mine_dark.png. A second
  // shot with the same name and scheme replaces the first.
  await page.screenshot({ path: path.join(SHOTS, `${name}_${scheme}.png`) });
}

async function newContext(scheme: Scheme): Promise<{ context: BrowserContext; page: Page; lines: string[] }> {
  // A fresh context has its own storage, so no login or setting carries over from another test.
  // The scale factor doubles the pixels of the pictures, not the layout size.
  const context = await browser().newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    colorScheme: scheme,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  // Runs before the page's own scripts on every load, so the app finds the privacy consent already
  // given when it starts.
  await page.addInitScript((mode) => {
    localStorage.setItem('kb.sim.prefs.privacyAccepted', 'true');
    // Seeds the theme only when none is stored. The script runs again on reload, and without this
    // check it would overwrite the theme the first test picks just before reloading. The value is
    // stored as JSON, so light is kept with its quotes.
    if (localStorage.getItem('kb.sim.prefs.app_theme_mode') === null)
      localStorage.setItem('kb.sim.prefs.app_theme_mode', JSON.stringify(mode));
  }, scheme);
  return { context, page, lines };
}

/** A new user through the login page, to the home. */
async function signIn(page: Page, phone: string): Promise<void> {
  await page.goto(APP_URL);
  await page.waitForURL(/\/login$/);
  const p = shown(page);
  await p.getByLabel('手机号').fill(phone);
  await p.getByRole('button', { name: '发送验证码' }).click();
  // The button turning into a countdown such as "59s" shows that the request for a code went
  // through; only then is the code filled in.
  await expect.poll(() => p.locator('.kb-login-send').textContent()).toMatch(/^\d+s$/);
  // Label and button names match by substring unless exact is set, so a longer label that contains
  // this one could match as well.
  await p.getByLabel('验证码', { exact: true }).fill(E2E_SMS_CODE);
  await p.locator('.kb-agreement-check input').check();
  await p.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForURL(/\/app$/);
}

const mineTab = (page: Page) => page.getByRole('tab', { name: '我' });
/**
 * The title is anchored at both ends, so a row whose title merely contains the text is not taken.
 * It goes into the pattern unescaped and must therefore hold no regex characters.
 */
const row = (page: Page, title: string) =>
  shown(page).locator('.kb-cell', {
    has: page.locator('.kb-cell-title', { hasText: new RegExp(`^${title}$`) }),
  });

async function openFromMine(page: Page, title: string, url: RegExp): Promise<void> {
  // A full load instead of stepping back: each leg starts with a new page stack, while the login
  // survives in localStorage.
  await page.goto(`${APP_URL}app`);
  await page.waitForURL(/\/app$/);
  await mineTab(page).click();
  await page
    .locator('[data-tab="2"] .kb-cell')
    .filter({ has: page.locator('.kb-cell-title', { hasText: new RegExp(`^${title}$`) }) })
    .click();
  await page.waitForURL(url);
}

// The steps share one account and one page and build on each other, so their order matters: the
// feedback reply needs the feedback sent before it, and logging out has to come last.
it(
  'a new user edits the profile, links WeChat, follows the system theme, clears the cache, sends feedback, uses voiceprints and logs out',
  { timeout: 180_000 },
  async () => {
    const phone = '13800138411';
    const { page, context } = await newContext('light');
    await signIn(page, phone);
    await mineTab(page).click();
    await expect.poll(() => page.locator('[data-tab="2"] .kb-mine-user-phone').textContent()).toBe(phone);
    await shot(page, 'mine', 'light');

    // Profile: the nickname and the avatar.
    await page.locator('[data-tab="2"] .kb-mine-user').click();
    await page.waitForURL(/\/app\/userInfo$/);
    await shot(page, 'user', 'light', '.kb-user-body');
    await row(page, '昵称').click();
    const nameField = page.locator('.kb-layer[data-tag="nickname_model"] input');
    // The surrounding spaces are deliberate: the row is expected to show the name without them.
    await nameField.fill('  风筝用户 ');
    await page.locator('.kb-layer[data-tag="nickname_model"] .kb-model-confirm').click();
    await expect.poll(() => row(page, '昵称').locator('.kb-cell-note').textContent()).toBe('风筝用户');
    await row(page, '头像').click();
    const crop = page.locator('.kb-layer[data-tag="cropImage"]');
    await expect.poll(() => crop.locator('.kb-crop-confirm').isEnabled()).toBe(true);
    await page.waitForTimeout(300);
    // Taken directly instead of through shot, so this picture comes without the layout check.
    await page.screenshot({ path: path.join(SHOTS, 'crop_light.png') });
    await crop.locator('.kb-crop-confirm').click();
    // Cropping, encoding and the upload take their time on a busy machine.
    await expect.poll(() => crop.count(), { timeout: 20_000 }).toBe(0);
    // Looks at the state of the image element, so the new avatar must really have loaded, not just
    // have been accepted by the upload.
    await expect
      .poll(() => row(page, '头像').locator('.kb-image-cached').getAttribute('data-state'), {
        timeout: 20_000,
      })
      .toBe('loaded');

    // WeChat: linked, then unlinked again.
    await row(page, '微信').click();
    await expect.poll(() => row(page, '微信').locator('.kb-cell-note').textContent()).toBe('已绑定');
    // On a linked account the same row asks for confirmation to unlink, so the second click leads
    // to a dialog and not to another link.
    await row(page, '微信').click();
    await page.locator('.kb-layer[data-tag="unBind"] .kb-model-confirm').click();
    await expect.poll(() => row(page, '微信').locator('.kb-cell-note').textContent()).toBe('去绑定');

    // Settings: "跟随系统" survives a reload; the cache is cleared.
    await openFromMine(page, '设置', /\/app\/setting$/);
    await shot(page, 'setting', 'light');
    await row(page, '外观').click();
    await page
      .locator('.kb-layer[data-tag="theme_mode_sheet"] .kb-sheet-item', { hasText: '跟随系统' })
      .click();
    await expect.poll(() => row(page, '外观').locator('.kb-cell-note').textContent()).toBe('跟随系统');
    await page.reload();
    await page.waitForURL(/\/app\/setting$/);
    await expect.poll(() => row(page, '外观').locator('.kb-cell-note').textContent()).toBe('跟随系统');
    await row(page, '清除缓存').click();
    await expect.poll(() => page.locator('.kb-toast-text').textContent()).toBe('缓存已清理完毕');
    await expect.poll(() => row(page, '清除缓存').locator('.kb-cell-note').textContent()).toBe('0 B');

    // Feedback with two images, then its detail opened from the notification of the reply.
    await openFromMine(page, '用户反馈', /\/app\/feedback$/);
    const form = shown(page);
    await expect
      .poll(async () => {
        // Clicks the cell only while no picker is open, and tries again on the next poll if the
        // click opened nothing. Without the count check, a later round could click while the
        // picker is already up.
        if ((await page.locator('.dpc-picker-confirm').count()) === 0)
          await form.getByTestId('dict-picker-cell').click();
        return page.locator('.dpc-picker-confirm').count();
      })
      .toBe(1);
    await page.locator('.dpc-picker-confirm').click();
    await form.locator('textarea').fill('转写结果里的人名经常识别错误');
    await form.getByTestId('aub-add').click();
    await expect.poll(() => form.getByTestId('aub-tile').count(), { timeout: 10_000 }).toBe(5);
    // Five tiles minus three leaves the two images the detail page must show later. The expected
    // counts are 4, 3 and 2; waiting for each one makes sure the next last() means a tile that is
    // still there.
    for (let i = 0; i < 3; i++) {
      await form.getByTestId('aub-delete').last().click();
      await page.locator('.kb-layer[data-tag="delete_asset_upload_button"] .kb-sheet-item').click();
      await expect.poll(() => form.getByTestId('aub-tile').count()).toBe(4 - i);
    }
    await shot(page, 'feedback', 'light');
    await form.locator('.kb-feedback-submit').click();
    await page.waitForURL(/\/app$/, { timeout: 10_000 });
    // Plays the support side: the hook answers this user's feedback and returns the id that the
    // detail URL must end with.
    const replied = await simPost(
      `/__sim/feedback-reply?phone=${phone}&content=${encodeURIComponent('已为你优化人名识别')}`,
    );
    // Stands in for the app returning to the foreground, as the browser page is never really
    // hidden. The unread dot is expected after it.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await mineTab(page).click();
    await expect
      .poll(() => page.locator('[data-tab="2"] [data-testid="unread-dot"]').count(), { timeout: 10_000 })
      .toBe(1);
    await page.locator('[data-tab="2"] .kb-mine-bell').click();
    await page.waitForURL(/\/app\/notification$/);
    await shown(page).locator('.kb-notice-card', { hasText: '反馈已回复' }).click();
    await page.waitForURL(new RegExp(`/app/feedback/detail/${String(replied)}$`));
    await expect
      .poll(() => shown(page).locator('.kb-fd-reply .kb-fd-text').textContent())
      .toBe('已为你优化人名识别');
    expect(await shown(page).locator('.kb-fd-card').first().locator('.kb-fd-image').count()).toBe(2);
    await shot(page, 'feedback_detail', 'light');

    // Voiceprints: one played, one renamed, one deleted.
    await openFromMine(page, '声纹识别', /\/app\/voiceprint$/);
    await expect.poll(() => shown(page).locator('.kb-vp-card').count()).toBe(20);
    // Means whichever card is first at the time of use. It is the same card through playing and
    // renaming, but once that card is deleted it would be the next one, which is why the last
    // check searches by name.
    const first = shown(page).locator('.kb-vp-card').first();
    await first.locator('.kb-vp-arrow').click();
    await first.locator('.kb-vp-play').click();
    await expect
      .poll(() => first.locator('.kb-vp-play').getAttribute('aria-label'), { timeout: 5000 })
      .toBe('暂停');
    await shot(page, 'voiceprint', 'light');
    // Nothing is clicked in between: the label names the action on offer, so it turns back to play
    // when the clip ends by itself.
    await expect
      .poll(() => first.locator('.kb-vp-play').getAttribute('aria-label'), { timeout: 8000 })
      .toBe('播放');
    await first.locator('.kb-vp-more').click();
    await page.locator('.kb-layer[data-tag="voiceprint_menu"] .kb-sheet-item', { hasText: '重命名' }).click();
    await page.locator('.kb-layer[data-tag="voiceprint_rename"] input').fill('王老师');
    await page.locator('.kb-layer[data-tag="voiceprint_rename"] .kb-model-confirm').click();
    await expect.poll(() => first.locator('.kb-vp-name').textContent()).toBe('王老师');
    await first.locator('.kb-vp-more').click();
    await page.locator('.kb-layer[data-tag="voiceprint_menu"] .kb-sheet-item', { hasText: '删除' }).click();
    await page.locator('.kb-layer[data-tag="voiceprint_delete_confirm"] .kb-model-confirm').click();
    await expect.poll(() => shown(page).locator('.kb-vp-name', { hasText: '王老师' }).count()).toBe(0);

    // Logout ends on the login page.
    await page.goto(`${APP_URL}app`);
    await mineTab(page).click();
    await page.locator('[data-tab="2"] .kb-mine-user').click();
    await page.waitForURL(/\/app\/userInfo$/);
    await shown(page).locator('.kb-user-logout').click();
    await page.locator('.kb-layer[data-tag="logout_confirm"] .kb-model-confirm').click();
    await page.waitForURL(/\/login$/);
    // Reaching the login page alone would not prove that the token was removed from storage.
    expect(await page.evaluate(() => localStorage.getItem('kb.sim.secrets.access_token'))).toBeNull();
    await context.close();
  },
);

it('deleting the account ends on the login page and the account is gone', async () => {
  const phone = '13800138412';
  const { page, context } = await newContext('light');
  await signIn(page, phone);
  // Opened by address; the session from signIn is in this context's storage and survives the load.
  await page.goto(`${APP_URL}app/deleteAccount`);
  await page.waitForURL(/\/app\/deleteAccount$/);
  await shot(page, 'delete_account', 'light', '.kb-delete-consent');
  await shown(page).locator('.kb-delete-consent input').check();
  await shown(page).locator('.kb-delete-confirm').click();
  const sheet = page.locator('.kb-layer[data-tag="delete_account_verify"]');
  await sheet.locator('.kb-verify-send').click();
  await expect.poll(() => sheet.locator('.kb-verify-send').textContent()).toMatch(/^\d+s$/);
  await sheet.locator('input').fill(E2E_SMS_CODE);
  await shot(page, 'delete_verify', 'light');
  await sheet.locator('.kb-verify-confirm').click();
  await page.waitForURL(/\/login$/);
  // Asks the server directly, because a plain logout would end on the login page just the same.
  const r = await fetch(`${SIM}/__sim/account?phone=${phone}`);
  expect(((await r.json()) as { data: { exists: boolean } }).data.exists).toBe(false);
  await context.close();
});

it.each(['light', 'dark'] as const)('every account page in %s', async (scheme) => {
  // One account per scheme, so the two runs share no server state.
  const phone = scheme === 'light' ? '13800138413' : '13800138414';
  const s = await simSession(phone);
  const { page, context } = await newContext(scheme);
  // The sweep skips the login form by planting a ready session before the app starts. The script
  // runs in the page and cannot see the test's variables, so the values are handed over as an
  // argument; phone is spread last and wins over a field of that name in the session.
  await page.addInitScript(
    (t) => {
      localStorage.setItem('kb.sim.secrets.access_token', t.access_token);
      localStorage.setItem('kb.sim.secrets.refresh_token', t.refresh_token);
      // Encoded twice: the template is already JSON, and stringify wraps it as a string, so
      // reading it back takes two parses. The name ends in the last four digits, 用户8413 for the
      // light run.
      localStorage.setItem(
        'kb.sim.prefs.user_info',
        JSON.stringify(
          `{"userId":"${t.userId}","account":"${t.phone}","phone":"${t.phone}","name":"用户${t.phone.slice(-4)}"}`,
        ),
      );
    },
    { ...s, phone },
  );
  const visit = async (at: string, name: string, ready: string) => {
    await page.goto(`${APP_URL}${at}`);
    // Waits for an element of the finished page, since the address alone says nothing about
    // whether its content is there yet.
    await expect.poll(() => shown(page).locator(ready).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await shot(page, name, scheme);
  };
  // Dark only, as the light pictures of these five pages come from the two tests above.
  if (scheme === 'dark') {
    await page.goto(`${APP_URL}app`);
    await mineTab(page).click();
    await shot(page, 'mine', scheme);
    await visit('app/userInfo', 'user', '.kb-user-logout');
    await visit('app/deleteAccount', 'delete_account', '.kb-delete-confirm');
    await visit('app/setting', 'setting', '.kb-cell');
    await visit('app/feedback', 'feedback', '.kb-feedback-submit');
  }
  await visit('app/about', 'about', '.kb-about-logo');
  await visit('app/voiceprint', 'voiceprint_list', '.kb-vp-card');
  // Uses an id that belongs to no feedback, to picture the page shown in place of a missing entry.
  await visit('app/feedback/detail/none', 'feedback_detail_missing', '.kb-state-page');
  // The debug page through the about page's hidden entrance.
  await visit('app/about', 'about', '.kb-about-logo');
  // The seventh click on the logo is expected to bring up the password dialog used next.
  for (let i = 0; i < 7; i++) await shown(page).locator('.kb-about-logo').click();
  await page.locator('.kb-layer[data-tag="debug_show_model"] input').fill(DEBUG_PASSWORD);
  await page.locator('.kb-layer[data-tag="debug_show_model"] .kb-model-confirm').click();
  await page.waitForURL(/\/debug$/);
  // The value is filled in after the page appears, so the picture waits until the row has text.
  await expect.poll(() => shown(page).locator('[data-row="唯一编码"]').textContent()).not.toBe('');
  await shot(page, 'debug', scheme);
  await context.close();
});
