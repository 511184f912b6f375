import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json } from 'sim/server/route_context';
import { mount, type Mounted } from '../../../test_support/mount';
import { standIn, startBrowserStandIn, type BrowserStandIn } from '../../../test_support/stand_in_browser';
import { dictLoadsSettled } from '../../../test_support/dict_loads';
import { IconType, overlayStore } from '../../../widgets/dialog/overlay_store';
import { PxToast, PxToastHost } from '../../../widgets/dialog/px_dialog';
import { DICT_PATH } from '../../../widgets/dict_picker_cell/dict_option';
import { AI_SETTING_PATH } from '../detail/smart_card_detail_notifier';
import { SUMMARY_TEMPLATE_SELECTOR_TAG } from '../detail/summary_template_selector';
import { SmartCardSettingPage } from './smart_card_setting_page';
import { AI_SETTING_SUBMIT_PATH } from './smart_card_setting_page_state';
import { recordToasts } from '../../../test_support/toast_recorder';

/**
 * Checked every 20 ms, so passing cases go on quickly, while the long limit leaves room for a slow
 * run.
 */
const SETTLE = { timeout: 30_000, interval: 20 };
/**
 * The detail level is a number here on purpose: the page has to show it, preselect it and send it
 * back as the text '2'.
 */
const FULL: Record<string, Json> = {
  id: '1900000000000009001',
  templateId: '1900000000000000011',
  templateName: '通用会议纪要',
  modelCode: 'deepseek',
  modelName: 'DeepSeek',
  detailLevelCode: 2,
  detailLevelName: '标准',
};

let env: BrowserStandIn;
let m: Mounted | undefined;
let toasts: [string, IconType][];

beforeEach(async () => {
  // Toasts and overlays are shared by the whole module, so they are reset on both sides of a case.
  PxToast.reset();
  env = await startBrowserStandIn();
  // Records each toast as its text and icon, which is the pair the cases compare.
  toasts = recordToasts({ show: true });
});
afterEach(async () => {
  // Comes first, while the server is still open, so that dictionary loads under way can finish
  // before the page and the server go.
  await dictLoadsSettled(env.id);
  PxToast.reset();
  m?.unmount();
  m = undefined;
  vi.restoreAllMocks();
  await standIn.standInClose(env.id);
});

/**
 * Without a setting the server keeps its own record, which the first case expects to be 通用会议纪要,
 * DeepSeek and 标准.
 */
async function open(setting?: Record<string, Json>): Promise<void> {
  if (setting) await standIn.standInSetting(env.id, env.phone, setting);
  // Rendered only after the record is stored, so the page's first load already finds it.
  m = mount(
    <>
      <PxToastHost browserBack={false} />
      <SmartCardSettingPage />
    </>,
  );
}

/**
 * The page writes its phase into an attribute; the cases meet 'loading', 'shown' and 'failed'.
 */
const phase = () => document.querySelector('.scs-content')?.getAttribute('data-phase');
const templateValue = () => document.querySelector<HTMLElement>('.scs-row-value')!;
const cells = () => [...document.querySelectorAll<HTMLElement>('[data-testid="dict-picker-cell"]')];
/**
 * The order is template, model, detail level: the template has a row of its own and the other two
 * are dictionary cells.
 */
const values = () => [
  templateValue().textContent,
  ...cells().map((c) => c.querySelector('[data-testid="dict-picker-value"]')?.textContent),
];
/**
 * Runs in the same order as `values`, so both lists can be compared by position. Grey is
 * recognised by the colour name in the inline style.
 */
const greys = () =>
  [
    templateValue(),
    ...cells().map((c) => c.querySelector<HTMLElement>('[data-testid="dict-picker-value"]')!),
  ].map((e) => e.style.color.includes('title-small'));
const save = () => document.querySelector<HTMLElement>('.scs-save')!.click();
/**
 * Read from the server in the order of arrival; each entry carries the raw body and its keys.
 */
const saves = async () => (await standIn.standInTemplateSaves(env.id)).settings;

describe('loading the settings', () => {
  it('shows the three rows; a numeric level is preselected by its digits', async () => {
    await open();
    // Checked without waiting, since the first load cannot have been answered yet.
    expect(phase()).toBe('loading');
    await vi.waitFor(() => expect(phase()).toBe('shown'), SETTLE);
    expect(document.querySelector('ion-title')?.textContent).toBe('设置');
    // The names are waited for separately, as 'shown' alone does not promise that the cells have
    // their text.
    await vi.waitFor(() => expect(values()).toEqual(['通用会议纪要', 'DeepSeek', '标准']), SETTLE);
    expect(greys()).toEqual([false, false, false]);
    // A tap while the dictionary loads finds nothing to pick: wait for its answer.
    await vi.waitFor(
      async () => expect(await standIn.standInRequests(env.id, DICT_PATH)).toHaveLength(2),
      SETTLE,
    );
    await vi.waitFor(() => expect(cells()[1].getAttribute('aria-busy')).toBe('false'), SETTLE);
    // The second cell is the detail level. Its code arrives as the number 2, and the wheel must
    // still open on the matching option.
    cells()[1].click();
    const selected = () =>
      document.querySelector('[data-testid="wheel-picker"] [role="option"][aria-selected="true"]')
        ?.textContent;
    await vi.waitFor(() => expect(selected()).toBe('标准'), SETTLE);
  });

  it.each<[string, Parameters<typeof standIn.standInFault>[1], string]>([
    [
      'a refusal shows its msg',
      { kind: 'refuse', msg: '设置服务维护中', path: AI_SETTING_PATH, times: 1 },
      '设置服务维护中',
    ],
    ['a dropped request shows the failure', { kind: 'drop', path: AI_SETTING_PATH, times: 2 }, '网络'],
  ])('%s and retries on a tap', async (_n, fault, text) => {
    // Armed before the page is mounted, so it meets the very first load. It covers a limited
    // number of requests, which lets the load after the tap succeed.
    await standIn.standInFault(env.id, fault);
    await open();
    await vi.waitFor(() => expect(phase()).toBe('failed'), SETTLE);
    // A part of the text is enough: a refusal shows the server's message, a dropped request a text
    // of the app's own.
    expect(document.querySelector('.kb-state-text')?.textContent).toContain(text);
    document.querySelector<HTMLElement>('.kb-state-page')!.click();
    await vi.waitFor(() => expect(phase()).toBe('shown'), SETTLE);
  });
});

describe('saving the settings', () => {
  it.each<[string, Record<string, Json>, string[], Record<string, string>]>([
    ['a full record', FULL, ['通用会议纪要', 'DeepSeek', '标准'], { ...FULL, detailLevelCode: '2' }],
    [
      'a record without a model',
      { ...FULL, modelCode: null, modelName: null },
      ['通用会议纪要', '请选择', '标准'],
      { ...FULL, modelCode: '', modelName: '', detailLevelCode: '2' },
    ],
    [
      'a record without a detail level code',
      { id: FULL.id, templateId: FULL.templateId, templateName: FULL.templateName, detailLevelName: '标准' },
      ['通用会议纪要', '请选择', '标准'],
      {
        templateId: '1900000000000000011',
        templateName: '通用会议纪要',
        modelCode: '',
        modelName: '',
        detailLevelCode: '',
        detailLevelName: '标准',
        id: '1900000000000009001',
      },
    ],
  ])('sends %s as seven texts in order', async (_n, setting, shown, sent) => {
    await open(setting);
    await vi.waitFor(() => expect(values()).toEqual(shown), SETTLE);
    // A row is grey exactly when it shows the placeholder. The third record has a level name
    // without a code, and its row still counts as filled.
    expect(greys()).toEqual(shown.map((v) => v === '请选择'));
    save();
    await vi.waitFor(() => expect(toasts).toEqual([['保存成功', IconType.success]]), SETTLE);
    expect(env.platform.haptics.events).toContainEqual({ kind: 'impact', style: 'light' });
    // The toast and the loading indicator are separate overlays, so the end of the indicator is
    // waited for on its own.
    await vi.waitFor(() => expect(overlayStore.isLoadingShown).toBe(false), SETTLE);
    const [body] = await saves();
    // The order is checked on the keys as sent, because comparing the parsed objects below ignores
    // it.
    expect(body.keys).toEqual([
      'templateId',
      'templateName',
      'modelCode',
      'modelName',
      'detailLevelCode',
      'detailLevelName',
      'id',
    ]);
    // Null or missing fields arrive as empty texts, and the level 2 as '2': all seven are sent,
    // none is left out.
    expect(JSON.parse(body.body)).toEqual(sent);
  });

  it('without an id says so and sends nothing', async () => {
    // Takes the id out of a copy, so the shared record stays whole for the other cases.
    const { id: _, ...noId } = FULL;
    await open(noId);
    await vi.waitFor(() => expect(phase()).toBe('shown'), SETTLE);
    save();
    // Expected right after the tap, without waiting: the check for the id happens before any
    // request.
    expect(toasts).toEqual([['Id 不存在，请重新获取配置', IconType.none]]);
    expect(overlayStore.isLoadingShown).toBe(false);
    // The toast alone would not show that the save was stopped; the empty request list does.
    expect(await standIn.standInRequests(env.id, AI_SETTING_SUBMIT_PATH)).toEqual([]);
  });

  it.each<[string, Parameters<typeof standIn.standInFault>[1], string | RegExp]>([
    [
      'a refusal toasts its msg',
      { kind: 'refuse', msg: '保存太频繁', path: AI_SETTING_SUBMIT_PATH },
      '保存太频繁',
    ],
    ['a transport failure its text', { kind: 'drop', path: AI_SETTING_SUBMIT_PATH }, /\S/],
  ])('%s; the indicator closes and the choices stay', async (_n, fault, text) => {
    await open();
    await vi.waitFor(() => expect(phase()).toBe('shown'), SETTLE);
    // Armed once the settings are shown, so the fault is met by the save that follows.
    await standIn.standInFault(env.id, fault);
    save();
    await vi.waitFor(() => expect(toasts).toHaveLength(1), SETTLE);
    // A refusal must show its own message; for a dropped request any text that is not blank will
    // do.
    expect(toasts[0][0]).toMatch(text);
    expect(toasts[0][1]).toBe(IconType.error);
    await vi.waitFor(() => expect(overlayStore.isLoadingShown).toBe(false), SETTLE);
    // A failed save neither reloads nor clears the rows, so the user can simply try again.
    expect(values()).toEqual(['通用会议纪要', 'DeepSeek', '标准']);
  });
});

describe('choosing a template', () => {
  // Opens the sheet from the row, taps the named card if there is one, confirms, and waits until
  // the sheet has gone. Passing undefined confirms without touching a card.
  const pick = async (name: string | undefined) => {
    document.querySelector<HTMLElement>('[data-testid="setting-template-row"]')!.click();
    // The cards load after the sheet opens; tapping sooner could miss the one that is wanted.
    await vi.waitFor(() => expect(document.querySelectorAll('.sts-card').length).toBeGreaterThan(2), SETTLE);
    expect(document.querySelector('[data-section="recent"]')).toBeNull();
    if (name)
      [...document.querySelectorAll<HTMLElement>('.sts-card')]
        .find((c) => c.querySelector('.sts-card-name')?.textContent === name)!
        .click();
    [...document.querySelectorAll<HTMLElement>('.sts-use')][0].click();
    // Waiting for the overlay to leave keeps a following tap on save from meeting the sheet.
    await vi.waitFor(() => expect(overlayStore.find(SUMMARY_TEMPLATE_SELECTOR_TAG)).toBeUndefined(), SETTLE);
  };

  it('a tapped template shows on the row; nothing reaches the server until saved', async () => {
    await open();
    await vi.waitFor(() => expect(phase()).toBe('shown'), SETTLE);
    await pick('访谈记录');
    await vi.waitFor(() => expect(templateValue().textContent).toBe('访谈记录'), SETTLE);
    // Checked before the save: choosing a template changes only the page until then.
    expect(await standIn.standInRequests(env.id, AI_SETTING_SUBMIT_PATH)).toEqual([]);
    save();
    await vi.waitFor(async () => expect(await saves()).toHaveLength(1), SETTLE);
    expect(JSON.parse((await saves())[0].body)).toMatchObject({
      templateId: '1900000000000000022',
      templateName: '访谈记录',
    });
  });

  // Confirming a sheet in which nothing was tapped must not pick a card by itself, neither when no
  // template is set nor when the current one is not among the loaded cards.
  it.each<[string, Record<string, Json>, string]>([
    ['no default template', { ...FULL, templateId: '', templateName: '' }, '请选择'],
    [
      'a default not on the loaded pages',
      { ...FULL, templateId: '1900000000000000035', templateName: '电话销售' },
      '电话销售',
    ],
  ])('with %s, an untouched sheet leaves the row as it was', async (_n, setting, shown) => {
    await open(setting);
    await vi.waitFor(() => expect(phase()).toBe('shown'), SETTLE);
    await pick(undefined);
    expect(templateValue().textContent).toBe(shown);
    save();
    await vi.waitFor(async () => expect(await saves()).toHaveLength(1), SETTLE);
    // The row text could be right while the id behind it had changed, so the saved body is
    // compared with the original record too.
    expect(JSON.parse((await saves())[0].body)).toMatchObject({
      templateId: String(setting.templateId),
      templateName: String(setting.templateName),
    });
  });
});
