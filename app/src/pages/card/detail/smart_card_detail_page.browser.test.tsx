import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jpushMessageStreamController, type BusEvent } from '../../../core/service/app_event_bus';
import { LoadStates } from '../../../core/state/load_states';
import { standIn, startBrowserStandIn, type BrowserStandIn } from '../../../test_support/stand_in_browser';
import { flush, mount, type Mounted } from '../../../test_support/mount';
import {
  CARD_DETAIL_PATH,
  DETAIL_PAGE_PROVIDERS,
  smartCardDetailProvider,
  SmartCardDetailState,
  type SmartCardDetailNotifier,
} from './smart_card_detail_notifier';
import { RENAME_DIALOG_TAG, SmartCardDetailPage, _buildSliverEmpty } from './smart_card_detail_page';
import { overlayStore } from '../../../widgets/dialog/overlay_store';
import { PxToast, PxToastHost } from '../../../widgets/dialog/px_dialog';
import { routerProvider } from '../../../router/router_provider';
import { appLocalizations } from '../../../l10n/app_localizations';
import { ProviderContainer } from '../../../core/state/provider';
import { RENAME_PATH, TRASH_PATH } from '../index/smart_card_controller';
import { DELETE_DIALOG_TAG, SUMMARY_AGAIN_PATH } from './smart_card_detail_notifier';
import { SUMMARY_CONFIG_POPUP_TAG } from './tabs/summary_config_popup';

// A loaded machine runs many browser files at once.
const SETTLE = { timeout: 30_000, interval: 20 };

/**
 * Set anew before each test; the helpers below read it when called, not when defined.
 */
let env: BrowserStandIn;
let m: Mounted | undefined;
let cards: { id: string; fileName: string }[];
/**
 * Ids given to the mocked summary stream, in call order; openCard starts a new list.
 */
let resumed: string[];

/**
 * Gives '' for a name that is not among the seeded cards, which lets a caller fall back to another
 * id with `||`.
 */
const idOf = (fileName: string) => cards.find((c) => c.fileName === fileName)?.id ?? '';
/**
 * Counts from the start of the test, so the first load is 1 and one reload makes it 2.
 */
const detailLoads = async () => (await standIn.standInRequests(env.id, CARD_DETAIL_PATH)).length;

/** Opens the page on a card and waits for its first load; gives the page's notifier. */
async function openCard(id: string, fromShare = false): Promise<SmartCardDetailNotifier> {
  // The scope is made here and handed to the page so that the test reads the very notifier the
  // page works with; without it the page would use a container of its own.
  const root = new ProviderContainer();
  const scope = root.scope(DETAIL_PAGE_PROVIDERS);
  // Kept in the shared variable so that the cleanup can unmount the page even when a test fails
  // halfway.
  m = mount(
    <>
      <SmartCardDetailPage id={id} fromShare={fromShare} scope={scope} />
      <PxToastHost browserBack={false} />
    </>,
    root,
  );
  const card = scope.read(smartCardDetailProvider);
  // Anything resumed from here on is recorded, including a start during the first load, so a test
  // that counts later starts empties the list first.
  resumed = [];
  // The summary stream itself is not under test here: its starts are counted.
  vi.spyOn(card, 'resumeSummaryStream').mockImplementation((summaryId) => {
    resumed.push(summaryId);
    return Promise.resolve();
  });
  // A full load ends with its side loads, which answer in any order.
  await vi.waitFor(() => {
    // A failed load ends the wait at once. Otherwise all three lists must have entries, because a
    // side load still on its way could disturb what a test measures next.
    const { loadState, shareTypeDict, summaryTemplateData, usedTemplateData } = card.state;
    const sideLoads = [shareTypeDict, summaryTemplateData, usedTemplateData].every((l) => l.length > 0);
    expect(loadState === LoadStates.fail || sideLoads).toBe(true);
  }, SETTLE);
  await flush();
  return card;
}

/** Puts an event on the bus and waits until the reloads it causes have ended. */
async function post(event: BusEvent, card: SmartCardDetailNotifier): Promise<void> {
  // The spy has no replacement body, so the real reload runs and its promise is found in the
  // mock's results.
  const reloading = vi.spyOn(card, 'getDetail');
  // Delivery to the page's listener is synchronous, and so is its call of getDetail, so the
  // results are already filled when the wait below reads them.
  act(() => jpushMessageStreamController.next(event));
  await flush();
  await Promise.all(reloading.mock.results.map((r) => r.value as Promise<void>));
  // Restored so that the next post starts with an empty list of results.
  reloading.mockRestore();
  // Lets the steps that follow a reload run, such as resuming the summary stream.
  await flush();
}

beforeEach(async () => {
  // The toast and dialog state lives outside the mounted tree, so it is reset on both sides of a
  // test.
  PxToast.reset();
  env = await startBrowserStandIn();
  // Needs the environment's id and phone, so it cannot run together with the start above.
  cards = await standIn.standInSeedDetailWorld(env.id, env.phone);
});
afterEach(async () => {
  PxToast.reset();
  // The page goes before its environment is closed, so it no longer listens when the server side
  // ends. Tests that unmount by themselves set `m` to undefined, which makes this a no-op.
  m?.unmount();
  m = undefined;
  vi.restoreAllMocks();
  await standIn.standInClose(env.id);
});

describe('card detail page bus reactions', () => {
  it('loads its card on start and shows it', async () => {
    await openCard(idOf('周会录音'));
    await vi.waitFor(() => expect(document.body.textContent).toContain('周会录音'), SETTLE);
    expect(await detailLoads()).toBe(1);
  });

  // The number counts reloads beyond the first load. A summary event reloads only when its file id
  // is this card's; flashcard and question events reload without any id.
  it.each<[string, number, (id: string) => BusEvent]>([
    ['own summary', 1, (id) => ({ type: 'AUDIO_SUMMARY', data: { fileId: id } })],
    ['another card’s summary', 0, () => ({ type: 'AUDIO_SUMMARY', data: { fileId: 7 } })],
    ['summary without data', 0, () => ({ type: 'AUDIO_SUMMARY' })],
    ['flashcards', 1, () => ({ type: 'AUDIO_FLASHCARD' })],
    ['questions', 1, () => ({ type: 'AUDIO_QUESTION' })],
    ['an unrelated event', 0, () => ({ type: 'SYSTEM_NOTICE' })],
  ])('%s: reloads %i time(s), with a haptic tick in every case', async (_name, reloads, event) => {
    const id = idOf('周会录音');
    const card = await openCard(id);
    await post(event(id), card);
    expect(await detailLoads()).toBe(1 + reloads);
    // Exactly one light tick is expected even for rows that reload nothing, because the tick comes
    // before the event is looked at.
    expect(env.platform.haptics.events).toEqual([{ kind: 'impact', style: 'light' }]);
  });

  it('leaves a streaming summary alone', async () => {
    const id = idOf('转写中的访谈');
    // The getter is replaced only after the first load, since openCard itself reads the real state
    // to know when that load has ended.
    const card = await openCard(id);
    // Stands for a summary stream of this page still running.
    vi.spyOn(card, 'state', 'get').mockReturnValue(new SmartCardDetailState({ isStreaming: true }));
    await post({ type: 'AUDIO_SUMMARY', data: { fileId: id } }, card);
    // The id matches here, so the streaming flag alone holds the reload back.
    expect(await detailLoads()).toBe(1);
  });

  // The first flag finishes the transcription on the server before the event; the second says
  // whether the summary stream must then be resumed. Each row reloads once, whatever the flags
  // are.
  it.each<[string, string, boolean, boolean]>([
    ['transcribed, summary running', '转写中的访谈', true, true],
    ['transcription not done', '转写中的访谈', false, false],
    ['summary finished', '周会录音', false, false],
    ['never transcribed', '季度报告', false, false],
    ['no record', '', false, false],
  ])(
    'a transcription event reloads, then follows the summary only when %s',
    async (_name, fileName, finish, follows) => {
      // The empty name finds no card, so idOf gives '' and the id becomes '404', a card without a
      // record.
      const id = idOf(fileName) || '404';
      const card = await openCard(id);
      // Emptied in place, because the mock pushes into whichever array the variable holds.
      resumed.length = 0;
      // Done after the first load, so that only the reload caused by the event can see the
      // finished transcription.
      if (finish) await standIn.standInFinishTranscription(env.id, id);
      await post({ type: 'AUDIO_TRANSCRIPTION' }, card);
      expect(await detailLoads()).toBe(2);
      expect(resumed).toHaveLength(follows ? 1 : 0);
    },
  );

  it('a failing reload shows the failure, and later events still work', async () => {
    const card = await openCard(idOf('周会录音'));
    // Set after the first load and for one request, so the first event's reload fails and the
    // second one's succeeds.
    await standIn.standInFault(env.id, { kind: 'status', status: 500, path: CARD_DETAIL_PATH, times: 1 });
    await post({ type: 'AUDIO_QUESTION' }, card);
    expect(card.state.loadState).toBe(LoadStates.fail);
    // Shows that a failed reload neither ends the bus subscription nor blocks the next load.
    await post({ type: 'AUDIO_QUESTION' }, card);
    expect(card.state.loadState).toBe(LoadStates.success);
    expect(env.platform.haptics.events).toHaveLength(2);
  });

  it('stops listening when the page closes', async () => {
    await openCard(idOf('周会录音'));
    m?.unmount();
    // Cleared so that the cleanup does not unmount the same tree twice.
    m = undefined;
    act(() => jpushMessageStreamController.next({ type: 'AUDIO_FLASHCARD' }));
    await flush();
    expect(await detailLoads()).toBe(1);
    expect(env.platform.haptics.events).toEqual([]);
    // A Subject reports `observed` while it has at least one subscriber, so false proves that the
    // page has unsubscribed and not merely ignored the event.
    expect(jpushMessageStreamController.observed).toBe(false);
  });
});

/**
 * Searches the whole document, because the more menu is drawn into the body and not inside the
 * page's own element.
 */
const q = <E extends Element = HTMLElement>(sel: string) => document.querySelector<E>(sel);
const tabTitles = () => [...document.querySelectorAll('.kb-detail-tab')].map((t) => t.textContent);
const selectedTab = () => q('.kb-detail-tab.selected')?.textContent;
const layout = () => q('[data-layout]')?.getAttribute('data-layout');
const menuLabels = () => [...document.querySelectorAll('.kb-detail-more-row')].map((r) => r.textContent);
const dialog = (tag: string) => q(`.kb-layer[data-tag="${tag}"]`);
/**
 * A missing element throws here, so a test stops at the click that could not happen.
 */
const click = (el: HTMLElement | null) => act(() => el!.click());

describe('card detail page frame', () => {
  // The last column is the tab titles joined by single spaces, so it checks their order as well as
  // their presence.
  it.each<[string, string, string, string]>([
    ['a card recording', '周会录音', 'audio', '总结 转写 标记 思维导图 灵光时刻 追加笔记 记忆卡 测验'],
    [
      'audio whose kind comes as the text "1"',
      '转写中的访谈',
      'audio',
      '总结 转写 标记 思维导图 灵光时刻 追加笔记',
    ],
    ['an image', '白板照片', 'nested', '总结 思维导图 灵光时刻 追加笔记'],
    ['a link', '一篇文章', 'nested', '总结 原文 思维导图 灵光时刻 追加笔记 记忆卡 测验'],
  ])('%s opens in its layout with its tabs', async (_name, fileName, kind, titles) => {
    await openCard(idOf(fileName));
    await vi.waitFor(() => expect(layout()).toBe(kind), SETTLE);
    expect(tabTitles().join(' ')).toBe(titles);
    // Works in both directions: audio cards must show a duration and the other kinds must not.
    expect(q('.kb-detail-title-duration') !== null).toBe(kind === 'audio');
  });

  // The selection has to follow the title, as a reload may put that title at another index or
  // build a new list.
  it('a reload that changes the tabs keeps the selected title selected', async () => {
    const card = await openCard(idOf('周会录音'));
    await vi.waitFor(() => expect(tabTitles()).toHaveLength(8), SETTLE);
    click(
      [...document.querySelectorAll<HTMLElement>('.kb-detail-tab')].find((t) => t.textContent === '测验')!,
    );
    expect(selectedTab()).toBe('测验');
    await post({ type: 'AUDIO_QUESTION' }, card);
    expect(selectedTab()).toBe('测验');
  });

  it('the link card’s source text tab shows its text or the empty note', async () => {
    await openCard(idOf('一篇文章'));
    await vi.waitFor(() => expect(layout()).toBe('nested'), SETTLE);
    click(
      [...document.querySelectorAll<HTMLElement>('.kb-detail-tab')].find((t) => t.textContent === '原文')!,
    );
    // This card has no source text yet, so the tab falls back to its note.
    expect(q('.kb-detail-original')?.textContent).toBe('完成总结后可查看原文内容');
  });

  it('renames through the dialog with the trimmed name', async () => {
    await openCard(idOf('周会录音'));
    await vi.waitFor(() => expect(q('.kb-detail-title-row')).not.toBeNull(), SETTLE);
    click(q('.kb-detail-title-row'));
    const field = q<HTMLInputElement>(`.kb-layer[data-tag="${RENAME_DIALOG_TAG}"] input`)!;
    expect(field.value).toBe('周会录音');
    // React keeps its own record of an input's value and ignores an input event that brings no
    // change to it. Calling the prototype's setter changes the field behind that record, so the
    // event below counts as typing.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    act(() => {
      setter.call(field, '  周会纪要  ');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    click(q(`.kb-layer[data-tag="${RENAME_DIALOG_TAG}"] .kb-model-confirm`));
    // Polled, as the request is sent some time after the click. Until then `sent` is undefined,
    // the expectation fails and the wait tries again.
    await vi.waitFor(async () => {
      const [sent] = await standIn.standInRequests(env.id, RENAME_PATH);
      expect(sent?.body).toContain('"fileName":"周会纪要"');
    }, SETTLE);
    // The title changes separately from the request, so it gets its own wait.
    await vi.waitFor(() => expect(q('.kb-detail-title-name')?.textContent).toBe('周会纪要'), SETTLE);
  });

  it('deletes through the red dialog and closes with true', async () => {
    await openCard(idOf('周会录音'));
    const router = m!.container.read(routerProvider);
    // Replaced so that nothing navigates; the test needs only the value the page closes with.
    const pop = vi.spyOn(router, 'pop').mockImplementation(() => undefined);
    await vi.waitFor(() => expect(q('.kb-detail-more-btn')).not.toBeNull(), SETTLE);
    click(q('.kb-detail-more-btn'));
    expect(menuLabels()).toEqual(['分享', '导出', '删除']);
    click(q('.kb-detail-more-row[data-value="delete"]'));
    expect(dialog(DELETE_DIALOG_TAG)?.textContent).toContain('30 天内可在回收站找回');
    click(q(`.kb-layer[data-tag="${DELETE_DIALOG_TAG}"] .kb-model-confirm`));
    // The page closes only after the deletion has reported success, hence the wait.
    await vi.waitFor(() => expect(pop).toHaveBeenCalledWith(true), SETTLE);
    expect(await standIn.standInRequests(env.id, TRASH_PATH)).toHaveLength(1);
  });

  it('the share view offers no rename and no delete', async () => {
    const card = await openCard(idOf('周会录音'), true);
    expect(card.state.isShareView).toBe(true);
    await vi.waitFor(() => expect(q('.kb-detail-title-row')).not.toBeNull(), SETTLE);
    expect(q('.kb-detail-title-edit')).toBeNull();
    // In the share view the row has no click handler, so this click must leave the dialog layer
    // empty.
    click(q('.kb-detail-title-row'));
    expect(dialog(RENAME_DIALOG_TAG)).toBeNull();
    click(q('.kb-detail-more-btn'));
    expect(menuLabels()).toEqual(['分享', '导出']);
  });

  it('a failed first load shows the failure without share button or menu', async () => {
    // No seeded card has this id, so openCard returns through its failure branch.
    await openCard('404');
    await vi.waitFor(() => expect(q('.kb-state-page[data-state="fail"]')).not.toBeNull(), SETTLE);
    // The selector lists both buttons, so null means that neither is there.
    expect(q('.kb-detail-share-btn, .kb-detail-more-btn')).toBeNull();
  });

  it('returning to the foreground follows a running summary again', async () => {
    const card = await openCard(idOf('转写中的访谈'));
    const resumedOnce = vi.spyOn(card, 'onAppResumed');
    // The page reacts to 'resumed' alone, so pausing first must add no call to the count below.
    act(() => env.platform.lifecycle.set('paused'));
    act(() => env.platform.lifecycle.set('resumed'));
    expect(resumedOnce).toHaveBeenCalledTimes(1);
  });
});

describe('two detail pages stacked', () => {
  it('the page underneath keeps its own card and view when the shared card above it closes', async () => {
    const own = idOf('周会录音');
    const shared = idOf('一篇文章');
    // No scope is passed, so each page builds its own container; that separation is what this test
    // checks. The key keeps the lower page mounted while siblings come and go.
    const page = (id: string, fromShare: boolean) => (
      <div key={id} data-card={id}>
        <SmartCardDetailPage id={id} fromShare={fromShare} />
      </div>
    );
    // Looks inside one card's wrapper, as both pages carry the same class names.
    const inPage = (id: string, sel: string) => q(`[data-card="${id}"] ${sel}`);
    m = mount(
      <>
        {page(own, false)}
        <PxToastHost browserBack={false} key="toasts" />
      </>,
    );
    await vi.waitFor(
      () => expect(inPage(own, '.kb-detail-title-name')?.textContent).toBe('周会录音'),
      SETTLE,
    );
    // The second page joins the same tree, so both hold their state at the same time.
    m.render(
      <>
        {page(own, false)}
        {page(shared, true)}
        <PxToastHost browserBack={false} key="toasts" />
      </>,
    );
    await vi.waitFor(
      () => expect(inPage(shared, '.kb-detail-title-name')?.textContent).toBe('一篇文章'),
      SETTLE,
    );
    // The share view applies to the upper page alone; the lower one is checked for its edit icon
    // after the upper has closed.
    expect(inPage(shared, '.kb-detail-title-edit')).toBeNull();
    m.render(
      <>
        {page(own, false)}
        <PxToastHost browserBack={false} key="toasts" />
      </>,
    );
    await flush();
    expect(inPage(own, '.kb-detail-title-name')?.textContent).toBe('周会录音');
    expect(inPage(own, '.kb-detail-title-edit')).not.toBeNull();
    // Renaming reads the card from the notifier, so the field's value and the id sent show which
    // card's state the lower page still uses.
    click(inPage(own, '.kb-detail-title-row'));
    const field = q<HTMLInputElement>(`.kb-layer[data-tag="${RENAME_DIALOG_TAG}"] input`)!;
    expect(field.value).toBe('周会录音');
    click(q(`.kb-layer[data-tag="${RENAME_DIALOG_TAG}"] .kb-model-confirm`));
    await vi.waitFor(async () => {
      const [sent] = await standIn.standInRequests(env.id, RENAME_PATH);
      expect(JSON.parse(sent?.body ?? '{}')).toMatchObject({ id: own });
    }, SETTLE);
  });
});

describe('the transcription status view', () => {
  // This group mounts without a page and keeps its own handle, apart from `m`.
  let host: Mounted | undefined;
  afterEach(() => {
    host?.unmount();
    host = undefined;
  });
  // Calls the view function directly with a made-up record, so that each status can be shown
  // without a load.
  const show = (record: Record<string, unknown>, audioPath?: string) => {
    const container = new ProviderContainer();
    host = mount(
      <>
        {_buildSliverEmpty(record, { container, l10n: appLocalizations(), audioPath })}
        <PxToastHost browserBack={false} />
      </>,
      container,
    );
    return host.host;
  };

  // The columns are the status, the button's label and the text, with null where the element must
  // be missing. The status '9' fits no known case and therefore looks like one not started.
  it.each<[string, unknown, string | null, string | null]>([
    ['running', 2, null, '转写中，稍后可查看结果\n退出页面也不会中断进度哦'],
    ['failed', 4, '重新转写', '出错了，音频无有效人声'],
    ['not started', undefined, '立即转写', null],
    ['an unknown status', '9', '立即转写', null],
  ])('%s', (_name, transStatus, button, text) => {
    const view = show({
      fileAttach: 'a.mp3',
      audioTranscription: { transStatus, failMsg: '音频无有效人声' },
    });
    expect(view.querySelector('.kb-detail-gradient-btn')?.textContent ?? null).toBe(button);
    // A running transcription puts its text in the loading widget and a failed one in the state
    // page, so either place is accepted.
    const shown = view.querySelector('.kb-loading-widget-text, .kb-state-text')?.textContent ?? null;
    expect(shown).toBe(text);
  });

  it('is empty once the transcription is done', () => {
    expect(show({ audioTranscription: { transStatus: 3 } }).textContent).toBe('');
  });

  // No attachment on the record and no local path: both sources have to be missing for the toast
  // to appear.
  it('without audio on the server or the phone it toasts and opens nothing', () => {
    const view = show({ fileAttach: '' });
    click(view.querySelector<HTMLElement>('.kb-detail-gradient-btn'));
    expect(overlayStore.snapshot().toast?.text).toBe('音频未同步，无法转写');
    expect(overlayStore.find(SUMMARY_CONFIG_POPUP_TAG)).toBeUndefined();
  });

  it('with a local file it opens the configuration popup', () => {
    // The record's attachment is still empty; the local path alone is enough to go on.
    const view = show({ fileAttach: '' }, '/files/a.m4a');
    click(view.querySelector<HTMLElement>('.kb-detail-gradient-btn'));
    expect(overlayStore.find(SUMMARY_CONFIG_POPUP_TAG)).toBeDefined();
  });
});

describe('the audio layout’s title area', () => {
  // Read from the attribute, which is rounded to three decimals; it gives NaN while the audio
  // layout is not shown.
  const fraction = () => Number(q('.kb-detail-title-fold')?.getAttribute('data-fraction'));
  const list = () => q('.kb-summary-list')!;
  /** The user's finger moves the list by `dy` (positive toward its end). */
  const drag = (dy: number) =>
    act(() => {
      // The empty touch list gives no finger position, so the overscroll path stays out and only
      // the held touch counts. The scroll event is sent before the touch ends. The browser's own
      // event for the same move comes later and finds no further change in position.
      const el = list();
      el.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [] }));
      el.scrollTop += dy;
      el.dispatchEvent(new Event('scroll'));
      el.dispatchEvent(new TouchEvent('touchend', { bubbles: true, touches: [] }));
    });

  it('folds with 80 of the user’s scrolling, not with the summary following its stream', async () => {
    // Eighty list items, numbered 0 to 79, make the summary long enough to scroll; waiting for
    // 第79项 means that the last has been drawn.
    const lines = Array.from(
      { length: 80 },
      (_, i) => `data: ${JSON.stringify({ content: `- 第${i}项\n` })}\n`,
    );
    await standIn.standInSummaryScript(env.id, SUMMARY_AGAIN_PATH, { parts: lines, end: 'hold' });
    const card = await openCard(idOf('周会录音'));
    await vi.waitFor(() => expect(layout()).toBe('audio'), SETTLE);
    // Not awaited, so the test can go on while the text comes in.
    void card.againSummaryFuture({});
    await vi.waitFor(() => expect(q('.kb-summary-box')?.textContent).toContain('第79项'), SETTLE);
    // Leaves room to move 100 back and still stay away from the top.
    await vi.waitFor(() => expect(list().scrollTop).toBeGreaterThan(200), SETTLE);
    // The jumps' own scroll events come with the next frames.
    await act(async () => {
      for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
    });
    // The list has moved more than 200 on its own, yet the title area is still fully open.
    expect(fraction()).toBe(1);

    drag(-100);
    // Already at 1, so moving toward the start is clamped and stores no credit for later.
    expect(fraction()).toBe(1);
    drag(40);
    // 40 of 80 folds half: 1 - 40 / 80 = 0.5. That is above the limit of 0.3, so the bar stays
    // without a name.
    expect(fraction()).toBeCloseTo(0.5, 2);
    expect(q('.kb-detail-bar-title.shown')).toBeNull();
    drag(20);
    // Another 20 gives 0.5 - 20 / 80 = 0.25, now below 0.3, so the name and the back-to-top button
    // appear.
    expect(fraction()).toBeCloseTo(0.25, 2);
    expect(q('.kb-detail-bar-title.shown')?.textContent).toBe('周会录音');
    expect(q('.kb-detail-back-top')).not.toBeNull();

    // Back toward the start unfolds it, whoever scrolls.
    act(() => {
      // No touch is held here. The move of -80 adds 1 to 0.25, and the result is clamped to 1.
      list().scrollTop -= 80;
      list().dispatchEvent(new Event('scroll'));
    });
    expect(fraction()).toBe(1);
    expect(q('.kb-detail-back-top')).toBeNull();
  });

  it('the nested layout shows the name from 40 of page scrolling', async () => {
    await openCard(idOf('白板照片'));
    await vi.waitFor(() => expect(layout()).toBe('nested'), SETTLE);
    const page = q('.kb-detail-nested-layout')!;
    // A short card still scrolls its title area away: the bodies fill the screen below the tab bar.
    expect(page.scrollHeight - page.clientHeight).toBeGreaterThanOrEqual(40);
    act(() => {
      // One below the limit first, then the limit itself, which already counts as collapsed.
      page.scrollTop = 39;
      page.dispatchEvent(new Event('scroll', { bubbles: true }));
    });
    expect(q('.kb-detail-bar-title.shown')).toBeNull();
    act(() => {
      page.scrollTop = 40;
      page.dispatchEvent(new Event('scroll', { bubbles: true }));
    });
    expect(q('.kb-detail-bar-title.shown')).not.toBeNull();
  });
});
