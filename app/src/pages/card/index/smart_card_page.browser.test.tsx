import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../../core/state/provider';
import { SpKeys, SpUtil } from '../../../core/utils/sp_util';
import {
  LocalSyncTaskStage,
  localSyncTaskQueueProvider,
} from '../../../providers/local_sync_task_queue_provider';
import { routerProvider } from '../../../router/router_provider';
import { mount, type Mounted } from '../../../test_support/mount';
import { dialogTagged, typeInto } from '../../../test_support/mount_app';
import { closeStandIn, connectCard, signedInStandIn } from '../../../test_support/sim_card_browser';
import { standIn, type BrowserStandIn } from '../../../test_support/stand_in_browser';
import { PxToast, PxToastHost } from '../../../widgets/dialog/px_dialog';
import { bottomBarVisibilityProvider } from '../../tab_home/tab_home_controller';
import { APP_PAGE_PATH } from './smart_card_controller';
import { HANDED_OVER_TEXT } from './smart_card_page_actions';
import { SmartCardPage } from './smart_card_page';
import {
  KEY_TRASH,
  listMultiSelectProvider,
  selectedListTitleProvider,
  selectedRecordIdsProvider,
  smartCardIndexListProvider,
  smartCardIndexPagingProvider,
} from './smart_card_providers';
import type { CardRecord } from './card_record';
import { smartCardControllerProvider } from './smart_card_controller';

// A loaded machine runs many browser files at once.
const SETTLE = { timeout: 30_000, interval: 20 };

let env: BrowserStandIn;
let container: ProviderContainer;
let m: Mounted | undefined;
/**
 * The library as it was seeded. It isn't updated when a test renames, moves or deletes a card,
 * which is why a seeded file name still leads to the card's id after a rename.
 */
let lib: Awaited<ReturnType<typeof standIn.standInSeedLibrary>>;
let pushes: string[];
/**
 * Closes the detail page that the replaced router pretends to have opened: calling it settles the
 * promise that the page is waiting on. Undefined until a push for a result has happened in this
 * file.
 */
let popBack: (() => void) | undefined;
/** `isRead` of each loaded card at the moment of the last push. */
let readAtPush: Map<string, unknown>;

const q = <E extends HTMLElement = HTMLElement>(sel: string, root: ParentNode = document) =>
  root.querySelector<E>(sel);
const qa = (sel: string, root: ParentNode = document) => [...root.querySelectorAll<HTMLElement>(sel)];
const idOf = (fileName: string) => lib.cards.find((c) => c.fileName === fileName)?.id ?? '';
/**
 * Finds a row by card id and not by title, so it keeps working when the title on screen changes.
 * Gives null while the row is outside the drawn part of the list; `shown` is the way to bring it
 * in.
 */
const row = (fileName: string) => q(`.kb-card-row[data-id="${idOf(fileName)}"]`);
/** The row of a card, once the list is scrolled to where it is drawn, as a person scrolls to it. */
async function shown(fileName: string): Promise<HTMLElement> {
  // Ionic scrolls an inner element, not `ion-content` itself, so the offsets have to be read from
  // and written to that one.
  const el = await q<HTMLIonContentElement>('.kb-card-list-wrap ion-content')!.getScrollElement();
  let down = true;
  await expect
    .poll(() => {
      // Each try moves half a screen, so neighbouring stops overlap and no row is jumped over.
      // With a view of 600 in a list of 1500 the stops are 0, 300, 600 and 900; there 900 + 600
      // reaches 1499, the direction turns, and the search goes back up until the top turns it
      // again. It can therefore start from any place, and it also finds rows that load late.
      if (row(fileName)) return true;
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) down = false;
      else if (el.scrollTop <= 0) down = true;
      el.scrollTop += (down ? 1 : -1) * (el.clientHeight / 2);
      return false;
    }, SETTLE)
    .toBe(true);
  return row(fileName)!;
}
/**
 * Clicks inside `act` and yields once, so that state updates made by the handler and by promises
 * that are already settled are rendered before the caller looks. A missing element is passed over
 * silently and shows up in the assertion that follows, so check the selector first when such an
 * assertion fails.
 */
const click = (el: Element | null | undefined) =>
  act(async () => {
    (el as HTMLElement | null)?.click();
    await Promise.resolve();
  });
const toast = () => q('.kb-toast-text')?.textContent;
/**
 * Titles of the drawn rows in document order. In a long list this is a part of the cards;
 * `loadedNames` reads the provider and covers the loaded ones that aren't drawn too.
 */
const titles = () => qa('.kb-card-row .kb-card-title').map((e) => e.textContent);
const loadedNames = () =>
  container.read(smartCardIndexListProvider).value.map((r) => (r as CardRecord).fileName);
/** Rows of the loaded list, drawn or not: the head row, the tasks and the cards. */
const rowCount = () => Number(q('.kb-card-list')?.dataset.rows ?? 0);
const serverCards = async () => (await standIn.standInCards(env.id, env.phone, {})).cards;
/**
 * The count grows through a test, so tests compare it with a value taken earlier and not with a
 * fixed number.
 */
const pageLoads = async () => (await standIn.standInRequests(env.id, APP_PAGE_PATH)).length;

/**
 * Mounts the page over the shared container and waits for a first card row. State that the first
 * load should see, such as the trash being selected or a saved button place, must be set before
 * the call. It can't be used where no card row is expected, since the wait would run out.
 */
async function openPage(): Promise<void> {
  m = mount(
    <>
      <SmartCardPage />
      <PxToastHost browserBack={false} />
    </>,
    container,
  );
  await expect.poll(() => qa('.kb-card-row').length, SETTLE).toBeGreaterThan(0);
}

/**
 * Opens the row's menu and returns its labels in display order. The menu stays open for
 * `pickMenu`, so a test that wants another row's menu has to close this one first.
 */
async function openMenu(fileName: string): Promise<string[]> {
  await click(q('.kb-row-menu-button', await shown(fileName)));
  return qa('.kb-row-menu-item').map((b) => b.textContent ?? '');
}

const pickMenu = (value: string) => click(q(`.kb-row-menu-item[data-value="${value}"]`));

/**
 * Waits for the dialog before pressing its button, because a dialog may appear some time after the
 * click that asks for it. Looking inside the tagged dialog keeps the press away from another
 * dialog that is open beneath, as with the group name over the move sheet.
 */
async function confirmDialog(tag: string): Promise<void> {
  await expect.poll(() => dialogTagged(tag), SETTLE).not.toBeNull();
  await click(q('.kb-model-confirm', dialogTagged(tag)!));
}

// The order matters: signing in needs the container, and seeding needs the environment that
// signing in returns. The router is replaced before a test mounts the page, so its first tap is
// already recorded.
beforeEach(async () => {
  container = new ProviderContainer();
  env = await signedInStandIn(container);
  lib = await standIn.standInSeedLibrary(env.id, env.phone);
  pushes = [];
  const router = container.read(routerProvider);
  router.push = (l: string) => void pushes.push(l);
  // Copies the read marks at the very moment of the push. Reading them after the tap would not
  // tell whether the mark was set before or after the detail opened.
  router.pushForResult = (l: string) => {
    pushes.push(l);
    readAtPush = new Map(
      container
        .read(smartCardIndexListProvider)
        .value.map((r) => [String((r as CardRecord).id), (r as CardRecord).isRead]),
    );
    // Stays pending like a detail page that is still open. `popBack` resolves it with undefined,
    // as if the page were closed without a result.
    return new Promise<unknown>((resolve) => (popBack = () => resolve(undefined)));
  };
});
afterEach(async () => {
  m?.unmount();
  m = undefined;
  PxToast.reset();
  await closeStandIn(env);
});

describe('card rows', () => {
  it('show every kind: image strips, link blocks, durations, tags, unread dots', async () => {
    await openPage();
    const strip = async (name: string) => {
      const r = await shown(name);
      return [qa('.kb-attach-tile', r).length, q('.kb-attach-more', r)?.textContent ?? ''];
    };
    const strips = [];
    // Read one after another, since `shown` scrolls the single list and parallel searches would
    // pull it in different directions. At most four tiles are drawn, and the label carries the
    // full count and not the remainder: five images give four tiles and "+5".
    for (const n of [0, 1, 4, 5, 7]) strips.push(await strip(`${n} 张图片`));
    expect(strips).toEqual([
      [0, ''],
      [1, ''],
      [4, ''],
      [4, '+5'],
      [4, '+7'],
    ]);
    const link = await shown('一段视频的链接');
    expect(q('.kb-link-logo', link)?.dataset.logo).toBe('assets/images/links/bilibili.png');
    expect(q('.kb-link-url', link)?.textContent).toBe('https://www.bilibili.com/video/BV1kb');
    expect(q('.kb-tag-group', link)?.textContent).toBe('学习');
    const duration = async (name: string) => q('.kb-card-duration', await shown(name))?.textContent ?? null;
    // 95 s without a format text, and an unsynced recording of 0 s: no duration either way.
    expect([
      await duration('客户访谈录音'),
      await duration('时长未知的导入'),
      await duration('20261221101500'),
    ]).toEqual(['12:34', null, null]);
    expect(q('.kb-tag-warning', await shown('20261221101500'))?.textContent).toBe('未同步');
    // Looks at the rows drawn around the unsynced recording and expects the warning on that one
    // alone.
    expect(qa('.kb-tag-warning').map((t) => t.closest<HTMLElement>('.kb-card-row')?.dataset.id)).toEqual([
      idOf('20261221101500'),
    ]);
    expect(q('.kb-tag-type', await shown('项目计划书'))?.textContent).toBe('文档');
    expect(qa('.kb-unread-dot')).toHaveLength(qa('.kb-card-row').length);
    // The stand-in serves the reduced copies.
    await shown('7 张图片');
    // Looks the row up afresh on each try, because the list may replace its element while images
    // load. Four is the full number here: the seven-image card draws four tiles.
    const loaded = () => {
      const r = row('7 张图片');
      return r && qa('.kb-attach-tile[data-state="loaded"]', r).length;
    };
    await expect.poll(loaded, SETTLE).toBe(4);
    // Notice bar, no task, the eleven cards.
    expect(q('.kb-card-list')?.dataset.rows).toBe('12');
  });

  it('offer the menu of their view, and rename through the dialog', async () => {
    await openPage();
    // A link card without an address has no rename entry, while the one with an address has it.
    // The click on the mask closes the first menu before the second is opened.
    expect(await openMenu('没有地址的链接')).toEqual(['移动', '删除']);
    await click(q('.kb-row-menu-mask'));
    expect(await openMenu('一段视频的链接')).toEqual(['移动', '重命名', '删除']);
    await pickMenu('rename');
    await expect.poll(() => dialogTagged('rename_model'), SETTLE).not.toBeNull();
    const field = q<HTMLInputElement>('.kb-name-input', dialogTagged('rename_model')!)!;
    expect([field.value, field.maxLength, field.placeholder]).toEqual([
      '一段视频的链接',
      30,
      '请输入 文件名',
    ]);
    // The blanks around the typed name are there to be trimmed: both the row and the server must
    // end up with the bare title.
    typeInto(field, '  新的标题 ');
    await confirmDialog('rename_model');
    await expect.poll(titles, SETTLE).toContain('新的标题');
    expect((await serverCards()).find((c) => c.id === idOf('一段视频的链接'))).toMatchObject({
      fileName: '新的标题',
    });
  });

  it('in the trash: restore and delete only, and a tap opens nothing', async () => {
    // Selected before the mount, so the first load already asks for the trash.
    act(() => {
      container.read(selectedListTitleProvider).value = KEY_TRASH;
    });
    await openPage();
    expect(titles()).toEqual(['已删除的录音', '已删除的文档']);
    expect(q('.kb-list-title')?.textContent).toBe('回收站');
    await click(await shown('已删除的录音'));
    expect(pushes).toEqual([]);
    expect(await openMenu('已删除的录音')).toEqual(['恢复', '删除']);
    await pickMenu('remove');
    await expect.poll(() => dialogTagged('remove_model'), SETTLE).not.toBeNull();
    expect(q('.kb-model-content', dialogTagged('remove_model')!)?.textContent).toBe(
      '确认删除后将无法恢复，是否继续？',
    );
    await confirmDialog('remove_model');
    await expect.poll(titles, SETTLE).toEqual(['已删除的文档']);
    expect((await serverCards()).some((c) => c.fileName === '已删除的录音')).toBe(false);
  });
});

describe('the page mounted again', () => {
  it('loads its fresh list state while the sync it started goes on', async () => {
    await openPage();
    // Keeps the first mount's paging object to watch its end. The page is mounted again only once
    // that object is disposed; otherwise the second mount could pick up the old state and the test
    // would prove nothing about a fresh one.
    const first = container.read(smartCardIndexPagingProvider);
    const loads = await pageLoads();
    // Another page takes the screen; the app, its container and its sync pipeline stay.
    m!.render(<PxToastHost browserBack={false} />);
    await expect.poll(() => first.disposed, SETTLE).toBe(true);
    m!.render(
      <>
        <SmartCardPage />
        <PxToastHost browserBack={false} />
      </>,
    );
    await expect.poll(() => qa('.kb-card-row').length, SETTLE).toBeGreaterThan(0);
    // The rows kept by the list show before the fresh load reaches the server.
    await expect.poll(pageLoads, SETTLE).toBeGreaterThan(loads);
  });
});

describe('a tap on a card', () => {
  it('clears the unread dot before the detail opens, and soft-refreshes once it is closed', async () => {
    await openPage();
    const id = idOf('客户访谈录音');
    await click(await shown('客户访谈录音'));
    expect(pushes).toEqual([`/app/smart_card/detail/${id}`]);
    // 1 is read and 2 is unread: the tapped card had changed by the time of the push, and its
    // untouched neighbour had not.
    expect([readAtPush.get(id), readAtPush.get(idOf('项目计划书'))]).toEqual([1, 2]);
    expect(q('.kb-unread-dot', await shown('客户访谈录音'))).toBeNull();
    // Taken right before the detail is closed, so loads caused by opening and scrolling don't
    // count. Closing must then add exactly one.
    const loads = await pageLoads();
    await act(async () => {
      popBack?.();
      await Promise.resolve();
    });
    await expect.poll(pageLoads, SETTLE).toBe(loads + 1);
  });

  it('hands an unsynced recording to the sync while connected, and opens it while not', async () => {
    await openPage();
    await click(await shown('20261221101500'));
    expect(pushes).toEqual([`/app/smart_card/detail/${idOf('20261221101500')}`]);
    await connectCard(container, env);
    // Forgets the push made while disconnected, so the empty list below speaks for the second tap
    // alone.
    pushes.length = 0;
    await click(await shown('20261221101500'));
    await expect.poll(toast, SETTLE).toBe(HANDED_OVER_TEXT);
    expect(pushes).toEqual([]);
    expect(q('.kb-layer-loading')).toBeNull();
  });
});

describe('pending tasks', () => {
  // Months count from zero, so 4 is May. The row shows 2026-05-01 09:07, without the 30 seconds.
  const T = new Date(2026, 4, 1, 9, 7, 30);
  const queue = () => container.read(localSyncTaskQueueProvider);

  it('show the status of every stage, the time, the size and the error', async () => {
    // The third value is the progress as a fraction. It is shown as a rounded percentage for
    // transferring and uploading, so 0.456 reads 46%, while enhancing at 0.2 shows no number and
    // processing shows no status text at all.
    const stages: [string, LocalSyncTaskStage, number][] = [
      ['20260501090701', LocalSyncTaskStage.waitingForNetwork, 0],
      ['20260501090702', LocalSyncTaskStage.pendingTransfer, 0],
      ['20260501090703', LocalSyncTaskStage.transferring, 0.456],
      ['20260501090704', LocalSyncTaskStage.pendingUpload, 0],
      ['20260501090705', LocalSyncTaskStage.enhancing, 0.2],
      ['20260501090706', LocalSyncTaskStage.uploading, 1],
      ['20260501090707', LocalSyncTaskStage.processing, 1],
      ['20260501090708', LocalSyncTaskStage.failed, 0],
      ['20260501090709', LocalSyncTaskStage.ignoredShortRecording, 0],
    ];
    await openPage();
    // All nine updates go into one `act`, so they are rendered together. 1536 bytes are 1.5 KB at
    // 1024 to the KB. The name ending in 9 gets no recording time, which covers the row without a
    // time, and the failed stage is the one with an error text.
    act(() => {
      for (const [name, stage, p] of stages)
        queue().updateTask(name, stage, p, {
          fileSizeBytes: 1536,
          recordedAt: name.endsWith('9') ? undefined : T,
          errorMessage: stage === LocalSyncTaskStage.failed ? '云端上传失败' : undefined,
        });
    });
    await expect.poll(() => qa('.kb-task-row').length).toBe(stages.length);
    const read = (name: string) => {
      const r = q(`.kb-task-row[data-task="${name}"]`)!;
      return [
        q('.kb-task-status-text', r)?.textContent ?? null,
        q('.kb-task-time', r)?.textContent ?? null,
        q('.kb-task-size', r)?.textContent,
        q('.kb-task-error', r)?.textContent ?? null,
      ];
    };
    expect(stages.map(([name]) => read(name)[0])).toEqual([
      '待恢复网络',
      '待传输',
      '传输中 46%',
      '待上传',
      '音频处理中',
      '上传云端 100%',
      null,
      '处理失败',
      '录音过短',
    ]);
    expect(read('20260501090708')).toEqual(['处理失败', '2026-05-01 09:07', '1.5 KB', '云端上传失败']);
    expect(read('20260501090709')).toEqual(['录音过短', null, '1.5 KB', null]);
    // One head row, nine tasks and eleven cards make 21.
    expect(q('.kb-card-list')?.dataset.rows).toBe(String(1 + stages.length + 11));
    // The trash shows no task.
    act(() => {
      container.read(selectedListTitleProvider).value = KEY_TRASH;
    });
    expect(qa('.kb-task-row')).toHaveLength(0);
  });

  it('replace the empty view while there are no cards', async () => {
    // Every list page comes back empty.
    await standIn.standInFault(env.id, {
      kind: 'status',
      status: 200,
      path: APP_PAGE_PATH,
      body: '{"code":200,"success":true,"data":{"records":[],"total":0,"size":20,"current":1,"pages":0},"msg":""}',
    });
    // Mounted by hand, because `openPage` waits for a card row and this list has none.
    m = mount(
      <>
        <SmartCardPage />
        <PxToastHost browserBack={false} />
      </>,
      container,
    );
    await expect.poll(() => q('.kb-card-empty .kb-state-text')?.textContent, SETTLE).toBe('暂无数据');
    act(() => {
      queue().updateTask('20260501090711', LocalSyncTaskStage.pendingTransfer, 0);
      queue().updateTask('20260501090712', LocalSyncTaskStage.transferring, 0.5);
    });
    expect(qa('.kb-card-empty .kb-task-row')).toHaveLength(2);
    expect(q('.kb-card-empty .kb-state-page')).toBeNull();
    // No checklist button without cards.
    expect(q('.kb-title-row [aria-label="多选"]')).toBeNull();
  });

  it('say the phone is offline while uploads wait for it, and stop saying so once it is back', async () => {
    m = mount(<SmartCardPage />, container);
    // Waits on the loaded list and not on drawn rows, so the card may lie outside the view.
    await expect.poll(loadedNames, SETTLE).toContain('项目计划书');
    const notice = () => q('.kb-offline-notice')?.textContent;
    act(() => queue().updateTask('20260501090721', LocalSyncTaskStage.transferring, 0.3));
    act(() => env.platform.connectivity.set(['none']));
    // A transfer runs over the card's own link: nothing to say yet.
    expect(notice()).toBeUndefined();
    // The notice depends on both conditions: no network, and a task that needs it. The waiting
    // task itself keeps its own status text while offline.
    act(() => queue().updateTask('20260501090722', LocalSyncTaskStage.pendingUpload, 0));
    await expect.poll(notice, SETTLE).toBe('网络已断开，恢复网络后将自动继续上传');
    expect(q('.kb-task-row[data-task="20260501090722"] .kb-task-status-text')?.textContent).toBe('待上传');
    act(() => env.platform.connectivity.set(['wifi']));
    await expect.poll(notice, SETTLE).toBeUndefined();
  });
});

describe('multi-select', () => {
  // The same button enters and leaves the mode, so a second call ends the selection.
  const enter = () => click(q('.kb-title-row [aria-label="多选"]'));
  const pill = (action: string) => q<HTMLButtonElement>(`.kb-pill-button[data-action="${action}"]`)!;
  const barTitle = () => q('.kb-multi-title')?.textContent;

  it('selects, selects all over the loaded cards, and leaves with the tab bar back', async () => {
    await openPage();
    await enter();
    const bar = container.read(bottomBarVisibilityProvider);
    expect([barTitle(), bar.state, q('.kb-add-button')]).toEqual(['请选择', false, null]);
    await click(await shown('客户访谈录音'));
    await click(await shown('时长未知的导入'));
    expect([barTitle(), pill('merge').disabled, pill('move').disabled]).toEqual([
      '已选 2 笔记',
      false,
      false,
    ]);
    // Two recordings can be merged, but adding an image card turns merging off. The next two taps
    // take away the image card and one recording, which leaves a single card selected.
    await click(await shown('5 张图片'));
    expect(pill('merge').disabled).toBe(true);
    await click(await shown('5 张图片'));
    await click(await shown('时长未知的导入'));
    // One card never merges.
    expect(pill('merge').disabled).toBe(true);
    await click(q('.kb-select-all'));
    // All eleven loaded cards are selected, including those not drawn, which is why the provider
    // is asked and not the rows. A second press clears the selection, and with nothing selected
    // the delete button is disabled.
    expect(container.read(selectedRecordIdsProvider).value.size).toBe(11);
    await click(q('.kb-select-all'));
    expect([barTitle(), pill('delete').disabled]).toEqual(['请选择', true]);
    await enter();
    expect([container.read(listMultiSelectProvider).value, bar.state]).toEqual([false, true]);
    expect(q('.kb-add-button')).not.toBeNull();
  });

  it('moves two cards to a new group, after refusing a move without one', async () => {
    await openPage();
    await enter();
    await click(await shown('客户访谈录音'));
    await click(await shown('项目计划书'));
    await click(pill('move'));
    await expect.poll(() => dialogTagged('moveDialog'), SETTLE).not.toBeNull();
    // Confirming without a chosen group must leave the sheet open behind the message, so the test
    // can go on in the same sheet.
    await click(q('.kb-move-confirm'));
    expect(toast()).toBe('请选择分组');
    expect(dialogTagged('moveDialog')).not.toBeNull();
    await click(q('.kb-move-head .kb-round-button'));
    await expect.poll(() => dialogTagged('name_model'), SETTLE).not.toBeNull();
    const field = q<HTMLInputElement>('.kb-name-input', dialogTagged('name_model')!)!;
    expect([field.maxLength, field.placeholder]).toEqual([10, '请输入 分组名']);
    typeInto(field, ' 项目 ');
    await confirmDialog('name_model');
    // The name arrives trimmed, and the new group starts with a count of 0. It isn't selected here
    // by creation alone: the test taps its row before confirming.
    await expect.poll(() => qa('.kb-group-row').map((r) => r.textContent), SETTLE).toContain('项目（0）');
    await click(qa('.kb-group-row').find((r) => r.textContent === '项目（0）'));
    await click(q('.kb-move-confirm'));
    await expect.poll(() => dialogTagged('moveDialog'), SETTLE).toBeNull();
    await expect
      .poll(async () => (await serverCards()).filter((c) => c.groupName === '项目').map((c) => c.fileName))
      .toEqual(['客户访谈录音', '项目计划书']);
    await expect.poll(() => container.read(listMultiSelectProvider).value, SETTLE).toBe(false);
    await shown('项目计划书');
    const group = () => {
      const r = row('项目计划书');
      return r && q('.kb-tag-group', r)?.textContent;
    };
    await expect.poll(group, SETTLE).toBe('项目');
  });

  it('with no group the move sheet says so and its button creates the first one', async () => {
    await openPage();
    const controller = container.read(smartCardControllerProvider);
    // Empties the groups through the controller of the same container, one at a time, so the sheet
    // opens later with none left.
    for (const g of lib.groups) await controller.deleteFileGroup(g.id);
    await enter();
    await click(row('客户访谈录音'));
    await click(pill('move'));
    await expect.poll(() => dialogTagged('moveDialog'), SETTLE).not.toBeNull();
    // The expected text is the message and the label of the create button run together, since
    // `textContent` joins both.
    await expect
      .poll(() => q('.kb-group-empty')?.textContent, SETTLE)
      .toBe('还没有分组，先创建一个吧创建分组');
    expect(qa('.kb-group-row')).toHaveLength(0);
    await click(q('.kb-group-empty-create'));
    await expect.poll(() => dialogTagged('name_model'), SETTLE).not.toBeNull();
    typeInto(q<HTMLInputElement>('.kb-name-input', dialogTagged('name_model')!), '第一组');
    await confirmDialog('name_model');
    await expect.poll(() => qa('.kb-group-row').map((r) => r.textContent), SETTLE).toEqual(['第一组（0）']);
    expect(q('.kb-group-empty')).toBeNull();
  });

  it('moves a card to the trash after its confirmation; the trash deletes for good', async () => {
    await openPage();
    await enter();
    await click(await shown('项目计划书'));
    await click(pill('delete'));
    await expect.poll(() => dialogTagged('delete_model'), SETTLE).not.toBeNull();
    expect(q('.kb-model-content', dialogTagged('delete_model')!)?.textContent).toBe(
      '确认删除后，文件将被移动到回收站。您可在 30 天内恢复，过期后将永久删除，是否继续？',
    );
    await click(q('.kb-model-cancel', dialogTagged('delete_model')!));
    // `inTrash` is 2 for a card outside the trash and 1 for one inside it, so cancelling must
    // leave 2 and confirming must turn it into 1.
    expect((await serverCards()).find((c) => c.fileName === '项目计划书')?.inTrash).toBe(2);
    await click(pill('delete'));
    await confirmDialog('delete_model');
    // The head row and the ten cards that remain.
    await expect.poll(rowCount, SETTLE).toBe(1 + 10);
    expect(loadedNames()).not.toContain('项目计划书');
    expect((await serverCards()).find((c) => c.fileName === '项目计划书')?.inTrash).toBe(1);

    act(() => {
      container.read(selectedListTitleProvider).value = KEY_TRASH;
    });
    act(() => container.read(smartCardControllerProvider).onRefreshData());
    await expect.poll(titles, SETTLE).toContain('项目计划书');
    await enter();
    // In the trash, moving and merging aren't offered. Deleting here asks with a different text
    // and removes the record from the server, where the first deletion merely changed its mark.
    expect(qa('.kb-pill-button').map((b) => b.textContent)).toEqual(['删除']);
    await click(await shown('项目计划书'));
    await click(pill('delete'));
    expect(q('.kb-model-content', dialogTagged('delete_model')!)?.textContent).toBe(
      '确认删除后将无法恢复，是否继续？',
    );
    await confirmDialog('delete_model');
    await expect.poll(async () => (await serverCards()).some((c) => c.fileName === '项目计划书')).toBe(false);
  });
});

describe('filter and sort', () => {
  const openSheet = async () => {
    // A sheet that is still closing remains in the document and would pass for the newly opened
    // one, so its removal is awaited first.
    await expect.poll(() => q('.kb-sort-sheet'), SETTLE).toBeNull();
    // Opening a dialog again at once is refused as a double tap.
    PxToast.reset();
    await click(q('.kb-title-row [aria-label="筛选排序"]'));
    await expect.poll(() => q('.kb-sort-sheet'), SETTLE).not.toBeNull();
  };
  // The query of the latest list request as an object; empty if there was none. A parameter that
  // wasn't sent reads as undefined, which the cleared filter relies on.
  const lastQuery = async () => {
    const seen = await standIn.standInRequests(env.id, APP_PAGE_PATH);
    return Object.fromEntries(seen.at(-1)?.query ?? []);
  };

  it('flips the order of the current field and starts a new one descending', async () => {
    await openPage();
    await openSheet();
    expect(q('.kb-sort-cell[data-field="start_time"] .kb-sort-order')?.textContent).toBe('降序');
    expect(q('.kb-sort-cell[data-field="update_time"] .kb-sort-order')).toBeNull();
    // The current field starts out descending, so tapping it sends the field under `ascs`. Tapping
    // another field later sends that one under `descs`, even though the list was ascending just
    // before.
    await click(q('.kb-sort-cell[data-field="start_time"]'));
    await expect.poll(async () => (await lastQuery()).ascs, SETTLE).toBe('start_time');
    await expect.poll(() => titles()[0], SETTLE).toBe('项目计划书');
    await openSheet();
    expect(q('.kb-sort-cell[data-field="start_time"] .kb-sort-order')?.textContent).toBe('升序');
    await click(q('.kb-sort-cell[data-field="update_time"]'));
    await expect.poll(async () => (await lastQuery()).descs, SETTLE).toBe('update_time');
    await openSheet();
    expect(q('.kb-sort-cell[data-field="update_time"] .kb-sort-order')?.textContent).toBe('降序');
  });

  it('filters by the dictionary’s chips, and "全部" clears the filter', async () => {
    await openPage();
    await openSheet();
    await expect
      .poll(() => qa('.kb-chip').map((c) => c.textContent), SETTLE)
      .toEqual(['全部', '音频', '图片', '文档', '链接']);
    expect(q('.kb-chip.selected')?.textContent).toBe('全部');
    await click(qa('.kb-chip').find((c) => c.textContent === '图片'));
    // The head row and the five image cards, the ones seeded with 0, 1, 4, 5 and 7 images.
    await expect.poll(rowCount, SETTLE).toBe(1 + 5);
    expect((await lastQuery()).fileTypeCode_numequal).toBe('2');
    // A closing sheet is ignored here, so this passes once the sheet has begun to leave;
    // `openSheet` then waits for it to be gone.
    await expect.poll(() => q('.kb-layer:not(.closing) .kb-sort-sheet'), SETTLE).toBeNull();
    await openSheet();
    expect(q('.kb-chip.selected')?.textContent).toBe('图片');
    await click(qa('.kb-chip').find((c) => c.textContent === '全部'));
    await expect.poll(rowCount, SETTLE).toBe(1 + 11);
    expect((await lastQuery()).fileTypeCode_numequal).toBeUndefined();
  });
});

describe('floating buttons', () => {
  const addButton = () => q('.kb-add-button')!;
  const at = () => [parseFloat(addButton().style.left), parseFloat(addButton().style.top)];
  const body = () => q('.kb-card-body')!;
  // The lowest `top` the button may take, measured from the body's real height: a body 700 px high
  // gives 700 − 124 = 576.
  const maxY = () => body().clientHeight - 52 - 56 - 16;

  // Saved values that can't be used as a place: none at all, broken JSON, a list without `dx`, and
  // a `dx` that is text. Each must lead to the default place and not to an error.
  it.each<[string, string | null]>([
    ['nothing saved', null],
    ['not JSON', '{dx'],
    ['a JSON list', '[1,2]'],
    ['a text dx', '{"dx":"10","dy":20}'],
  ])('%s: the default place, clamped into the body', async (_name, saved) => {
    if (saved !== null) await SpUtil.putString(SpKeys.draggableFloatState, saved);
    await openPage();
    // 844 − 52 − 116 = 676 lies below this body's lowest place.
    await expect.poll(at, SETTLE).toEqual([window.innerWidth - 68, maxY()]);
  });

  it('a saved place comes back, and one outside the body is pulled in without being saved', async () => {
    await SpUtil.putString(SpKeys.draggableFloatState, '{"dx":10,"dy":20}');
    await openPage();
    // The saved 10 and 20 are shown as 16 and 108, while the stored text stays as it was.
    await expect.poll(at, SETTLE).toEqual([16, 108]);
    expect(SpUtil.getString(SpKeys.draggableFloatState)).toBe('{"dx":10,"dy":20}');
  });

  it('a drag past the edge ends at the edge and saves where the drag ended', async () => {
    await openPage();
    await expect.poll(at, SETTLE).toEqual([window.innerWidth - 68, maxY()]);
    const [x, y] = at();
    // One pointer id ties the events into a single gesture, and they must bubble because React
    // listens at its root and not on the button.
    const fire = (type: string, cx: number, cy: number) =>
      act(() => {
        addButton().dispatchEvent(
          new PointerEvent(type, { bubbles: true, clientX: cx, clientY: cy, pointerId: 1 }),
        );
      });
    fire('pointerdown', 300, 700);
    fire('pointermove', 250, 650);
    fire('pointermove', 200, 650);
    fire('pointerup', 200, 650);
    // The pointer went from 300 to 200 and from 700 to 650, so the button moves by −100 and −50.
    expect(at()).toEqual([x - 100, y - 50]);
    expect(JSON.parse(SpUtil.getString(SpKeys.draggableFloatState))).toEqual({ dx: x - 100, dy: y - 50 });
    fire('pointerdown', 200, 650);
    fire('pointermove', 600, 650);
    fire('pointerup', 600, 650);
    // The second drag adds 400 to x − 100. The button stops at the right edge, which is x again,
    // but x + 300 is what gets saved: in a window 390 px wide it is drawn at 322 and stored as
    // 622.
    await expect.poll(at, SETTLE).toEqual([window.innerWidth - 68, y - 50]);
    expect(JSON.parse(SpUtil.getString(SpKeys.draggableFloatState))).toEqual({ dx: x + 300, dy: y - 50 });
    // The drag did not open the new-note sheet.
    expect(document.querySelector('.kb-layer')).toBeNull();
  });

  it('the back-to-top button shows past 300 px and goes at exactly 300', async () => {
    await openPage();
    const content = q<HTMLIonContentElement>('.kb-card-list-wrap ion-content')!;
    const scrollTo = async (y: number) => {
      await act(async () => {
        await content.scrollToPoint(0, y);
      });
    };
    // Rows measured late move the place a little: each try scrolls to the place again, from elsewhere.
    const at = (y: number) => async () => {
      // Going to the same offset twice would fire no scroll event, hence the detour by 50 px. For
      // 300 it passes 350, where the button shows, so the check also proves that it goes away
      // again.
      await scrollTo(y + 50);
      await scrollTo(y);
      return q('.kb-back-to-top');
    };
    await expect.poll(at(301), SETTLE).not.toBeNull();
    await expect.poll(at(300), SETTLE).toBeNull();
  });
});
