/*
 * Mounts the state views in a real browser and checks what they draw for each load state and which
 * callbacks a tap or a scroll sets off. The smaller views are driven by props, the others by
 * changing a notifier read from the mounted view's container. The paging tests join a real
 * notifier to a PagedList with a made-up source, so a load-more runs through to the 'noMore'
 * footer. One shared handle holds the mounted view and is cleared after each test.
 */
import { setupIonicReact } from '@ionic/react';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseState, LoadStates } from '../../core/state/load_states';
import { Notifier } from '../../core/state/notifier';
import { PagedList } from '../../core/state/paged_list';
import { provider } from '../../core/state/provider';
import { RefreshPagingNotifier } from '../../core/state/refresh_paging_notifier';
import { freshSimPlatform } from '../../test_support/sim_env';
import { mount, type Mounted } from '../../test_support/mount';
import { CommonStatePage } from './common_state_page';
import { EmptyErrorStatePage } from './empty_error_state_page';
import { RefreshPagingStatePage } from './refresh_paging_state_page';
import { ShimmerLoadingPage } from './shimmer_loading_page';

setupIonicReact({ mode: 'ios' });

/**
 * Lets a test put any state in from outside, undefined included, which stands for a page that has
 * no state yet.
 */
class DetailState extends Notifier<BaseState | undefined> {
  constructor(s?: BaseState) {
    super(s);
  }
  set(s: BaseState | undefined) {
    this.state = s;
  }
}

let m: Mounted | undefined;
beforeEach(() => void freshSimPlatform());
// Clearing the handle keeps a test that fails before mounting from unmounting the previous test's
// view again.
afterEach(() => {
  m?.unmount();
  m = undefined;
});

/**
 * Sums up the state view on screen, or gives null when none is drawn. The image is read from
 * data-asset, which holds the path before it is resolved to a URL.
 */
const shown = () => {
  const page = m!.host.querySelector<HTMLElement>('.kb-state-page');
  return page
    ? { state: page.dataset.state, image: page.querySelector('img')!.dataset.asset, text: page.textContent }
    : null;
};

describe('EmptyErrorStatePage', () => {
  // The first four states have a picture of their own. 'loading' has none and no emptyImg is
  // given, so it ends at the 404 picture, as does no state at all.
  it.each([
    ['empty', undefined, 'assets/svg/no_content.png'],
    ['fail', undefined, 'assets/svg/errpage.png'],
    ['networkErr', undefined, 'assets/svg/network_disconnected.png'],
    ['messageEmpty', undefined, 'assets/svg/no_messages.png'],
    [undefined, 'assets/svg/custom.png', 'assets/svg/custom.png'],
    ['loading', undefined, 'assets/svg/404.png'],
    [undefined, undefined, 'assets/svg/404.png'],
  ] as const)('state %s with emptyImg %s shows %s', (state, emptyImg, image) => {
    m = mount(<EmptyErrorStatePage state={state} emptyImg={emptyImg} text="t" />);
    expect(shown()?.image).toBe(image);
  });

  it('runs the retry on a tap anywhere and hides the line when asked', () => {
    const onTap = vi.fn();
    m = mount(<EmptyErrorStatePage state="fail" text="请求失败" onTap={onTap} showText={false} />);
    const page = m.host.querySelector<HTMLElement>('.kb-state-page')!;
    const r = page.getBoundingClientRect();
    // Sent to the outermost element rather than to the picture or text, so it shows that the
    // handler covers the whole area. The point lies 2 pixels inside the lower left corner.
    page.dispatchEvent(
      new MouseEvent('click', { bubbles: true, clientX: r.left + 2, clientY: r.bottom - 2 }),
    );
    expect(onTap).toHaveBeenCalledOnce();
    expect(page.querySelector('.kb-state-text')).toBeNull();
    const img = page.querySelector('img')!;
    // The component sets no size on the picture, so the width comes from the stylesheet, which has
    // to be loaded for this to hold.
    expect(img.getBoundingClientRect().width).toBe(180);
  });

  // The button needs both a failure state and a tap handler: 'fail' without a handler has none,
  // nor has 'empty' with one.
  it.each([
    ['fail', true, true],
    ['networkErr', true, true],
    ['fail', false, false],
    ['empty', true, false],
    ['messageEmpty', true, false],
  ] as const)('%s with a retry action %s shows a 重试 button: %s', (state, withTap, button) => {
    const onTap = vi.fn();
    m = mount(
      <EmptyErrorStatePage state={state} text="服务器异常，请稍后重试" onTap={withTap ? onTap : undefined} />,
    );
    const retry = m.host.querySelector<HTMLButtonElement>('.kb-state-retry');
    expect(retry !== null).toBe(button);
    // Rows that expect no button are finished here.
    if (!retry) return;
    expect(retry.textContent).toBe('重试');
    const r = retry.getBoundingClientRect();
    // The smaller side is measured, so neither width nor height may drop below 44 pixels.
    expect(Math.min(r.width, r.height)).toBeGreaterThanOrEqual(44);
    // The button has no handler of its own. The click bubbles to the view, and exactly one call
    // shows that the retry does not run twice.
    retry.click();
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('ShimmerLoadingPage', () => {
  // Numbers outside 1 to 3, here 0 and 4, fall back to the simple placeholder.
  it.each([
    [0, '1'],
    [1, '1'],
    [2, '2'],
    [3, '3'],
    [4, '1'],
  ])('type %i shows placeholder %s', (type, shownType) => {
    m = mount(<ShimmerLoadingPage type={type} />);
    expect(m.host.querySelector<HTMLElement>('[data-shimmer]')!.dataset.shimmer).toBe(shownType);
  });
});

describe('CommonStatePage', () => {
  // One provider definition serves both tests, while the notifier is read from the container of
  // the view mounted in each.
  const detail = provider(() => new DetailState(), { autoDispose: true });
  const render = (data: string | null) =>
    mount(
      <CommonStatePage
        provider={detail}
        dataSelector={() => data}
        builder={(d) => <p id="content">{d}</p>}
      />,
    );

  it('shows the content, the empty view without data, and each load state with its text', () => {
    m = render('内容');
    const n = m.container.read(detail);
    // act finishes the re-render before it returns, so the checks that follow can read the page at
    // once.
    const set = (s: BaseState | undefined) => act(() => n.set(s));
    // Nothing has been set yet: the undefined state is shown as a failure with its own text.
    expect(shown()).toMatchObject({ state: 'fail', text: '缺少数据源或状态Provider' });
    set(new BaseState(LoadStates.success));
    expect(m.host.querySelector('#content')!.textContent).toBe('内容');
    // Carries no message, so the default line appears; the 'fail' state below brings its own text,
    // which replaces the default.
    set(new BaseState(LoadStates.networkErr));
    expect(shown()).toMatchObject({ state: 'networkErr', text: '网络异常' });
    set(new BaseState(LoadStates.fail, '服务器异常'));
    expect(shown()).toMatchObject({ state: 'fail', text: '服务器异常' });
    set(new BaseState(LoadStates.messageEmpty));
    expect(shown()).toMatchObject({ state: 'messageEmpty', text: '暂无数据' });
    set(new BaseState(LoadStates.detailShimmerLoading));
    expect(m.host.querySelector<HTMLElement>('[data-shimmer]')!.dataset.shimmer).toBe('3');
    set(new BaseState(LoadStates.loading));
    expect(m.host.querySelector('[data-state="loading"]')).not.toBeNull();
  });

  it('shows the empty view in success when the selector finds nothing', () => {
    m = render(null);
    // The selector returns null although the state is success, so the missing data decides what is
    // shown.
    act(() => m!.container.read(detail).set(new BaseState(LoadStates.success)));
    expect(shown()).toMatchObject({ state: 'empty', text: '暂无数据' });
  });
});

describe('RefreshPagingStatePage', () => {
  const paging = provider(() => new RefreshPagingNotifier<number>(), { autoDispose: true });

  // The fixed row height makes the list's length predictable: 20 rows are 1200 pixels, 30 rows
  // 1800.
  function Rows({ list }: { list: PagedList<number> }) {
    return (
      <div>
        {list.state.records.map((r) => (
          <div key={r} className="row" style={{ height: 60 }}>
            第{r}条
          </div>
        ))}
      </div>
    );
  }

  it('shows the last error message when the state has none, then "请求失败"', () => {
    m = mount(<RefreshPagingStatePage provider={paging} child={<p />} />);
    const n = m.container.read(paging);
    // The state itself carries no message here, so the notifier's last one is the next choice.
    n.lastErrorMsg = '上次的错误';
    void act(() => void (n.refreshLoadState = LoadStates.fail));
    expect(shown()).toMatchObject({ state: 'fail', text: '上次的错误' });
    // With both messages gone, the fixed line for the load state is left.
    n.lastErrorMsg = undefined;
    void act(() => void (n.refreshLoadState = LoadStates.networkErr));
    expect(shown()).toMatchObject({ state: 'networkErr', text: '网络异常' });
    void act(() => void (n.refreshLoadState = LoadStates.empty));
    expect(shown()).toMatchObject({ state: 'empty', text: '暂无数据' });
  });

  it('starts a load-more by itself near the end and keeps the footer spinning until the notifier finishes', async () => {
    // Holds the resolver of the pending load. Until the test calls it the page is still on its
    // way, which keeps the footer at 'loading'.
    let answer: (() => void) | undefined;
    const holder: { list?: PagedList<number> } = {};
    const onLoad = vi.fn(() => {
      // The server answers only when the test says so.
      void new Promise<void>((r) => (answer = r)).then(() => holder.list!.load('loadMore'));
    });
    function Page() {
      return (
        <div style={{ height: 600, position: 'relative' }}>
          <RefreshPagingStatePage provider={paging} child={<Rows list={holder.list!} />} onLoad={onLoad} />
        </div>
      );
    }
    m = mount(<p />);
    // The list needs the notifier before any page is drawn, so an empty paragraph is mounted first
    // just to get a container.
    const n = m.container.hold(paging).value;
    // Serves 30 numbers in pages. With a size of 20, page 1 gives 0 to 19 and page 2 gives min(20,
    // 30 - 20) = 10 records, 20 to 29.
    holder.list = new PagedList<number>(n, (current, size) =>
      Promise.resolve({
        success: true,
        data: {
          records: Array.from(
            { length: Math.min(size, 30 - (current - 1) * size) },
            (_, i) => (current - 1) * size + i,
          ),
          total: 30,
          size,
        },
      }),
    );
    // Loading before the page is drawn lets it start in success with its rows, without passing
    // through a placeholder.
    await act(() => holder.list!.load('first'));
    m.render(<Page />);
    // 20 rows of 60 pixels fill 1200 in a 600 high page, so the end is out of reach until the test
    // scrolls.
    await vi.waitFor(() => expect(m!.host.querySelectorAll('.row')).toHaveLength(20));
    const scroller = await m.host.querySelector('ion-content')!.getScrollElement();
    // Scrolled until the list's end is near (the infinite scroll attaches its listener on its own time).
    await vi.waitFor(() => {
      // Repeated on every try. Should two loads ever start, the once-only check could no longer
      // pass and the wait would time out.
      scroller.scrollTop = scroller.scrollHeight;
      scroller.dispatchEvent(new Event('scroll'));
      expect(onLoad).toHaveBeenCalledOnce();
    });
    // Passes over the idle footer, which is an empty element, and finds nothing while that is the
    // only one.
    const footer = () => m!.host.querySelector<HTMLElement>('.kb-paging-footer:not([data-footer="idle"])');
    expect(footer()!.dataset.footer).toBe('loading');
    expect(footer()!.textContent).toContain('加载中...');
    // The end reached again while the page is on its way starts no second load.
    scroller.dispatchEvent(new Event('scroll'));
    // Gives a wrongly started second load the chance to show up before the count is checked.
    await act(async () => {
      await Promise.resolve();
    });
    expect(onLoad).toHaveBeenCalledOnce();
    expect(footer()!.dataset.footer).toBe('loading');
    await act(async () => {
      answer!();
      await vi.waitFor(() => expect(n.noMore).toBe(true));
    });
    // The rows are an element made by Page, so Page has to render again for them to read the
    // records added since.
    m.render(<Page />);
    expect(m.host.querySelectorAll('.row')).toHaveLength(30);
    // The anchors demand the end-of-list line followed by the time and nothing else, so no loading
    // text may remain.
    expect(footer()!.textContent).toMatch(/^没有更多数据最后更新于 \d\d:\d\d$/);
  });

  it('loads the next page of a list whose end is on screen without any scroll', async () => {
    // A first page shorter than the screen: no scroll ever tells the infinite scroll of the end.
    const holder: { list?: PagedList<number> } = {};
    const onLoad = vi.fn(() => void holder.list!.load('loadMore'));
    m = mount(<p />);
    const n = m.container.hold(paging).value;
    // Page 1 is full and page 2 has 5 records. With a size of 20 that is 25 in total, so one
    // load-more reaches the end.
    holder.list = new PagedList<number>(n, (current, size) =>
      Promise.resolve({
        success: true,
        data: {
          records: Array.from({ length: current === 1 ? size : 5 }, (_, i) => (current - 1) * size + i),
          total: size + 5,
          size,
        },
      }),
    );
    await act(() => holder.list!.load('first'));
    // At 1600 pixels the page is taller than the first 20 rows, which take 1200, so the end is
    // visible from the start.
    const page = () => (
      <div style={{ height: 1600, position: 'relative' }}>
        <RefreshPagingStatePage provider={paging} child={<Rows list={holder.list!} />} onLoad={onLoad} />
      </div>
    );
    m.render(page());
    await vi.waitFor(() => expect(n.noMore).toBe(true));
    m.render(page());
    // One call is enough and no more may follow: once the end is known, the disabled infinite
    // scroll stops further checks.
    expect(onLoad).toHaveBeenCalledOnce();
    expect(m.host.querySelectorAll('.row')).toHaveLength(25);
  });
});
