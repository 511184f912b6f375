import { IonApp } from '@ionic/react';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigatorKey } from '../../core/config/navigator_key';
import { standIn, startBrowserStandIn, type BrowserStandIn } from '../../test_support/stand_in_browser';
import { PxToast, PxToastHost } from '../../widgets/dialog/px_dialog';
import { overlayStore } from '../../widgets/dialog/overlay_store';
import { mount, type Mounted } from '../../test_support/mount';
import {
  notificationControllerProvider,
  notificationListProvider,
  notificationPagingProvider,
  notificationUnreadCountProvider,
} from './notification_controller';
import { NotificationPage } from './notification_page';

let env: BrowserStandIn;
let m: Mounted;
const pushed: string[] = [];
const toasts: string[] = [];

beforeEach(async () => {
  env = await startBrowserStandIn();
  PxToast.reset();
  pushed.length = toasts.length = 0;
  overlayStore.subscribe(() => {
    const t = overlayStore.snapshot().toast;
    // The listener may run several times while one toast is up, so comparing with the last entry
    // logs it once. Two equal toasts in a row therefore count as one.
    if (t && toasts.at(-1) !== t.text) toasts.push(t.text);
  });
  navigatorKey.current = {
    go: () => undefined,
    push: (l) => pushed.push(l),
    pop: () => undefined,
    location: '/',
  };
});
afterEach(async () => {
  m.unmount();
  PxToast.reset();
  navigatorKey.current = null;
  await standIn.standInClose(env.id);
});

/**
 * The toast host is mounted beside the page because it renders the confirmation dialogs and
 * toasts. Every test has to call this, since the teardown unmounts m.
 */
function open(): void {
  m = mount(
    <>
      <IonApp>
        <NotificationPage />
      </IonApp>
      <PxToastHost browserBack={false} />
    </>,
  );
}

const all = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const cards = () => all('.kb-notice-card');
const titles = () => cards().map((c) => c.querySelector('.kb-notice-title')?.textContent);
const loadState = () => document.querySelector<HTMLElement>('.kb-paging')?.dataset.loadState;
const controller = () => m.container.read(notificationControllerProvider);
/**
 * Yields one microtask inside act, enough for the handler's immediate state changes; server
 * answers take longer and need settle. A missing element makes the click throw, which fails the
 * test.
 */
const click = (el: Element | undefined) =>
  act(async () => {
    (el as HTMLElement).click();
    await Promise.resolve();
  });
const settle = (check: () => unknown) => vi.waitFor(check, { timeout: 4000, interval: 20 });

/**
 * Waits until the layer with this tag shows exactly this text, so a dialog opened for another
 * action is not confirmed by mistake.
 */
async function confirmDialog(tag: string, content: string): Promise<void> {
  await settle(() =>
    expect(document.querySelector(`.kb-layer[data-tag="${tag}"] .kb-model-content`)?.textContent).toBe(
      content,
    ),
  );
  await click(document.querySelector(`.kb-layer[data-tag="${tag}"] .kb-model-confirm`) ?? undefined);
}

/**
 * extra receives the zero-based index and is spread last, so its fields win over the defaults.
 * seed(3) gives 标题1 to 标题3 and returns records whose ids the tests can use.
 */
const seed = (n: number, extra: (i: number) => object = () => ({})) =>
  standIn.standInSeedMessages(
    env.id,
    env.phone,
    Array.from({ length: n }, (_, i) => ({ title: `标题${i + 1}`, subtitle: `内容${i + 1}`, ...extra(i) })),
  );

describe('NotificationPage against the stand-in', () => {
  it('lists the first page, loads more until the total, and marks unread records', async () => {
    // Even indexes get readFlag 2, shown as unread, so card 0 has a dot and card 1 has none. An
    // empty sendTime must leave out the time element altogether.
    await seed(25, (i) => ({ readFlag: i % 2 === 0 ? 2 : 1, sendTime: i === 0 ? '2026-12-01 10:00' : '' }));
    open();
    await settle(() => expect(cards()).toHaveLength(20));
    expect(document.querySelector('ion-title')?.textContent).toBe('通知中心');
    expect(all('.kb-notice-remove-read, .kb-notice-read-all')).toHaveLength(2);
    expect(cards()[0].querySelector('.kb-notice-dot')).not.toBeNull();
    expect(cards()[1].querySelector('.kb-notice-dot')).toBeNull();
    expect(cards()[0].querySelector('.kb-notice-time')?.textContent).toBe('2026-12-01 10:00');
    expect(cards()[1].querySelector('.kb-notice-time')).toBeNull();

    // Called directly, without scrolling. Page 2 brings the remaining 25 - 20 = 5 records, which
    // reaches the total and sets noMore.
    await act(() => controller().onLoadMoreData());
    await settle(() => expect(cards()).toHaveLength(25));
    expect(titles().at(-1)).toBe('标题25');
    expect(m.container.read(notificationPagingProvider).noMore).toBe(true);
    const lists = await standIn.standInRequests(env.id, '/blade-sys/systemMessageRecord/list');
    expect(lists.map((r) => r.query)).toEqual([
      [
        ['current', '1'],
        ['size', '20'],
      ],
      [
        ['current', '2'],
        ['size', '20'],
      ],
    ]);
  });

  it('shows the empty message view without app-bar buttons', async () => {
    open();
    await settle(() => expect(loadState()).toBe('messageEmpty'));
    expect(document.querySelector('.kb-state-text')?.textContent).toBe('暂无数据');
    expect(all('.kb-notice-remove-read, .kb-notice-read-all')).toHaveLength(0);
  });

  it('a refused load-more asks for the same page again; a broken load ends in the error view', async () => {
    await seed(30);
    open();
    await settle(() => expect(cards()).toHaveLength(20));
    const path = '/blade-sys/systemMessageRecord/list';
    // The refusal travels in the body of an HTTP 200 answer, so the client has to notice it there.
    // It applies once, which lets the next attempt through.
    await standIn.standInFault(env.id, {
      kind: 'status',
      status: 200,
      path,
      times: 1,
      body: '{"code":500,"success":false,"msg":"繁忙"}',
    });
    await act(() => controller().onLoadMoreData());
    expect(loadState()).toBe('success');
    await act(() => controller().onLoadMoreData());
    await settle(() => expect(cards()).toHaveLength(30));
    // The first query pair is current, so this lists the page numbers asked for. The repeated 2
    // proves that a refused load does not advance the page; asking for 3 would skip records 21 to
    // 30.
    const pages = (await standIn.standInRequests(env.id, path)).map((r) => r.query[0][1]);
    expect(pages).toEqual(['1', '2', '2']);

    // Here the HTTP status itself is 500 and it hits a refresh, which ends in the error view
    // although 30 cards were loaded.
    await standIn.standInFault(env.id, { kind: 'status', status: 500, path, times: 1 });
    await act(() => controller().onRefreshData());
    await settle(() => expect(loadState()).toBe('fail'));
    await click(document.querySelector('.kb-state-page') ?? undefined);
    await settle(() => expect(cards()).toHaveLength(20));
  });

  it('a first load the server refuses shows its message in the error view, whose tap loads again', async () => {
    await seed(2);
    await standIn.standInFault(env.id, {
      kind: 'status',
      status: 200,
      path: '/blade-sys/systemMessageRecord/list',
      times: 1,
      body: '{"code":500,"success":false,"msg":"服务繁忙"}',
    });
    open();
    await settle(() => expect(loadState()).toBe('fail'));
    expect(document.querySelector('.kb-state-text')?.textContent).toBe('服务繁忙');
    await click(document.querySelector('.kb-state-page') ?? undefined);
    await settle(() => expect(cards()).toHaveLength(2));
  });

  it('a tap marks an unread record read and follows a link only when there is one', async () => {
    // Four cases by index: unread without a link, read with a link of blanks only, unread with an
    // allowed link, read with a link that is not allowed.
    await seed(
      4,
      (i) =>
        [
          { readFlag: 2 },
          { readFlag: 1, appUrl: '   ' },
          { readFlag: 2, appUrl: '/app/smart_card/detail/7' },
          { readFlag: 1, appUrl: '/debug' },
        ][i],
    );
    open();
    await settle(() => expect(cards()).toHaveLength(4));
    const detail = '/blade-sys/systemMessageRecord/detail';

    // Card 1 is read and its link trims to nothing, so its tap sends nothing; the single detail
    // request counted below is card 0's.
    await click(cards()[1]);
    await click(cards()[0]);
    await settle(() => expect(cards()[0].querySelector('.kb-notice-dot')).toBeNull());
    expect(pushed).toEqual([]);
    expect(await standIn.standInRequests(env.id, detail)).toHaveLength(1);

    await click(cards()[2]);
    await settle(() => expect(pushed).toEqual(['/app/smart_card/detail/7']));
    const server = await standIn.standInMessages(env.id, env.phone);
    expect(server.map((r) => r.readFlag)).toEqual([1, 1, 1, 1]);
    // A path off the allowed list is not followed.
    await click(cards()[3]);
    await Promise.resolve();
    expect(pushed).toEqual(['/app/smart_card/detail/7']);

    // A failed mark-read leaves the link closed.
    await act(
      () => (m.container.read(notificationListProvider).value = [{ id: 'gone', readFlag: 2, appUrl: '/x' }]),
    );
    // Two drops cover the first send and its repeat. Cards 0 and 2 already made one detail request
    // each, so the count reaches 2 + 2 = 4.
    await standIn.standInFault(env.id, { kind: 'drop', path: detail, times: 2 });
    await click(cards()[0]);
    // The client sends once more after a broken connection; both attempts fail.
    await settle(async () => expect(await standIn.standInRequests(env.id, detail)).toHaveLength(4));
    // The absence of a push can't be polled for, so a short pause gives a wrong one time to
    // appear.
    await new Promise((r) => setTimeout(r, 100));
    expect(pushed).toEqual(['/app/smart_card/detail/7']);
  });

  it('deletes one record after confirmation without a reload, and keeps the unread count', async () => {
    const seeded = await seed(3);
    open();
    await settle(() => expect(cards()).toHaveLength(3));
    await act(() => controller().refreshUnreadCount());
    expect(m.container.read(notificationUnreadCountProvider).value).toBe(3);

    await click(all('.kb-notice-delete')[1]);
    await confirmDialog('deleteNotification', '确认删除该消息？');
    await settle(() => expect(titles()).toEqual(['标题1', '标题3']));
    expect(toasts).toContain('已删除');
    const removes = await standIn.standInRequests(env.id, '/blade-sys/systemMessageRecord/remove');
    expect(removes.map((r) => JSON.parse(r.body) as unknown)).toEqual([[seeded[1].id]]);
    // One request loaded the page and one came from refreshUnreadCount, so a total of 2 means the
    // deletion did not reload the list.
    expect(await standIn.standInRequests(env.id, '/blade-sys/systemMessageRecord/list')).toHaveLength(2);
    expect(m.container.read(notificationUnreadCountProvider).value).toBe(3);
  });

  it('marks all read, reloads quietly and asks the unread count again; then deletes all read', async () => {
    await seed(2);
    open();
    await settle(() => expect(cards()).toHaveLength(2));
    await click(document.querySelector('.kb-notice-read-all') ?? undefined);
    await confirmDialog('clearAllNotification', '确认将全部消息标记为已读？');
    await settle(() => expect(all('.kb-notice-dot')).toHaveLength(0));
    expect(toasts).toContain('操作成功');
    // The request with readFlag 2 is the unread count query; plain page loads send just current
    // and size.
    await settle(async () => {
      const lists = await standIn.standInRequests(env.id, '/blade-sys/systemMessageRecord/list');
      expect(lists.some((r) => r.query.some(([k, v]) => k === 'readFlag' && v === '2'))).toBe(true);
    });
    expect(m.container.read(notificationUnreadCountProvider).value).toBe(0);

    await click(document.querySelector('.kb-notice-remove-read') ?? undefined);
    await confirmDialog('removeReadNotification', '确认删除全部已读消息？');
    await settle(() => expect(loadState()).toBe('messageEmpty'));
    expect(toasts).toContain('已删除全部已读');
  });

  // Each row pairs the last path segment, which aims the fault, with the controller call that
  // requests it. The last two ignore the id.
  it.each([
    ['detail', (id: string) => controller().readDetail(id)],
    ['remove', (id: string) => controller().deleteItem(id)],
    ['read-all', () => controller().readAll()],
    ['remove-read', () => controller().removeAllRead()],
  ])('a refused %s shows the server message and keeps the list', async (op, run) => {
    const [first] = await seed(2);
    open();
    await settle(() => expect(cards()).toHaveLength(2));
    const before = m.container.read(notificationListProvider).value;
    await standIn.standInFault(env.id, {
      kind: 'status',
      status: 200,
      path: `/blade-sys/systemMessageRecord/${op}`,
      times: 1,
      body: '{"code":400,"success":false,"msg":"操作失败了"}',
    });
    await act(async () => void (await run(first.id)));
    await settle(() => expect(toasts).toEqual(['操作失败了']));
    // toBe compares identity, so the same array must still be there; even a reload with equal
    // records would fail.
    expect(m.container.read(notificationListProvider).value).toBe(before);
    await settle(() => expect(overlayStore.snapshot().loading).toBeNull());
  });

  it('the unread count is 0 when its request fails', async () => {
    await seed(4);
    open();
    // Reaching 4 first shows that the later 0 comes from the failed request and not from a
    // starting value.
    await act(() => controller().refreshUnreadCount());
    expect(m.container.read(notificationUnreadCountProvider).value).toBe(4);
    await standIn.standInFault(env.id, {
      kind: 'status',
      status: 500,
      path: '/blade-sys/systemMessageRecord/list',
    });
    await act(() => controller().refreshUnreadCount());
    expect(m.container.read(notificationUnreadCountProvider).value).toBe(0);
  });
});
