/*
 * Drives the KiteAI chat in a phone-sized browser along three routes: the home tab, a card's
 * detail page and a memo recorded on the virtual card. Each test takes a fresh context from
 * phonePage, signs in its own phone number through signIn before the first navigation, and closes
 * the context at its end. The arrays from reviewsOf and errorsOf fill while the page runs, so they
 * have to be attached before the page is opened and are read afterwards. Screenshots share one
 * folder and are kept apart by scheme or flow in their names.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'lossless-json';
import { beforeAll, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { browserForFile, phonePage } from './browser';
import { APP_URL } from './ports';
import { simSession, type SimSession } from './session';
import { addFault, API } from './stand_in';

/**
 * Resolved from this module's folder, so the pictures land beside e2e whatever directory the run
 * starts in.
 */
const SHOTS = path.resolve(import.meta.dirname, '..', '.e2e-shots');

const browser = browserForFile();
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

const tab = (page: Page) => page.locator('.kb-home-tab:not([hidden]) .kb-ai-page');
/**
 * The outlet can hold several pages, and two of them may lack the hidden class while a transition
 * runs; last() then takes the one that comes later in the outlet.
 */
const visible = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/** A new user of the stand-in, signed in as a previous run leaves it; with `card`, the remembered card too. */
async function signIn(
  page: Page,
  phone: string,
  scheme: 'light' | 'dark',
  card = false,
): Promise<SimSession> {
  const session = await simSession(phone);
  // The script runs in the browser before the page's own scripts, so it must be registered before
  // goto. It cannot see variables of this function, which is why the session and flags travel as
  // an argument. It also runs again on each later load and puts these values back.
  await page.addInitScript(
    ({ tokens, account, mode, remembered }) => {
      // Preferences are stored as JSON: the mode dark is kept with its quotes. The tokens below
      // are written as plain text, without them.
      const pref = (k: string, v: string) => localStorage.setItem(`kb.sim.prefs.${k}`, JSON.stringify(v));
      localStorage.setItem('kb.sim.prefs.privacyAccepted', 'true');
      localStorage.setItem('kb.sim.secrets.access_token', tokens.access_token);
      localStorage.setItem('kb.sim.secrets.refresh_token', tokens.refresh_token);
      // Encoded twice: the object becomes text here, and pref encodes that text again, so a reader
      // has to parse two times.
      pref('user_info', JSON.stringify({ account, userId: tokens.userId }));
      pref('app_theme_mode', mode);
      if (remembered) {
        pref('last_device_mac', 'C0:FF:EE:26:12:01');
        pref('last_device_id', 'KB2026120001');
        pref('last_device_name', 'KiteBrook');
      }
    },
    { tokens: session, account: phone, mode: scheme, remembered: card },
  );
  return session;
}

/**
 * Returns only once the first welcome tile is visible, so callers can use the input field straight
 * away.
 */
async function openTab(page: Page): Promise<void> {
  await page.goto(`${APP_URL}app`);
  await page.waitForURL(/\/app$/);
  await page.locator('.kb-home-bar-item', { hasText: 'KiteAI' }).click();
  await tab(page).locator('.kb-wv-tile').first().waitFor();
}

/**
 * The page's uncaught errors and unhandled rejections, and the errors it writes to the console. Resources the
 * browser could not load (the stand-in's pictures at made-up hosts) are the network's, not the page's.
 */
function errorsOf(page: Page): string[] {
  // Returned while still empty; the listeners keep pushing into the same array, so the caller
  // reads it at the end of its flow.
  const seen: string[] = [];
  page.on('pageerror', (e) => seen.push(`pageerror: ${e.message}\n${e.stack ?? ''}`));
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource'))
      seen.push(`console: ${m.text()}`);
  });
  return seen;
}

function reviewsOf(page: Page): { id: string; isLike: number }[] {
  const seen: { id: string; isLike: number }[] = [];
  // Listens to the request, so a review counts as soon as the page sends it, whatever the answer.
  // A request without a body is recorded as an empty object, which then fails the comparison in
  // the test instead of throwing in the listener.
  page.on('request', (r: Request) => {
    if (r.url().endsWith('/blade-ai/message/userReview'))
      seen.push(JSON.parse(r.postData() ?? '{}') as { id: string; isLike: number });
  });
  return seen;
}

async function holdToTalk(page: Page, ms: number): Promise<void> {
  const box = (await tab(page).locator('.kb-input-bar').boundingBox())!;
  await page.mouse.move(box.x + 120, box.y + 24);
  await page.mouse.down();
  // The button stays down until the overlay shows, and ms counts from then: holdToTalk(page, 900)
  // presses for 900 ms plus the time the overlay took to appear.
  await page.locator('.kb-voice-overlay').waitFor();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

it.each(['light', 'dark'] as const)(
  'in %s: a question streams as Markdown, stops, regenerates and is liked, a cut answer says so, voice asks too; no page error',
  async (scheme) => {
    const { page, context } = await phonePage(browser(), scheme);
    await signIn(page, scheme === 'light' ? '13800000371' : '13800000372', scheme);
    const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `ai_${name}_${scheme}.png`) });
    // Both listeners go on before openTab, so errors during the first load count too.
    const reviews = reviewsOf(page);
    const errors = errorsOf(page);
    await openTab(page);
    expect(await tab(page).locator('.kb-ai-bar-title').textContent()).toBe('新会话');
    await page.waitForTimeout(500);
    await shot('welcome');

    const t = tab(page);
    await t.locator('.kb-input-field').fill('这周的会议讲了什么');
    await t.locator('.kb-action-button[data-action="send"]').click();
    // Bold text exists only once Markdown has been rendered. Waiting for the first piece, not for
    // the whole answer, leaves the stream running for the stop button below.
    await t.locator('.kb-ai-body strong').first().waitFor();
    await shot('streaming');
    await t.locator('.kb-action-button[data-action="stop"]').click();
    const retry = t.locator('.kb-ai-tool[data-tool="retry"]');
    await retry.waitFor();
    await retry.click();
    const like = t.locator('.kb-ai-tool[data-tool="like"]');
    // Waits for the regenerated answer to get its rating buttons; the formula and the disclaimer
    // are read only after that.
    await like.waitFor({ timeout: 20_000 });
    expect(await t.locator('.kb-ai-body .katex').count()).toBeGreaterThan(0);
    expect(await t.locator('.kb-ai-disclaimer').textContent()).toBe('含 AI 生成内容，仅供参考');
    await like.click();
    await expect.poll(() => like.getAttribute('data-on')).toBe('true');
    // Compares the whole list, so a like sent twice would give [1, 1] and fail.
    await expect.poll(() => reviews.map((r) => r.isLike)).toEqual([1]);
    // toMatch accepts only strings, so this also proves that the id leaves the page as text, where
    // a long one cannot be rounded.
    expect(reviews[0].id).toMatch(/^\d+$/);
    // The title is polled because it replaces the initial one at some moment after the answer, not
    // together with it.
    await expect.poll(() => t.locator('.kb-ai-bar-title').textContent()).not.toBe('新会话');

    const answer = t.locator('.kb-msg-press').last();
    const box = (await answer.boundingBox())!;
    // A long press: the button goes down inside the answer and is released only after the menu is
    // there.
    await page.mouse.move(box.x + 60, box.y + box.height / 2);
    await page.mouse.down();
    await page.locator('.kb-msg-menu').waitFor();
    await page.mouse.up();
    // The third entry offers to take the like back because the answer was liked above; without
    // that step this list would differ.
    expect(await page.locator('.kb-msg-menu-item').allTextContents()).toEqual([
      '复制',
      '选取文字',
      '取消点赞',
      '点踩',
    ]);
    await page.waitForTimeout(300);
    await shot('menu');
    // A point near the bottom right corner of the 390 by 844 screen, away from the menu, closes
    // it. The next steps need it gone, since it could catch their clicks.
    await page.mouse.click(380, 830);
    await page.locator('.kb-msg-menu').waitFor({ state: 'detached' });

    // An answer cut on its way keeps its text and says so, with a retry in place of the ratings.
    await addFault({ kind: 'cut', afterBytes: 600, path: '/api/chat/chatStream', times: 1 });
    await t.locator('.kb-input-field').fill('再说一遍');
    await t.locator('.kb-action-button[data-action="send"]').click();
    const cutAnswer = t.locator('.kb-bubble-error', { hasText: '回答中断了，请检查网络后点击重新生成' });
    await cutAnswer.waitFor({ timeout: 20_000 });
    expect(await t.locator('.kb-ai-tool[data-tool="retry"]').count()).toBeGreaterThan(0);

    await t.locator('.kb-ai-history').click();
    await page.locator('.kb-end-drawer[data-open="true"] .kb-session-tile').first().waitFor();
    await page.waitForTimeout(400);
    await shot('drawer');
    // Clicks near the left edge, because the middle of the scrim may lie under the drawer.
    await page.locator('.kb-end-drawer-scrim').click({ position: { x: 20, y: 400 } });
    await page.locator('.kb-end-drawer').waitFor({ state: 'detached' });

    await t.locator('.kb-ai-attach').click();
    const rows = page.locator('.kb-np-row');
    await rows.first().waitFor();
    await page.waitForTimeout(400);
    await shot('picker');
    await rows.filter({ hasText: '周会录音' }).click();
    await page.locator('.kb-np-done').click();
    await t.locator('.kb-chip', { hasText: '周会录音' }).waitFor();

    // The stand-in's speech vendor hears the simulated microphone and answers with its scripted text.
    await holdToTalk(page, 900);
    await t.locator('.kb-ai-user-text', { hasText: '你好，世界' }).waitFor({ timeout: 20_000 });
    // The spoken words go out as a question of their own and leave nothing behind in the input
    // field.
    expect(await t.locator('.kb-input-field').inputValue()).toBe('');
    // Checked last, so it covers the whole flow, the cut answer included.
    expect(errors).toEqual([]);
    await context.close();
  },
);

it('from a card detail, AI提问 opens /app/ai_chat with the card attached', async () => {
  const { page, context } = await phonePage(browser(), 'light');
  const session = await signIn(page, '13800000373', 'light');
  const res = await fetch(`${API}/vadez-az/audioFiles/appPage?current=1&size=50`, {
    headers: { 'Blade-Auth': `bearer ${session.access_token}` },
  });
  // The lossless parser keeps every digit of a long id. JSON.parse would round one beyond 2^53,
  // and the detail address would then name another card or none.
  const records = (parse(await res.text()) as { data: { records: { id: unknown; fileName: string }[] } }).data
    .records;
  const card = records.find((r) => r.fileName === '周会录音')!;
  await page.goto(`${APP_URL}app/smart_card/detail/${String(card.id)}`);
  await visible(page).getByText('AI提问').click();
  await page.waitForURL(/\/app\/ai_chat$/);
  const chat = visible(page);
  await chat.locator('.kb-chip', { hasText: '周会录音' }).waitFor();
  expect(await chat.locator('.kb-chip-duration').textContent()).toBe('00:08');
  expect(await chat.locator('.kb-ai-bar [aria-label="back"]').count()).toBe(1);
  // Tapping a welcome tile sends its prompt at once; the line below finds the full prompt as a
  // message in the chat.
  await chat.locator('.kb-wv-tile').first().click();
  await chat.locator('.kb-msg-press', { hasText: '帮我从最近的录音笔记里提炼出关键信息和行动项' }).waitFor();
  await page.screenshot({ path: path.join(SHOTS, 'ai_pushed_light.png') });
  await context.close();
});

// The explicit waits alone can add up to 106.5 s (30 + 10 + 1.5 + 60 + 5), hence the limit of 120
// s for this test.
it('a memo recorded on the virtual card becomes a question', async () => {
  const { page, context } = await phonePage(browser(), 'light');
  await signIn(page, '13800000374', 'light', true);
  await page.goto(`${APP_URL}app`);
  await page.waitForURL(/\/app$/);
  // The remembered card connects by itself: the list then shows its battery in place of the link badge.
  await page.locator('.kb-home-tab .kb-battery').waitFor({ timeout: 30_000 });
  await page.locator('.kb-home-bar-item', { hasText: 'KiteAI' }).click();
  await tab(page).locator('.kb-wv-tile').first().waitFor();
  // Runs inside the page, where the virtual card hangs on window; the cast only tells TypeScript
  // about it.
  await page.evaluate(() =>
    (window as unknown as { kiteBrookCard: { recordMemo(): void } }).kiteBrookCard.recordMemo(),
  );
  const banner = tab(page).locator('.kb-memo-banner');
  await banner.locator('.kb-memo-text', { hasText: '录音中...' }).waitFor({ timeout: 10_000 });
  await page.screenshot({ path: path.join(SHOTS, 'ai_memo_recording_light.png') });
  // Lets the card record for a while before it is stopped, so that there is sound to turn into
  // text.
  await page.waitForTimeout(1500);
  await page.evaluate(() =>
    (window as unknown as { kiteBrookCard: { stopRecording(): void } }).kiteBrookCard.stopRecording(),
  );
  await banner.locator('.kb-memo-text', { hasText: '语音导入完成' }).waitFor({ timeout: 60_000 });
  await tab(page).locator('.kb-ai-user-text', { hasText: '你好，世界' }).waitFor();
  await page.screenshot({ path: path.join(SHOTS, 'ai_memo_done_light.png') });
  // Nothing closes the banner here: it has to go away by itself within 5 s.
  await banner.waitFor({ state: 'detached', timeout: 5000 });
  await context.close();
}, 120_000);
