import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { browserForFile, phonePage } from './browser';
import { APP_URL } from './ports';
import { API, seedCardOwner, seedSession, STAND_IN } from './stand_in';
import { simSession } from './session';

const SHOTS = path.resolve(import.meta.dirname, '..', '.e2e-shots');
const SCHEMES = ['light', 'dark'] as const;

const browser = browserForFile();
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});
// Runs after a failed flow too, so a drop or an error asked for by one flow can't reach the next.
// A switch added to a flow needs its default here.
afterEach(async () => {
  await switches({ dropAfterFrames: null, errorAfterFrames: null, sentenceSeconds: 3 });
});

async function switches(set: Record<string, unknown>): Promise<void> {
  await fetch(`${STAND_IN}/__sim/realtime`, { method: 'POST', body: JSON.stringify(set) });
}

interface SeenSocket {
  readonly query: string;
  readonly sessionId: string;
  readonly binaryBytes: number;
}

async function sockets(): Promise<SeenSocket[]> {
  const r = await fetch(`${STAND_IN}/__sim/realtime`);
  return ((await r.json()) as { data: SeenSocket[] }).data;
}

// What the stand-in's recognition says for the first sentences, and its English translation.
const SAID = ['大家好，今天我们讨论第三季度的计划。', '首先回顾一下上个月的进展。'];
/**
 * Paired with the spoken sentences by position, not by meaning: the texts are fixed and compared
 * word for word.
 */
const TRANSLATED = ['Good morning, let us review the plan.', 'First, the progress of last month.'];
/**
 * Kept out of SAID because that list is compared with exactly the first two bubbles. This sentence
 * only counts as a possible source of a partial.
 */
const THIRD = '接下来请各位补充意见。';

/**
 * During a page transition two pages can be unhidden at once; the last one is the page on top.
 */
const visible = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/**
 * Theme and session are stored before the page is opened, since the app reads them as it starts.
 * The returned view is a locator that is looked up afresh at each use, so after a navigation it
 * means the new top page.
 */
async function openRealtime(scheme: (typeof SCHEMES)[number], phone: string) {
  const { page } = await phonePage(browser(), scheme);
  await page.addInitScript(
    (mode) => localStorage.setItem('kb.sim.prefs.app_theme_mode', JSON.stringify(mode)),
    scheme,
  );
  await seedSession(page, phone);
  await page.goto(`${APP_URL}app/realtime`);
  await visible(page).getByText('准备就绪').waitFor();
  // Lets the page's entrance animation end.
  await page.waitForTimeout(600);
  const shot = (name: string) =>
    page.screenshot({ path: path.join(SHOTS, `realtime_${name}_${scheme}.png`) });
  const menu = async (label: string) => {
    await visible(page).locator('.kb-rt-menu-button').click();
    await visible(page).locator('.kb-rt-menu-item', { hasText: label }).click();
  };
  return { page, shot, menu, view: visible(page) };
}

it.each(SCHEMES)('shows both dialogue layouts and a reconnect that recovers (%s)', async (scheme) => {
  // Set before the recording starts, so that its first connection is the one that drops.
  await switches({ sentenceSeconds: 1, dropAfterFrames: 60 });
  const { page, shot, menu, view } = await openRealtime(scheme, '13800000392');
  await menu('对话模式');
  await view.getByText('（自动双向）', { exact: false }).waitFor();
  await view.locator('.kb-rt-record-button').click();
  await view.getByText('网络重连中', { exact: false }).waitFor({ timeout: 20_000 });
  await view.getByText('点击结束').waitFor({ timeout: 20_000 });
  // The recording label is back by now, so the reconnect notice must be gone as well; this is read
  // once, without waiting.
  expect(await view.locator('[data-kind="reconnect"]').count()).toBe(0);
  // Positions count from zero: this waits for a second card, so the picture shows more than one
  // sentence.
  await view.locator('.kb-rt-dcard').nth(1).waitFor({ timeout: 20_000 });
  await shot('dialogue_lr');
  await menu('上下面对面');
  await view.locator('[data-half="top"]').waitFor();
  await shot('dialogue_tb');
  // Asked for while the session is still running. The message waited for below must carry the code
  // given here.
  await switches({ errorAfterFrames: { frames: 1, code: 'asr_engine_down', message: 'engine down' } });
  await view.getByText('识别服务异常：asr_engine_down').waitFor({ timeout: 20_000 });
  await shot('error');
  await page.close();
});

/** The home's new-note sheet pushes the page; a tap lands on the record button while the page slides in. */
async function tapRecordOnArrival(page: Page): Promise<Locator> {
  await page.locator('.kb-add-button').click();
  await page.locator('.kb-note-row', { hasText: '实时转写' }).click();
  const view = page.locator('.kb-rt-page');
  const button = view.locator('.kb-rt-record-button');
  await button.waitFor();
  // A locator's own click would wait until the button stops moving. Clicking at coordinates read
  // once lets the tap land during the slide, which is the case under test.
  const box = await button.boundingBox();
  if (!box) throw new Error('the record button has no box');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return view;
}

it('the first tap on the record button of a page still sliding in starts the session', async () => {
  const { page, context } = await phonePage(browser(), 'light');
  await seedSession(page, '13800000393');
  await page.goto(APP_URL);
  await page.waitForURL(/\/app$/);
  const view = await tapRecordOnArrival(page);
  // Both locators must match the same element: the page itself carries the recording state.
  await view.and(page.locator('[data-state="recording"]')).waitFor({ timeout: 20_000 });
  await context.close();
});

// Each theme has its own account. The const assertion keeps the themes as literal types, which
// openRealtime asks for.
describe.each([
  ['light', '13800000394'],
  ['dark', '13800000395'],
] as const)('in %s', (scheme, phone) => {
  it('a meeting with partials, finals and translations ends in a stored card that "查看笔记" opens', async () => {
    await switches({ sentenceSeconds: 2 });
    const { page, shot, menu, view } = await openRealtime(scheme, phone);
    await view.locator('.kb-rt-record-button').click();
    // A partial is the start of a sentence the stand-in is still saying.
    const partial = view.locator('.kb-rt-partial-text');
    // A proper, non-empty beginning of a known sentence is wanted: "大家好" passes, while the whole
    // sentence or no text at all does not.
    await expect
      .poll(async () => (await partial.allTextContents()).join(''), { timeout: 20_000 })
      .toSatisfy((t: string) => t !== '' && [...SAID, THIRD].some((s) => s.startsWith(t) && s !== t));
    const bubbles = view.locator('.kb-rt-bubble');
    await bubbles.nth(1).locator('.kb-rt-bubble-translation').waitFor({ timeout: 20_000 });
    // Cut to two because a third sentence may already have arrived by the time the bubbles are
    // read.
    expect((await bubbles.locator('.kb-rt-bubble-text').allTextContents()).slice(0, 2)).toEqual(SAID);
    expect((await bubbles.locator('.kb-rt-bubble-translation').allTextContents()).slice(0, 2)).toEqual(
      TRANSLATED,
    );
    await shot('meeting');

    await view.locator('.kb-rt-record-button').click();
    const closed = view.locator('.kb-rt-closed');
    await closed.getByText('录音完成').waitFor({ timeout: 20_000 });
    // Counted only once the closing sheet is up, as sentences can still become final until then.
    // The stored transcript must later have this many rows.
    const finals = await bubbles.count();
    expect(await closed.locator('.kb-rt-closed-count').textContent()).toBe(`共 ${finals} 段`);
    // A sentence cut short by the stop keeps its words, but nothing says it is still listening.
    expect(await view.locator('.kb-rt-cursor').count()).toBe(0);
    await page.waitForTimeout(300);
    await shot('closed');

    // The classroom keeps the closed sheet. Its stage shows the sentence the stop cut short, with its words
    // but not listening, when the stop came in the middle of one (on a busy machine it often does), and else
    // the last sentence.
    const cut = (await partial.allTextContents()).join('');
    // The stage is compared with this when the stop fell between two sentences and no partial is
    // left.
    const lastFinal = (await bubbles.locator('.kb-rt-bubble-text').allTextContents()).at(-1);
    await menu('课堂模式');
    if (cut !== '') {
      await expect
        .poll(() => view.locator('.kb-rt-stage-partial[data-live="false"]').textContent())
        .toBe(cut);
    } else {
      await expect.poll(() => view.locator('.kb-rt-stage-final').textContent()).toBe(lastFinal);
    }
    await closed.getByText('录音完成').waitFor();
    await shot('classroom_closed');

    await closed.getByText('查看笔记').click();
    await page.waitForURL(/\/app\/smart_card\/detail\/\d+$/);
    const id = /detail\/(\d+)$/.exec(page.url())?.[1] ?? '';
    const detailPage = page.locator(`[data-page="SmartCardDetailPage"]`).last();
    await detailPage.waitFor();
    const session = await simSession(phone);
    const detail = await fetch(`${API}/vadez-az/audioFiles/detail?id=${id}`, {
      headers: { 'Blade-Auth': `bearer ${session.access_token}` },
    });
    const card = ((await detail.json()) as { data: { fileName: string; durationSeconds: number } }).data;
    // Named by the time of the session, never by an id.
    expect(card.fileName).toMatch(/^实时转写 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // The stored card plays the session's audio, as long as the header says, and holds what was shown.
    const times = detailPage.locator('.dap-area .dap-time');
    // Works for two or three parts: "01:05" gives 1 × 60 + 5 = 65. A missing text gives 0, which
    // keeps the poll below waiting.
    const mmss = (t: string | undefined) => (t ?? '').split(':').reduce((n, x) => n * 60 + Number(x), 0);
    // The second time is the total length, which stays at zero until the player has loaded the
    // audio.
    await expect
      .poll(async () => mmss((await times.allTextContents())[1]), { timeout: 30_000 })
      .toBeGreaterThan(0);
    // One second of difference is allowed for rounding: 12 shown against 13 stored passes, 11 does
    // not.
    expect(Math.abs(mmss((await times.allTextContents())[1]) - card.durationSeconds)).toBeLessThanOrEqual(1);
    // A plain string would match any tab that merely contains the word; the anchored pattern wants
    // the exact label.
    await detailPage.locator('.kb-detail-tab', { hasText: /^转写$/ }).click();
    await expect.poll(() => detailPage.locator('.tt-row').count(), { timeout: 15_000 }).toBe(finals);
    expect(await detailPage.locator('.tt-row').first().textContent()).toContain(SAID[0]);
    await shot('stored_card');
    await page.close();
  });
});

it.each(SCHEMES)('the virtual card as the audio source (%s)', async (scheme) => {
  await switches({ sentenceSeconds: 1 });
  const { page, context } = await phonePage(browser(), scheme);
  await seedCardOwner(page, scheme === 'light' ? '13800000396' : '13800000397', scheme);
  await page.goto(APP_URL);
  await page.waitForURL(/\/app$/);
  await page.locator('.kb-add-button').click();
  await page.locator('.kb-note-row', { hasText: '实时转写' }).click();
  const view = page.locator('.kb-rt-page');
  const cardSource = view.locator('.kb-rt-segments [role="radio"]', { hasText: '智能卡' });
  // The card links by itself after the start, so its choice is clicked only once it is marked as
  // connected.
  await cardSource.and(page.locator('[data-connected="true"]')).waitFor({ timeout: 30_000 });
  await cardSource.click();
  expect(await cardSource.getAttribute('aria-checked')).toBe('true');
  await view.locator('.kb-rt-record-button').click();
  await view.locator('.kb-rt-bubble').nth(1).waitFor({ timeout: 30_000 });
  await page.screenshot({ path: path.join(SHOTS, `realtime_card_source_${scheme}.png`) });
  await view.locator('.kb-rt-record-button').click();
  await view.locator('.kb-rt-closed').getByText('录音完成').waitFor({ timeout: 20_000 });
  const [last] = (await sockets()).slice(-1);
  const query = new URLSearchParams(last.query);
  expect(query.get('audio_format')).toBe('mp3');
  expect(last.binaryBytes).toBeGreaterThan(0);
  await context.close();
});
