/*
 * Exercises the session drawer and its search page in a real browser, where layout, computed
 * styles and pointer events count. Most tests fill a scripted provider, let `open` build a
 * controller on it and mount the drawer, then act through DOM events and poll until the page
 * catches up. The helpers look elements up by class name and session id, so these are part of what
 * the tests depend on. The last group swaps the scripted provider for the app's own one talking to
 * a test server. The controller, provider, mount and close counter are module variables shared by
 * the helpers and the hooks.
 */
import { userEvent } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatController } from 'chat_kit/controller/chat_controller';
import { ChatUser } from 'chat_kit/models/chat_user';
import { ScriptedProvider, session } from 'chat_kit/test_support/scripted_chat';
import { SpUtil } from '../../../core/utils/sp_util';
import type { SimPlatform } from '../../../platform/sim/sim_platform';
import { freshSimPlatform } from '../../../test_support/sim_env';
import { standIn, startBrowserStandIn, type BrowserStandIn } from '../../../test_support/stand_in_browser';
import { PxToast, PxToastHost } from '../../../widgets/dialog/px_dialog';
import { mount, type Mounted } from '../../../test_support/mount';
import { KiteBrookAiProvider } from '../kitebrook_ai_provider';
import { SessionDrawer } from './session_drawer';
import { popoverPlacement } from './session_popover';

const me = new ChatUser('u1', '我');
let m: Mounted | undefined;
let controller: ChatController;
let provider: ScriptedProvider;
let platform: SimPlatform;
/**
 * Counts the drawer's `onClose` calls, which lets a test check how often it closed and when.
 */
let closes: number;

// Only the provider is made here. The controller waits for `open`, so a test can still change the
// provider before anything loads.
beforeEach(async () => {
  platform = freshSimPlatform();
  await SpUtil.getInstance();
  PxToast.reset();
  provider = new ScriptedProvider();
  closes = 0;
});
afterEach(() => {
  m?.unmount();
  m = undefined;
  // The variable stays set after disposal, so after a test that mounts nothing the previous
  // controller is disposed once more.
  controller?.dispose();
  PxToast.reset();
  // Menus and the search page live outside the mounted tree, so any that a failed test left open
  // are taken away by hand before the next test queries the document.
  document.querySelectorAll('.kb-popover-host, .kb-search-page').forEach((e) => e.remove());
  // Undoes the fixed clock even when the test that set it fails halfway.
  vi.useRealTimers();
});

async function open(sessions = provider.sessions) {
  // The sessions must be in place before `initialize`, which loads the first page.
  provider.sessions = sessions;
  controller = new ChatController(me, provider);
  await controller.initialize();
  show();
}

/**
 * Separate from `open` so that a test with its own controller can mount the same page. The fixed
 * box gives the drawer a width of 280 and the full height, on which the scrolling and placement
 * checks depend.
 */
function show() {
  m = mount(
    <>
      <div style={{ position: 'fixed', top: 0, right: 0, bottom: 0, width: 280 }}>
        <SessionDrawer controller={controller} onClose={() => closes++} />
      </div>
      <PxToastHost browserBack={false} />
    </>,
  );
}

const q = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const qa = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const tile = (id: string) => q(`.kb-session-tile[data-session-id="${id}"]`)!;
/**
 * Day labels and titles in document order, so a single comparison checks the grouping and the
 * order within each group.
 */
const rowTexts = () => qa('.kb-session-label, .kb-session-title').map((e) => e.textContent);
const fifteen = () => Array.from({ length: 15 }, (_, i) => session(`s${i + 1}`, `对话 ${i + 1}`, new Date()));

/**
 * Sends a pointer down and no pointer up, so the press lasts until the menu appears. The timers
 * are real, hence the longer timeout.
 */
async function longPress(el: HTMLElement) {
  const r = el.getBoundingClientRect();
  // A tile scrolled partly off the top has a negative top; counting from 0 instead keeps the touch
  // point on the screen.
  const at = { clientX: r.left + 40, clientY: Math.max(r.top, 0) + 30, bubbles: true, pointerId: 1 };
  el.dispatchEvent(new PointerEvent('pointerdown', at));
  await expect.poll(() => q('.kb-popover'), { timeout: 3000 }).not.toBeNull();
  return at;
}

/**
 * Matches the whole text of an item, so a label that merely contains the words isn't picked.
 */
const menuItem = (text: string) => qa('.kb-popover-item').find((b) => b.textContent === text)!;
const confirm = () => q('.kb-model-confirm')!.click();
const toastText = () => q('.kb-toast')?.textContent;

describe('SessionDrawer', () => {
  it('groups by the day of the last update on a fixed clock', async () => {
    // Only `Date` is faked. With the timers faked as well, the polling and the drawer's own delays
    // would stand still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 15, 9, 0));
    // The dates sit on the borders between groups. 23:59 on the 14th is only nine hours back but
    // counts as yesterday, because calendar days decide. The 8th is seven days back and still
    // belongs to the last seven days, while the 7th falls into the group for its year.
    await open([
      session('a', '今天的', new Date(2025, 2, 15, 0, 0)),
      session('b', '昨晚的', new Date(2025, 2, 14, 23, 59)),
      session('c', '上周的', new Date(2025, 2, 8, 12, 0)),
      session('d', '三月七日', new Date(2025, 2, 7, 10, 0)),
      session('e', '去年的', new Date(2024, 11, 20)),
    ]);
    expect(rowTexts()).toEqual([
      '今天',
      '今天的',
      '昨天',
      '昨晚的',
      '最近七天',
      '上周的',
      '2025年',
      '三月七日',
      '2024年',
      '去年的',
    ]);
    expect(q('.kb-session-footer')!.textContent).toBe('没有更多了');
  });

  it('shows the empty view while nothing is loaded, and a tap on it loads the first page', async () => {
    await open([]);
    expect(q('.kb-state-text')!.textContent).toBe('暂无对话');
    // The provider gets a session only after the empty view is up, so the row can appear only
    // through the load that the tap starts.
    provider.sessions = [session('x', '新来的', new Date())];
    q('.kb-state-page')!.click();
    await expect.poll(() => rowTexts()).toEqual(['今天', '新来的']);
  });

  it('highlights the pressed tile and dims the active one while the menu is open, then both return', async () => {
    await open(fifteen());
    await controller.switchSession('s1');
    await expect.poll(() => tile('s1').dataset.highlighted).toBe('true');
    await longPress(tile('s2'));
    expect(platform.haptics.events.at(-1)).toEqual({ kind: 'impact', style: 'medium' });
    // While the menu is open the highlight moves to the pressed tile, and the active one is dimmed
    // instead of sharing it.
    expect([
      tile('s2').dataset.highlighted,
      tile('s1').dataset.highlighted,
      tile('s1').dataset.dimmed,
    ]).toEqual(['true', 'false', 'true']);
    expect(getComputedStyle(tile('s2').querySelector('.kb-session-title')!).fontWeight).toBe('600');
    expect(getComputedStyle(tile('s1').querySelector('.kb-session-title')!).fontWeight).toBe('400');
    // A click on the layer outside the card dismisses the menu, and the highlight must then return
    // to the active session.
    q('.kb-popover-layer')!.click();
    await expect.poll(() => tile('s1').dataset.highlighted).toBe('true');
    expect(tile('s2').dataset.highlighted).toBe('false');
    expect(q('.kb-popover')).toBeNull();
  });

  it('places the menu below a tile near the top and above one near the bottom', async () => {
    // Thirty sessions make the list long enough to scroll. The suffix keeps the ids of the second
    // half distinct, as tiles are looked up by id.
    await open([...fifteen(), ...fifteen().map((x) => session(`${x.id}b`, x.title, x.updatedAt))]);
    // A tile half under the header, scrolled up to the top of the screen.
    const list = q('.kb-session-list')!;
    const top = tile('s3');
    // Scrolls until the tile's top edge is 20 pixels above the top of the list.
    list.scrollTop += top.getBoundingClientRect().top - list.getBoundingClientRect().top + 20;
    // Checks the setup rather than the drawer: a menu placed above starts 128 pixels over its
    // tile, so a tile nearer to the top than that has to get it below.
    expect(top.getBoundingClientRect().top).toBeLessThan(128);
    await longPress(top);
    const card = q('.kb-popover')!;
    expect(card.dataset.growFrom).toBe('top');
    expect(card.getBoundingClientRect().top).toBeCloseTo(top.getBoundingClientRect().bottom + 12, 0);
    q('.kb-popover-layer')!.click();
    await expect.poll(() => q('.kb-popover')).toBeNull();

    // The lowest tile that is wholly inside the window.
    const low = qa('.kb-session-tile')
      .filter((t) => t.getBoundingClientRect().bottom < innerHeight)
      .at(-1)!;
    await longPress(low);
    const above = q('.kb-popover')!;
    expect(above.dataset.growFrom).toBe('bottom');
    // The card is animated as it opens, so its box is measured only after the animations have
    // finished.
    await Promise.all(above.getAnimations().map((a) => a.finished));
    expect(above.getBoundingClientRect().top).toBeCloseTo(low.getBoundingClientRect().top - 128, 0);
  });

  // The vertical numbers follow from the tile or the touch. Below a tile ending at 84 the menu
  // starts 12 lower, at 96. Above a tile starting at 600 it starts 128 higher, at 472. Without a
  // tile, the touch at 840 takes that role and gives 712, while the one at 50 has too little room
  // above and gives 8.
  it.each([
    [
      'with a tile high up: below it',
      { left: 110, top: 40, right: 390, bottom: 84 },
      { x: 300, y: 60 },
      { left: 200, top: 96, growFrom: 'top' },
    ],
    [
      'with a tile low down: above it',
      { left: 110, top: 600, right: 390, bottom: 644 },
      { x: 120, y: 620 },
      { left: 112, top: 472, growFrom: 'bottom' },
    ],
    ['without a tile, near the top', null, { x: 380, y: 50 }, { left: 200, top: 8, growFrom: 'top' }],
    ['without a tile, near the bottom', null, { x: 10, y: 840 }, { left: 120, top: 712, growFrom: 'bottom' }],
  ] as const)('placement %s', (_name, anchor, touch, out) => {
    expect(popoverPlacement(anchor, touch, 390, 844)).toEqual(out);
  });

  it('batch mode: grey 删除 with nothing selected, 删除 2/15 with two', async () => {
    await open(fifteen());
    await longPress(tile('s3'));
    menuItem('批量管理').click();
    await expect.poll(() => q('.kb-drawer-batch-title')?.textContent).toBe('选择对话');
    const del = () => q('.kb-bulk-delete')!;
    // The tile whose menu opened batch mode is already selected, so the count starts at one.
    expect(del().textContent).toBe('删除 1/15');
    tile('s5').click();
    await expect.poll(() => del().textContent).toBe('删除 2/15');
    expect(getComputedStyle(del()).color).toBe('rgb(255, 82, 82)');
    expect(q('.kb-session-more')).toBeNull();
    expect(qa('.kb-session-check[data-checked="true"]')).toHaveLength(2);
    // Taps on selected tiles take them out again, and the button falls back to its label without a
    // count.
    tile('s3').click();
    tile('s5').click();
    await expect.poll(() => del().textContent).toBe('删除');
    expect(getComputedStyle(del()).color).toBe('rgb(158, 158, 158)');
    del().click();
    // Lets pending promise callbacks run, so a dialog opened just after the click has a chance to
    // show before the check.
    await Promise.resolve();
    expect(q('.kb-model')).toBeNull();
    // No long press in batch mode.
    tile('s4').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    q('.kb-bulk-cancel')!.click();
    await expect.poll(() => q('.kb-drawer-batch-title')).toBeNull();
    expect(q('.kb-popover')).toBeNull();
  });

  it('deletes a batch one after another, counting the failure', async () => {
    await open(fifteen());
    const log: string[] = [];
    // Logs both ends of each delete, with two yields in between. The delete of s2 logs its end
    // before it throws, so the failure appears in the toast and not as a gap in the log.
    provider.deleteImpl = async (id) => {
      log.push(`start ${id}`);
      // A yield is enough: deletes run side by side would all log their start before any end.
      await Promise.resolve();
      await Promise.resolve();
      log.push(`end ${id}`);
      if (id === 's2') throw new Error('refused');
    };
    await longPress(tile('s1'));
    menuItem('批量管理').click();
    await expect.poll(() => q('.kb-bulk-delete')?.textContent).toBe('删除 1/15');
    tile('s2').click();
    tile('s3').click();
    await expect.poll(() => q('.kb-bulk-delete')!.textContent).toBe('删除 3/15');
    q('.kb-bulk-delete')!.click();
    await expect.poll(() => q('.kb-model-title')?.textContent).toBe('批量删除');
    expect(q('.kb-model-content')!.textContent).toBe('确认删除选中的 3 个对话？');
    expect(q('.kb-model-confirm')!.textContent).toBe('删除');
    confirm();
    await expect.poll(() => toastText()).toBe('2 个成功，1 个失败');
    expect(q('.kb-toast svg')!.dataset.icon).toBe('error');
    // Each delete ends before the next starts, and the failure of s2 doesn't keep s3 from being
    // tried.
    expect(log).toEqual(['start s1', 'end s1', 'start s2', 'end s2', 'start s3', 'end s3']);
    expect(q('.kb-drawer-batch-title')).toBeNull();
    expect(controller.state.sessions.map((s) => s.id)).toContain('s2');
    // Fifteen less the two that succeeded; the refused session stays in the list.
    expect(controller.state.sessions).toHaveLength(13);
  });

  it('loads more near the end of the list and shows the footer states', async () => {
    provider.hasMoreSessions = true;
    provider.sessions = Array.from({ length: 40 }, (_, i) => session(`p${i}`, `对话 ${i}`, new Date()));
    await open();
    expect(controller.state.sessions).toHaveLength(20);
    expect(q('.kb-session-footer')!.textContent).toBe('');
    // Changed before the scroll, so that the second page reports the end of the list and the
    // footer gets its closing text.
    provider.hasMoreSessions = false;
    const list = q('.kb-session-list')!;
    list.scrollTop = list.scrollHeight;
    await expect.poll(() => controller.state.sessions.length).toBe(40);
    await expect.poll(() => q('.kb-session-footer')!.textContent).toBe('没有更多了');
    // Two requests in all: the scroll to the end must not ask for the same page twice or go on
    // past the last one.
    expect(provider.log.filter((l) => l.startsWith('sessions'))).toEqual(['sessions 1', 'sessions 2']);
  });

  it('closes before creating or switching, and a failure there only reaches the log', async () => {
    await open(fifteen());
    // Creating fails, but the drawer should already be closed by then.
    provider.createSession = () => Promise.reject(new Error('offline'));
    q<HTMLButtonElement>('.kb-drawer-new')!.click();
    // Read right after the click with no wait, so it passes only if `onClose` runs before the
    // request has settled.
    expect(closes).toBe(1);
    tile('s4').click();
    expect(closes).toBe(2);
    // The rejected creation must not keep the following switch from going through.
    await expect.poll(() => controller.state.activeSessionId).toBe('s4');
  });
});

describe('SessionSearchPage', () => {
  it('highlights every match as text and opens the chosen session', async () => {
    // Covers a match inside a word, two matches in different case, a title that looks like markup,
    // and one that doesn't match.
    await open([
      session('a', 'xxabcYY', new Date()),
      session('b', 'ABC 与 abc', new Date()),
      session('c', '<b>abc</b>', new Date()),
      session('d', '周会', new Date()),
    ]);
    q<HTMLButtonElement>('.kb-drawer-search')!.click();
    await expect.poll(() => q('.kb-search-page')).not.toBeNull();
    const input = q<HTMLInputElement>('.kb-search-field input')!;
    await expect.poll(() => document.activeElement).toBe(input);
    expect(q('.kb-search-hint')!.textContent).toBe('输入关键词搜索对话');
    // The spaces around the keyword must not count, since none of the three expected titles
    // contains them.
    await userEvent.fill(input, '  abc  ');
    const results = () => qa('.kb-result-tile');
    await expect.poll(() => results().map((r) => r.dataset.sessionId)).toEqual(['a', 'b', 'c']);
    // Both matches are marked and keep the case of the title, not that of the keyword.
    expect(qa('.kb-result-tile[data-session-id="b"] mark').map((e) => e.textContent)).toEqual(['ABC', 'abc']);
    const c = q('.kb-result-tile[data-session-id="c"]')!;
    expect(c.textContent).toBe('<b>abc</b>');
    // The title must be rendered as text: its tags show up as characters and create no element.
    expect(c.querySelector('b')).toBeNull();
    expect(getComputedStyle(c.querySelector('mark')!).fontWeight).toBe('600');
    await userEvent.fill(input, 'zzz');
    await expect.poll(() => q('.kb-search-hint')?.textContent).toBe('未找到匹配的对话');
    q<HTMLButtonElement>('.kb-search-clear')!.click();
    await expect.poll(() => input.value).toBe('');
    await userEvent.fill(input, '周');
    await expect.poll(() => results()).toHaveLength(1);
    results()[0].click();
    await expect.poll(() => q('.kb-search-page')).toBeNull();
    await expect.poll(() => controller.state.activeSessionId).toBe('d');
    // Choosing a result closes the search page and the drawer, the latter exactly once.
    expect(closes).toBe(1);
  });

  it('cancel leaves the drawer open with nothing chosen', async () => {
    await open([session('a', '甲', new Date())]);
    q<HTMLButtonElement>('.kb-drawer-search')!.click();
    await expect.poll(() => q('.kb-search-cancel')).not.toBeNull();
    q<HTMLButtonElement>('.kb-search-cancel')!.click();
    await expect.poll(() => q('.kb-search-page')).toBeNull();
    // Cancelling leaves only the search page: the drawer isn't told to close and no session
    // becomes active.
    expect(closes).toBe(0);
    expect(controller.state.activeSessionId).toBeNull();
  });
});

describe('SessionDrawer against the stand-in', () => {
  let env: BrowserStandIn;
  // Runs in addition to the hook at the top, which still unmounts the page and disposes the
  // controller.
  afterEach(async () => {
    await standIn.standInClose(env.id);
  });

  it('keeps a session the server refused to delete, and drops it once the server agrees', async () => {
    env = await startBrowserStandIn();
    await standIn.standInChat(env.id, env.phone, { refuseDeletes: true, titles: ['要删的对话'] });
    // Built by hand because `open` would use the scripted provider. Here the requests go through
    // the app's own provider.
    controller = new ChatController(me, new KiteBrookAiProvider(me, () => undefined));
    await controller.initialize();
    platform = env.platform;
    show();
    const target = controller.state.sessions.find((s) => s.title === '要删的对话')!;
    await controller.switchSession(target.id);
    // Looked up anew for each use, since a render may have replaced the button.
    const more = () => tile(target.id).querySelector<HTMLElement>('.kb-session-more')!;
    await expect.poll(() => more()).not.toBeNull();
    // The menu opens on pointer down, so a plain click wouldn't do. The coordinates are needed
    // because placement uses the touch point.
    more().dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 300, clientY: 100 }));
    await expect.poll(() => q('.kb-popover')).not.toBeNull();
    menuItem('删除对话').click();
    await expect.poll(() => q('.kb-model-content')?.textContent).toBe('确认删除"要删的对话"？');
    confirm();
    await expect.poll(() => toastText()).toBe('删除失败，请重试');
    expect(q('.kb-toast svg')!.dataset.icon).toBe('error');
    // The row is still there after the refusal, so the list doesn't drop a session before the
    // server has agreed.
    expect(rowTexts()).toContain('要删的对话');

    await standIn.standInChat(env.id, env.phone, { refuseDeletes: false });
    // Clears the failure toast, so that what is read next can only come from the second attempt.
    PxToast.reset();
    more().dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 300, clientY: 100 }));
    await expect.poll(() => q('.kb-popover')).not.toBeNull();
    menuItem('删除对话').click();
    await expect.poll(() => q('.kb-model-confirm')).not.toBeNull();
    confirm();
    await expect.poll(() => toastText()).toBe('删除成功');
    expect(q('.kb-toast svg')!.dataset.icon).toBe('success');
    expect(rowTexts()).not.toContain('要删的对话');
    // The first remaining session became the active one.
    expect(controller.state.activeSessionId).toBe(controller.state.sessions[0].id);
    // The id comes back once although two deletes were asked for, so the refused one left no
    // entry.
    expect(await standIn.standInChat(env.id, env.phone, {})).toEqual([target.id]);
  });
});
