/*
 * Runs the dictionary cell in a real browser page together with the dialog host, from loading
 * through picking to confirming. Each test starts from a reset platform and dialog state, mounts
 * through `show`, and then reads the cell, the wheel or the toast store. Loading and dialogs are
 * asynchronous, so most checks poll instead of asserting at once.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DioUtil } from '../../core/http/dio_util';
import { SpKeys, SpUtil } from '../../core/utils/sp_util';
import { freshSimPlatform } from '../../test_support/sim_env';
import { useStandIn } from '../../test_support/stand_in_browser';
import { overlayStore } from '../dialog/overlay_store';
import { PxToast, PxToastHost } from '../dialog/px_dialog';
import { mount, type Mounted } from '../../test_support/mount';
import type { DictOption } from './dict_option';
import { DictPickerCell, type DictPickerCellProps } from './dict_picker_cell';

let apiBase: string;
let view: Mounted;
let chosen: DictOption[];

beforeEach(async () => {
  freshSimPlatform();
  PxToast.reset();
  // Kept so that the failed-load test can put the working server setting back after breaking it.
  apiBase = await useStandIn();
  chosen = [];
});
afterEach(() => view.unmount());

function show(props: Partial<DictPickerCellProps> = {}) {
  // The host is mounted beside the cell because the wheel and the toasts go through `PxToast`.
  // `props` are spread last, so a test can override the title, code or `onChange`.
  view = mount(
    <>
      <PxToastHost browserBack={false} />
      <DictPickerCell title="反馈类型" code="feedback_type" onChange={(o) => chosen.push(o)} {...props} />
    </>,
  );
}

const cell = () => view.host.querySelector<HTMLElement>('[data-testid="dict-picker-cell"]')!;
const value = () => view.host.querySelector('[data-testid="dict-picker-value"]')?.textContent;
const options = () => [
  ...document.querySelectorAll<HTMLElement>('[data-testid="wheel-picker"] [role="option"]'),
];
const toast = () => overlayStore.snapshot().toast?.text;

// An unknown key falls back to the first entry, yet a given note still wins over that entry's
// name. With neither note nor key nothing is selected and the placeholder stays.
it.each([
  [{ note: '请选择', initialKey: 'zzz' }, '请选择'],
  [{ initialKey: 'zzz' }, '功能建议'],
  [{ initialKey: '2' }, '使用问题'],
  [{}, '请选择'],
])('with %j the cell shows %s after loading', async (props, text) => {
  show(props);
  await expect.poll(value).toBe(text);
});

it('opens the wheel at the selected entry and takes the confirmed one', async () => {
  show({ title: '类型', required: true, note: '请选择', initialKey: '2' });
  expect(cell().textContent).toContain('类型 *');
  // The load starts after the first frame; let it finish.
  await new Promise((r) => setTimeout(r, 200));
  // `aria-busy` is also false before the load begins, so this check proves little without the
  // pause above. A tap during the load would find no entries and open no wheel.
  await expect.poll(() => cell().getAttribute('aria-busy')).toBe('false');
  cell().click();
  await expect.poll(() => options().map((o) => o.textContent)).toEqual(['功能建议', '使用问题', '其他']);
  expect(options().map((o) => o.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
  expect(document.querySelector('.dpc-picker-title')?.textContent).toBe('类型');
  options()[2].click();
  // Confirm reports the index of the latest render, so the new selection has to be visible before
  // the button is clicked.
  await expect.poll(() => options()[2].getAttribute('aria-selected')).toBe('true');
  document.querySelector<HTMLElement>('.dpc-picker-confirm')!.click();
  await expect.poll(() => chosen.map((o) => o.dictKey)).toEqual(['3']);
  expect(value()).toBe('其他');
  await expect.poll(() => document.querySelector('[data-testid="wheel-picker"]')).toBeNull();
});

it('says there is nothing to pick in an empty dictionary', async () => {
  show({ code: 'no_such_dictionary' });
  // The tap does not wait for the load: whether it is still running or has returned nothing, the
  // list is empty and the same toast follows.
  cell().click();
  await expect.poll(toast).toBe('暂无可选数据');
  expect(options()).toEqual([]);
});

it('reports a failed load and loads again on the next tap', async () => {
  await SpUtil.putString(SpKeys.appServers, 'http://127.0.0.1:9/api');
  DioUtil.reset();
  show();
  await expect.poll(toast, { timeout: 8000 }).toMatch(/^数据加载失败：/);
  expect(value()).toBe('请选择');
  await SpUtil.putString(SpKeys.appServers, apiBase);
  DioUtil.reset();
  // The failed load left no entries and cleared the loading guard, so this tap fetches again and
  // then opens the wheel.
  cell().click();
  await expect.poll(() => options().length).toBe(3);
});

it('follows the owner: a known new key moves the selection, an unknown one leaves it', async () => {
  // Same element types in the same positions as in `show`, so React updates the mounted cell and
  // keeps its loaded entries and selection.
  const cellOf = (initialKey: string, note: string) => (
    <>
      <PxToastHost browserBack={false} />
      <DictPickerCell
        title="反馈类型"
        code="feedback_type"
        note={note}
        initialKey={initialKey}
        onChange={() => undefined}
      />
    </>
  );
  show({ initialKey: '2', note: '使用问题' });
  await new Promise((r) => setTimeout(r, 200));
  await expect.poll(() => cell().getAttribute('aria-busy')).toBe('false');
  const selectedAfter = async (initialKey: string, note: string) => {
    view.render(cellOf(initialKey, note));
    cell().click();
    await expect.poll(() => options().length).toBe(3);
    const selected = options().find((o) => o.getAttribute('aria-selected') === 'true')?.textContent;
    // Closes the sheet and forgets the guard against opening dialogs in quick succession.
    PxToast.reset();
    await expect.poll(options).toEqual([]);
    return [selected, value()];
  };
  // The unknown key keeps entry `2` selected while the text still follows the new note.
  expect(await selectedAfter('zzz', '改过的说明')).toEqual(['使用问题', '改过的说明']);
  expect(await selectedAfter('3', '其他')).toEqual(['其他', '其他']);
});
