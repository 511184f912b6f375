/*
 * Exercises the template sheet in a browser against a test server, then its paging state without
 * the sheet. The setup gives each test a server with one template of the signed-in user's own and
 * mounts the toast host; faults set on the server delay, refuse or replace its answers. The sheet
 * tests read the page through small queries that run anew at each call, so they follow every
 * render. What the user picks comes back through onSelected into `chosen`, and the server's
 * request log shows which pages were asked for and in what order.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authProvider } from '../../../providers/auth_provider';
import { UserInfoModel } from '../../../models/user_info_model';
import { flush, mount, type Mounted } from '../../../test_support/mount';
import { standIn, startBrowserStandIn, type BrowserStandIn } from '../../../test_support/stand_in_browser';
import { overlayStore } from '../../../widgets/dialog/overlay_store';
import { PxToast, PxToastHost } from '../../../widgets/dialog/px_dialog';
import { TEMPLATE_PAGE_PATH } from './smart_card_detail_notifier';
import { showSummaryTemplateSelector, SUMMARY_TEMPLATE_SELECTOR_TAG } from './summary_template_selector';
import {
  _SummaryTemplateSelectorState,
  DELETE_TEMPLATE_TAG,
  TEMPLATE_REMOVE_PATH,
  type TemplateRecord,
} from './summary_template_selector_state';

/**
 * Waits poll every 20 ms for up to 30 s, as a step may need a server round trip and a render; a
 * wait ends at its first success.
 */
const SETTLE = { timeout: 30_000, interval: 20 };

let env: BrowserStandIn;
let m: Mounted | undefined;
let own: { id: string; templateName: string }[];
/**
 * The [id, name] pairs handed to onSelected, by the sheet and by the bare paging states alike.
 */
let chosen: [string, string][];

beforeEach(async () => {
  // The overlay store is shared by the whole module, so a sheet or toast left open by one test
  // would still be there for the next.
  PxToast.reset();
  env = await startBrowserStandIn();
  const setup = await standIn.standInTemplates(env.id, env.phone, { own: ['我的周报模板'] });
  own = setup.own;
  chosen = [];
  m = mount(<PxToastHost browserBack={false} />);
  // The id is the one the server setup returned. It has to be set before the sheet opens, because
  // the edit and delete menus depend on it.
  m.container.read(authProvider).setAuthenticated(UserInfoModel.fromJson({ userId: setup.userId }), 'token');
});
afterEach(async () => {
  PxToast.reset();
  m?.unmount();
  // If the next setup fails before it mounts anything, its cleanup then finds no old tree to
  // unmount twice.
  m = undefined;
  vi.restoreAllMocks();
  await standIn.standInClose(env.id);
});

function open(selectedTemplateId: string | null, usedTemplates: TemplateRecord[] = []) {
  act(() => {
    // The promise is not awaited; tests wait for what appears on the page instead.
    void showSummaryTemplateSelector(m!.container, {
      selectedTemplateId,
      usedTemplates,
      onSelected: (id, name) => chosen.push([id, name]),
    });
  });
}

const sheet = () => document.querySelector<HTMLElement>('.sts-sheet');
/**
 * An empty scope searches the whole document. A template shown both in the recent section and in
 * its group counts twice, which is how 20 loaded templates can give 21 cards.
 */
const cards = (scope = '') =>
  [...document.querySelectorAll<HTMLElement>(`${scope} .sts-card`)].map(
    (c) => c.querySelector('.sts-card-name')?.textContent ?? '',
  );
const sectionNames = (code: string) =>
  [...document.querySelectorAll(`.sts-section[data-code="${code}"] .sts-card-name`)].map(
    (e) => e.textContent,
  );
const headings = () => [...document.querySelectorAll('.sts-section h3')].map((e) => e.textContent);
const tabs = () => [...document.querySelectorAll<HTMLElement>('.sts-tab')];
const selectedTab = () => document.querySelector('.sts-tab.on')?.textContent;
/**
 * Without a scope the first card in the document wins, which is the recent section's when the
 * template is there too. A name that is not drawn gives undefined despite the `!`, and the click
 * on it then throws.
 */
const cardNamed = (name: string, scope = '') =>
  [...document.querySelectorAll<HTMLElement>(`${scope} .sts-card`)].find(
    (c) => c.querySelector('.sts-card-name')?.textContent === name,
  )!;
/**
 * The whole trimmed label has to match, so '删除' does not hit a button with a longer text.
 */
const button = (label: string) =>
  [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === label)!;
/**
 * Ionic scrolls an element inside ion-content and hands it out asynchronously; setting scrollTop
 * on the host would not move the list.
 */
const scroller = () => document.querySelector<HTMLIonContentElement>('.sts-list')!.getScrollElement();
const toast = () => overlayStore.snapshot().toast?.text;
const pageQueries = async () =>
  (await standIn.standInRequests(env.id, TEMPLATE_PAGE_PATH)).map((r) => Object.fromEntries(r.query));

/**
 * The event is also sent by hand, because setting scrollTop to the value it already has fires
 * none, as when the list is at its end.
 */
async function scrollToEnd(): Promise<void> {
  const el = await scroller();
  el.scrollTop = el.scrollHeight;
  el.dispatchEvent(new Event('scroll'));
}

describe('the template sheet', () => {
  it('pages on to the end; a later page joins the group an earlier one started', async () => {
    open(null);
    await vi.waitFor(() => expect(cards().length).toBe(20), SETTLE);
    expect(await pageQueries()).toEqual([{ current: '1', size: '20' }]);
    expect(headings()).toEqual(['我的模板', '会议', '学习', '访谈', '其他']);
    expect(sectionNames('1')).toEqual([
      '通用会议纪要',
      '周会纪要',
      '项目评审',
      '头脑风暴',
      '站会速记',
      '决策记录',
    ]);
    // '其他' has a heading but no tab, so a tab's index is not the index of its section. After page
    // 2, '销售' is the sixth heading but the fifth tab.
    expect(tabs().map((t) => t.textContent)).toEqual(['我的模板', '会议', '学习', '访谈']);
    // The first anchored category is selected as soon as it comes.
    expect(selectedTab()).toBe('我的模板');

    await scrollToEnd();
    await vi.waitFor(() => expect(cards().length).toBe(26), SETTLE);
    expect(await pageQueries()).toEqual([
      { current: '1', size: '20' },
      { current: '2', size: '20' },
    ]);
    // The meetings of page 2 go to the end of the existing group and do not open a second one
    // under the same heading.
    expect(sectionNames('1').slice(-2)).toEqual(['复盘会议', '董事会纪要']);
    expect(sectionNames('3').at(-1)).toBe('专家咨询');
    expect(headings()).toEqual(['我的模板', '会议', '学习', '访谈', '其他', '销售']);
    expect(tabs().map((t) => t.textContent)).toEqual(['我的模板', '会议', '学习', '访谈', '销售']);
    await vi.waitFor(
      () => expect(document.querySelector('[data-footer="noMore"]')?.textContent).toContain('没有更多数据'),
      SETTLE,
    );
    // All 26 templates are loaded, so reaching the end again must send no third request; flush
    // lets pending work run before the count is read.
    await scrollToEnd();
    await flush();
    expect(await pageQueries()).toHaveLength(2);
  });

  // The codes '1' and 1 fall into one group, and a single category is too few for a tab row. With
  // two, a category without a name shows its code as the tab but gets no heading, hence ['1',
  // '学习'] against ['学习'].
  it.each<[string, Record<string, unknown>[], string[], string[]]>([
    [
      'one category',
      [
        { id: 'a', categoryCode: '1', categoryName: '会议' },
        { id: 'b', categoryCode: 1 },
      ],
      [],
      ['会议'],
    ],
    ['no category', [{ id: 'a', categoryName: '其他' }, { id: 'b' }], [], ['其他']],
    [
      'two categories',
      [
        { id: 'a', categoryCode: '1' },
        { id: 'b', categoryCode: '2', categoryName: '学习' },
      ],
      ['1', '学习'],
      ['学习'],
    ],
  ])('with %s the tab row shows %j', async (_name, records, expectedTabs, expectedHeadings) => {
    // The total equals the number of records, so the list ends with this page.
    const body = JSON.stringify({
      code: 200,
      success: true,
      msg: '',
      data: { records, total: records.length },
    });
    await standIn.standInFault(env.id, { kind: 'status', status: 200, path: TEMPLATE_PAGE_PATH, body });
    open(null);
    await vi.waitFor(() => expect(document.querySelectorAll('.sts-card')).toHaveLength(2), SETTLE);
    expect(tabs().map((t) => t.textContent)).toEqual(expectedTabs);
    // A section's heading is its first template's category name, whether or not it has a code.
    expect(headings()).toEqual(expectedHeadings);
  });

  it('a tab scrolls its section to the top; scrolling moves the tab along', async () => {
    open(null);
    await vi.waitFor(() => expect(tabs()).toHaveLength(4), SETTLE);
    const el = await scroller();
    // Pixels from the top of the scroll view to the top of the section: 0 when it has arrived,
    // positive while it is still below.
    const offset = (code: string) =>
      document.querySelector(`.sts-section[data-code="${code}"]`)!.getBoundingClientRect().top -
      el.getBoundingClientRect().top;
    tabs()[2].click();
    // The run's mark may not be set yet right after the tap: wait for where the run ends, then for its end.
    await vi.waitFor(() => expect(Math.abs(offset('2'))).toBeLessThan(1), SETTLE);
    // The selected tab follows with the run's last scroll event, which may render after the mark is gone.
    await vi.waitFor(() => {
      expect(document.querySelector('.sts-tabs[data-scrolling]')).toBeNull();
      expect(selectedTab()).toBe('学习');
    }, SETTLE);

    el.scrollTop = 0;
    el.dispatchEvent(new Event('scroll'));
    await vi.waitFor(() => expect(selectedTab()).toBe('我的模板'), SETTLE);
    // A section counts as reached 30 px before it meets the top.
    el.scrollTop += offset('1') - 25;
    // The section now lies 25 px below the top, inside the 30 px margin, so its tab is selected
    // although the group before it is still partly in view.
    el.dispatchEvent(new Event('scroll'));
    await vi.waitFor(() => expect(selectedTab()).toBe('会议'), SETTLE);
  });

  it('only the user’s own templates offer edit and delete', async () => {
    open(null);
    await vi.waitFor(() => expect(cards().length).toBe(20), SETTLE);
    const withMore = [...document.querySelectorAll('.sts-card')]
      .filter((c) => c.querySelector('.sts-card-more'))
      .map((c) => c.querySelector('.sts-card-name')?.textContent);
    // Templates of another user ("头脑风暴", the interviews) stay selectable only.
    expect(withMore).toEqual(['我的周报模板']);
    cardNamed('我的周报模板').querySelector<HTMLElement>('.sts-card-more')!.click();
    await vi.waitFor(() => expect(document.querySelector('.sts-menu')).not.toBeNull(), SETTLE);
    expect([...document.querySelectorAll('.sts-menu button')].map((b) => b.textContent)).toEqual([
      '编辑',
      '删除',
    ]);
  });

  it('a user without an id sees no menus', async () => {
    // Replaces the user signed in by the setup; with an empty id even '我的周报模板' has no menu.
    m!.container.read(authProvider).setAuthenticated(UserInfoModel.fromJson({ userId: '' }), 'token');
    open(null);
    await vi.waitFor(() => expect(cards().length).toBe(20), SETTLE);
    expect(document.querySelector('.sts-card-more')).toBeNull();
  });

  it('a refused delete keeps the confirmation open; a done one drops the template everywhere', async () => {
    // It has the id of the user's own template on the server, so the template appears both as
    // recent and in its group, and the delete has to remove both cards.
    const mine = { id: own[0].id, templateName: '我的周报模板', categoryCode: '99', createUser: '' };
    open(null, [mine]);
    await vi.waitFor(() => expect(cards().length).toBe(21), SETTLE);
    expect(cards('[data-section="recent"]')).toEqual(['我的周报模板']);
    // The scope picks the card in the group. Without it the recent one would come first, and its
    // record has an empty createUser.
    cardNamed('我的周报模板', '[data-code="99"]').querySelector<HTMLElement>('.sts-card-more')!.click();
    await vi.waitFor(() => expect(document.querySelector('.sts-menu')).not.toBeNull(), SETTLE);
    button('删除').click();
    await vi.waitFor(() => expect(overlayStore.find(DELETE_TEMPLATE_TAG)).toBeDefined(), SETTLE);
    expect(document.querySelector('.kb-model-title')?.textContent).toBe('删除模板');
    expect(document.querySelector('.kb-model-content')?.textContent).toBe(
      '确定删除「我的周报模板」吗？删除后无法恢复。',
    );

    // The three confirmations meet three answers: a refusal with a msg, a failure with an empty
    // one, then the normal reply. With `times: 1` a fault is used up by one request, so the next
    // click gets the next answer.
    await standIn.standInFault(env.id, {
      kind: 'refuse',
      msg: '模板正在使用中',
      path: TEMPLATE_REMOVE_PATH,
      times: 1,
    });
    document.querySelector<HTMLElement>('.kb-model-confirm')!.click();
    await vi.waitFor(() => expect(toast()).toBe('模板正在使用中'), SETTLE);
    expect(overlayStore.find(DELETE_TEMPLATE_TAG)).toBeDefined();

    // The HTTP status is 200 and only the envelope reports the failure. Its msg is empty, so the
    // toast falls back to a fixed text.
    await standIn.standInFault(env.id, {
      kind: 'status',
      status: 200,
      path: TEMPLATE_REMOVE_PATH,
      times: 1,
      body: JSON.stringify({ code: 500, success: false, data: null, msg: '' }),
    });
    document.querySelector<HTMLElement>('.kb-model-confirm')!.click();
    await vi.waitFor(() => expect(toast()).toBe('删除失败'), SETTLE);

    document.querySelector<HTMLElement>('.kb-model-confirm')!.click();
    await vi.waitFor(() => expect(overlayStore.find(DELETE_TEMPLATE_TAG)).toBeUndefined(), SETTLE);
    await vi.waitFor(() => expect(cards()).not.toContain('我的周报模板'), SETTLE);
    expect(document.querySelector('[data-section="recent"]')).toBeNull();
    const removes = await standIn.standInRequests(env.id, TEMPLATE_REMOVE_PATH);
    // The body is a JSON array holding the one id, the same in all three attempts.
    expect(removes.map((r) => r.body)).toEqual(Array(3).fill(`["${own[0].id}"]`));
    // The list started over from page 1 after the delete.
    await vi.waitFor(
      async () => expect((await pageQueries()).map((q) => q.current)).toEqual(['1', '1']),
      SETTLE,
    );
  });

  // The sheet reports a choice only if it differs from the selection it opened with. Going to
  // '课堂笔记' and back to '通用会议纪要' therefore reports nothing, though the sheet closes in every row.
  it.each<[string, string | null, string | undefined, [string, string][]]>([
    ['untouched, with a selection', '1900000000000000011', undefined, []],
    ['untouched, with an empty selection', '', undefined, []],
    ['untouched, with none', null, undefined, []],
    ['tapped', '1900000000000000011', '课堂笔记', [['1900000000000000017', '课堂笔记']]],
    ['tapped back to the opening one', '1900000000000000011', '通用会议纪要', []],
  ])('"使用此模板" %s', async (_name, selected, tap, expected) => {
    open(selected);
    await vi.waitFor(() => expect(cards().length).toBe(20), SETTLE);
    if (tap === '通用会议纪要') cardNamed('课堂笔记').click();
    if (tap) cardNamed(tap).click();
    // Lets the tap render before the class is read and the button pressed.
    await flush();
    if (tap) expect(cardNamed(tap).classList.contains('selected')).toBe(true);
    button('使用此模板').click();
    await vi.waitFor(() => expect(sheet()).toBeNull(), SETTLE);
    expect(chosen).toEqual(expected);
  });

  it('marks the selection in the recent section and in its group; the close button chooses nothing', async () => {
    const recent = { id: '1900000000000000017', templateName: '课堂笔记', categoryCode: '2' };
    open('1900000000000000017', [recent]);
    await vi.waitFor(() => expect(cards().length).toBe(21), SETTLE);
    // A group has no data-section, so its data-code is taken instead. Both cards carry the
    // selected id, and the recent section comes first in the document.
    const marked = [...document.querySelectorAll('.sts-card.selected')].map(
      (c) =>
        c.closest('.sts-section')?.getAttribute('data-section') ??
        c.closest('.sts-section')?.getAttribute('data-code'),
    );
    expect(marked).toEqual(['recent', '2']);
    // Another template is tapped first, so the empty `chosen` below shows that closing drops a
    // pending change.
    cardNamed('读书摘要').click();
    document.querySelector<HTMLElement>('.kb-sheet-bar-close')!.click();
    await vi.waitFor(() => expect(overlayStore.find(SUMMARY_TEMPLATE_SELECTOR_TAG)).toBeUndefined(), SETTLE);
    expect(chosen).toEqual([]);
  });
});

describe('the sheet’s paging state', () => {
  const states: _SummaryTemplateSelectorState[] = [];
  const make = (selectedTemplateId: string | null = null) => {
    const s = new _SummaryTemplateSelectorState({
      selectedTemplateId,
      usedTemplates: [],
      onSelected: (id, name) => chosen.push([id, name]),
    });
    states.push(s);
    return s;
  };
  afterEach(() => {
    // These states belong to no mounted sheet, so nothing else here disposes them. splice(0) also
    // empties the list, so that no state is disposed again after a later test.
    for (const s of states.splice(0)) s.dispose();
  });
  const ids = (s: _SummaryTemplateSelectorState) => s.state.templates.map((t) => String(t.id));

  it('a refresh racing a load-more drops the older page and never doubles one', async () => {
    const s = make();
    await s._fetchPage(1);
    expect(s.state.templates).toHaveLength(20);
    // Holds back only the next page request, page 2, so that it is still under way when the
    // refresh asks for page 1.
    await standIn.standInFault(env.id, { kind: 'delay', ms: 1500, path: TEMPLATE_PAGE_PATH, times: 1 });
    const more = s.loadMore();
    // The refresh may start only once the server has seen the request for page 2, or it could take
    // the delay meant for that one.
    await vi.waitFor(async () => expect(await pageQueries()).toHaveLength(2), SETTLE);
    const refresh = s._refresh();
    // Asked for while the refresh is running, this load must still be carried out, but after page
    // 1: the requests arrive as 1, 2, 1, 2.
    const moreAgain = s.loadMore();
    await Promise.all([more, refresh, moreAgain]);
    // 20 and 6 make 26. The distinct ids show that no template is missing and the length that none
    // is doubled, so both checks are needed.
    expect(new Set(ids(s)).size).toBe(26);
    expect(ids(s)).toHaveLength(26);
    expect(s.state).toMatchObject({ page: 2, hasMore: false, inFlight: false, selectedCategory: '99' });
    expect((await pageQueries()).map((q) => q.current)).toEqual(['1', '2', '1', '2']);
  });

  it('a page without a total ends the paging; a failed page changes nothing', async () => {
    await standIn.standInTemplates(env.id, env.phone, { omitTotal: true });
    const s = make();
    await s._fetchPage(1);
    expect(s.state).toMatchObject({ hasMore: false, firstLoad: false, page: 1 });
    // Nothing is requested, as the count of 1 below shows, but the footer still has to settle on
    // 'noMore'.
    await s.loadMore();
    expect(s.refreshController.state.footer).toBe('noMore');
    expect(await pageQueries()).toHaveLength(1);

    await standIn.standInTemplates(env.id, env.phone, { omitTotal: false });
    const t = make();
    await t._fetchPage(1);
    await standIn.standInFault(env.id, { kind: 'refuse', msg: '维护中', path: TEMPLATE_PAGE_PATH, times: 1 });
    t.refreshController.beginLoad();
    await t.loadMore();
    expect(t.state).toMatchObject({ page: 1, inFlight: false, hasMore: true });
    expect(t.state.templates).toHaveLength(20);
    // The footer leaves its loading state even though the page was refused. As hasMore stays true
    // and the page stays 1, the same page can be asked for again.
    expect(t.refreshController.state.footer).toBe('success');
  });

  it('a template on a page not yet loaded is handed over with an empty name', async () => {
    const s = make();
    await s._fetchPage(1);
    // Selecting does not require the template to be loaded. The name comes from the loaded
    // templates, so whoever receives the choice must cope with an id whose name is empty.
    s.selectTemplate('1900000000000000035');
    s.useTemplate();
    expect(chosen).toEqual([['1900000000000000035', '']]);
  });
});
