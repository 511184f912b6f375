import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type Mounted } from '../../../test_support/mount';
import { standIn, startBrowserStandIn, type BrowserStandIn } from '../../../test_support/stand_in_browser';
import { PxToast, PxToastHost } from '../../../widgets/dialog/px_dialog';
import { tabHomeControllerProvider } from '../../tab_home/tab_home_controller';
import { CardIndexDrawer, DELETE_MODEL_TAG, NAME_MODEL_TAG, RENAME_MODEL_TAG } from './card_index_drawer';
import {
  APP_PAGE_PATH,
  GROUP_PAGE_PATH,
  GROUP_SUBMIT_PATH,
  smartCardControllerProvider,
} from './smart_card_controller';
import {
  filterSearchProvider,
  KEY_ALL,
  KEY_TRASH,
  selectedFileGroupProvider,
  selectedListTitleProvider,
} from './smart_card_providers';

let env: BrowserStandIn;
let m: Mounted;
/**
 * Counts closeDrawer calls on the stubbed frame attached in beforeEach.
 */
let closes: number;

// The order matters: the cards are seeded before the groups are fetched, so the first list already
// holds them.
beforeEach(async () => {
  env = await startBrowserStandIn();
  PxToast.reset();
  // Three cards go to one group, while the only card of the other lies in the trash, which is why
  // the counts read 3 and 0.
  await standIn.standInCards(env.id, env.phone, {
    cards: [{ group: '会议' }, { group: '会议' }, { group: '会议' }, { group: '访谈', inTrash: 1 }],
  });
  m = mount(
    <>
      <CardIndexDrawer />
      <PxToastHost browserBack={false} />
    </>,
  );
  closes = 0;
  m.container
    .read(tabHomeControllerProvider)
    .attachFrame({ openDrawer: () => undefined, closeDrawer: () => closes++ });
  // Awaited inside act, so the groups are rendered before the case begins.
  await act(() => m.container.read(smartCardControllerProvider).getFileGroup());
});

afterEach(async () => {
  m.unmount();
  PxToast.reset();
  await standIn.standInClose(env.id);
});

const q = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const titles = () => [...document.querySelectorAll('.kb-drawer-item-title')].map((e) => e.textContent);
/**
 * Matches the whole title including its count, so a label such as 会议（3） stops matching once the
 * count or the name changes.
 */
const item = (title: string) =>
  [...document.querySelectorAll<HTMLElement>('.kb-drawer-item')].find(
    (e) => e.querySelector('.kb-drawer-item-title')?.textContent === title,
  )!;
/**
 * Layers that are closing are passed over, so a dialog on its way out is not mistaken for an open
 * one.
 */
const dialog = (tag: string) => q(`.kb-layer[data-tag="${tag}"]:not(.closing)`);
const toastText = () => q('.kb-toast-text')?.textContent;
/**
 * Gives the query of the latest request to the path, or an empty object if there was none.
 */
const lastQuery = async (path: string) =>
  Object.fromEntries((await standIn.standInRequests(env.id, path)).at(-1)?.query ?? []);

/**
 * React tracks an input's value through a setter of its own on the element. Calling the
 * prototype's setter goes around it, so the input event is seen as a real change and reaches the
 * handler.
 */
function typeName(tag: string, text: string) {
  const input = dialog(tag)!.querySelector<HTMLInputElement>('input')!;
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

// Each case waits on several stand-in round trips: a busy machine needs the time.
describe('CardIndexDrawer', { timeout: 30_000 }, () => {
  it('lists all cards, the trash and the groups with their counts', () => {
    expect(q('.kb-card-drawer-title')?.textContent).toBe('文件管理');
    expect(q('.kb-card-drawer-section-title')?.textContent).toBe('我创建的');
    expect(titles()).toEqual(['全部文件', '回收站', '会议（3）', '访谈（0）']);
  });

  it('shows a group record by its fallback keys and chooses it by its groupId', async () => {
    // Replaces one reply only. The load in beforeEach is already over, so the getFileGroup call
    // below receives it, with groupId and name in the record and no count, which shows as 0.
    await standIn.standInFault(env.id, {
      kind: 'status',
      status: 200,
      path: GROUP_PAGE_PATH,
      times: 1,
      body: JSON.stringify({
        code: 200,
        success: true,
        data: { records: [{ groupId: '77', name: '旧组' }] },
      }),
    });
    await act(() => m.container.read(smartCardControllerProvider).getFileGroup());
    expect(titles()).toEqual(['全部文件', '回收站', '旧组（0）']);
    act(() => item('旧组（0）').click());
    expect(m.container.read(selectedFileGroupProvider).value).toBe('77');
    expect(m.container.read(selectedListTitleProvider).value).toBe('旧组');
  });

  it.each([
    ['全部文件', KEY_ALL, '', { inTrash_numequal: '2' }],
    ['回收站', KEY_TRASH, '', { inTrash_numequal: '1' }],
    ['会议（3）', '会议', 'group', { inTrash_numequal: '2', groupIds_in: 'group' }],
  ])(
    'choosing %s clears the name filter, loads page 1 and closes the drawer',
    async (title, listTitle, group, query) => {
      // Passes no cards; the call is made for its reply, which holds the id of the seeded group.
      const groups = await standIn.standInCards(env.id, env.phone, {});
      const groupId = group === '' ? '' : groups.groups.find((g) => g.groupName === '会议')!.id;
      // Both providers start with values no row expects, so the checks can pass only if the click
      // changed them.
      m.container.read(filterSearchProvider).value = '旧关键词';
      m.container.read(selectedFileGroupProvider).value = 'other';
      act(() => item(title).click());
      expect(m.container.read(filterSearchProvider).value).toBe('');
      expect(m.container.read(selectedListTitleProvider).value).toBe(listTitle);
      expect(m.container.read(selectedFileGroupProvider).value).toBe(groupId);
      expect(closes).toBe(1);
      // The later spread overwrites the placeholder with the real group id.
      const expected = { ...query, ...(groupId ? { groupIds_in: groupId } : {}) };
      await expect.poll(() => lastQuery(APP_PAGE_PATH)).toMatchObject({ current: '1', ...expected });
      // A group's list must carry no name filter, and the two fixed lists no group filter.
      expect(await lastQuery(APP_PAGE_PATH)).not.toHaveProperty(groupId ? 'fileName_like' : 'groupIds_in');
    },
  );

  it('creates a group from the trimmed name, and refuses a name of blanks', async () => {
    act(() => q('.kb-card-drawer-round')!.click());
    const input = () => dialog(NAME_MODEL_TAG)!.querySelector<HTMLInputElement>('input')!;
    expect(dialog(NAME_MODEL_TAG)?.querySelector('.kb-model-title')?.textContent).toBe('创建分组');
    expect(input().placeholder).toBe('请输入 分组名');
    expect(input().maxLength).toBe(10);
    expect(dialog(NAME_MODEL_TAG)?.querySelector('.kb-name-caption')?.textContent).toBe(
      '最多输入10个字符',
    );
    // Three blanks trim to nothing, so a message appears and no request is sent.
    typeName(NAME_MODEL_TAG, '   ');
    act(() => dialog(NAME_MODEL_TAG)!.querySelector<HTMLElement>('.kb-model-confirm')!.click());
    await expect.poll(toastText).toBe('请输入分组名称');
    expect(await standIn.standInRequests(env.id, GROUP_SUBMIT_PATH)).toEqual([]);

    // Clears the first dialog and its toast so that the second attempt starts afresh.
    PxToast.reset();
    act(() => q('.kb-card-drawer-round')!.click());
    typeName(NAME_MODEL_TAG, ' 项目 ');
    expect(dialog(NAME_MODEL_TAG)?.querySelector('.kb-name-clear')).not.toBeNull();
    act(() => dialog(NAME_MODEL_TAG)!.querySelector<HTMLElement>('.kb-model-confirm')!.click());
    await expect.poll(toastText).toBe('已创建');
    // Nothing had been submitted before, so the first entry is this attempt, and its name has lost
    // the blanks around it.
    const [sent] = await standIn.standInRequests(env.id, GROUP_SUBMIT_PATH);
    expect(JSON.parse(sent.body)).toEqual({ groupName: '项目' });
    await expect.poll(titles).toEqual(['全部文件', '回收站', '会议（3）', '访谈（0）', '项目（0）']);
  });

  it('renames the group from its menu, leaving the shown title until another choice', async () => {
    // Chosen first so that the shown title is this group's name, which the last check needs.
    act(() => item('会议（3）').click());
    act(() => item('会议（3）').querySelector<HTMLElement>('.kb-drawer-item-more')!.click());
    const more = item('会议（3）').querySelector('.kb-drawer-item-more')!.getBoundingClientRect();
    const menu = q('.kb-card-drawer-menu')!;
    // The menu opens 20 pixels below the button; a precision of 0 allows a difference of under
    // half a pixel.
    expect(menu.getBoundingClientRect().top).toBeCloseTo(more.bottom + 20, 0);
    expect(
      [...menu.querySelectorAll('button')].map((b) => [b.textContent, b.getBoundingClientRect().height]),
    ).toEqual([
      ['重命名', 48],
      ['删除', 48],
    ]);
    // The first menu button is the rename entry, as the list above has just confirmed.
    act(() => menu.querySelector<HTMLElement>('button')!.click());
    const input = dialog(RENAME_MODEL_TAG)!.querySelector<HTMLInputElement>('input')!;
    expect(input.value).toBe('会议');
    expect(input.placeholder).toBe('请输入 重命名');
    typeName(RENAME_MODEL_TAG, '周会');
    act(() => dialog(RENAME_MODEL_TAG)!.querySelector<HTMLElement>('.kb-model-confirm')!.click());
    await expect.poll(toastText).toBe('已修改');
    await expect.poll(titles).toContain('周会（3）');
    // The title was set when the group was chosen, and renaming does not touch it.
    expect(m.container.read(selectedListTitleProvider).value).toBe('会议');
  });

  it('deletes the group after its warning', async () => {
    act(() => item('访谈（0）').querySelector<HTMLElement>('.kb-drawer-item-more')!.click());
    // Index 1 is the delete entry, second in the menu.
    act(() => q('.kb-card-drawer-menu')!.querySelectorAll<HTMLElement>('button')[1].click());
    const d = dialog(DELETE_MODEL_TAG)!;
    expect(d.querySelector('.kb-model-title')?.textContent).toBe('操作提示');
    expect(d.querySelector('.kb-model-content')?.textContent).toBe('确认删除后将无法恢复，是否继续？');
    expect(getComputedStyle(d.querySelector('.kb-model-confirm')!).backgroundColor).toBe('rgb(255, 82, 25)');
    act(() => d.querySelector<HTMLElement>('.kb-model-confirm')!.click());
    await expect.poll(toastText).toBe('已删除');
    // The group disappears from the list, while the trash and the other group stay.
    await expect.poll(titles).toEqual(['全部文件', '回收站', '会议（3）']);
  });
});
