import { act } from 'react';
import { page } from 'vitest/browser';
import { applyTheme, AppTheme } from '../../../../core/theme/app_theme';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, mount, type Mounted } from '../../../../test_support/mount';
import { standIn, startBrowserStandIn, type BrowserStandIn } from '../../../../test_support/stand_in_browser';
import { dictLoadsSettled } from '../../../../test_support/dict_loads';
import { overlayStore } from '../../../../widgets/dialog/overlay_store';
import { PxToast, PxToastHost } from '../../../../widgets/dialog/px_dialog';
import {
  smartCardDetailProvider,
  SUMMARY_AGAIN_PATH,
  type SmartCardDetailNotifier,
} from '../smart_card_detail_notifier';
import { SUMMARY_TEMPLATE_SELECTOR_TAG } from '../summary_template_selector';
import {
  showSummaryConfigPopup,
  SUMMARY_CONFIG_POPUP_TAG,
  type SummaryConfigMap,
} from './summary_config_popup';

/**
 * Polls every 20 ms for up to 30 seconds; a wait ends as soon as its expectation holds, so the
 * long limit costs time only on failure.
 */
const SETTLE = { timeout: 30_000, interval: 20 };

let env: BrowserStandIn;
let m: Mounted | undefined;
let card: SmartCardDetailNotifier;
let release: () => void;

// The order matters: the backend and its cards must exist before `getDetail` asks for one of them,
// and the mounted container is needed to hold the provider.
beforeEach(async () => {
  PxToast.reset();
  env = await startBrowserStandIn();
  const cards = await standIn.standInSeedDetailWorld(env.id, env.phone);
  m = mount(<PxToastHost browserBack={false} />);
  // Holding the provider gives the tests the same notifier the popup changes, until `release` is
  // called in the teardown.
  const held = m.container.hold(smartCardDetailProvider);
  card = held.value;
  release = held.release;
  await card.getDetail(cards.find((c) => c.fileName === '周会录音')!.id);
});
afterEach(async () => {
  // Loads still under way need the backend, so they finish before it is closed at the end.
  await dictLoadsSettled(env.id);
  PxToast.reset();
  release();
  m?.unmount();
  m = undefined;
  vi.restoreAllMocks();
  await standIn.standInClose(env.id);
});

/**
 * These helpers query the document on each call, so they find the current elements after a redraw
 * or after the sheet was reopened.
 */
const popup = () => document.querySelector<HTMLElement>('.scp-sheet');
const row = () => document.querySelector<HTMLElement>('[data-testid="summary-template-row"]')!;
const cells = () => [
  ...document.querySelectorAll<HTMLElement>('.scp-sheet [data-testid="dict-picker-cell"]'),
];
/**
 * Order is template, model, detail level. The template comes from its own row, the other two from
 * the picker cells, which makes `cells()[0]` the model and `cells()[1]` the level.
 */
const values = () => [
  row().querySelector('.scp-row-value')?.textContent,
  ...cells().map((c) => c.querySelector('[data-testid="dict-picker-value"]')?.textContent),
];
const start = () => document.querySelector<HTMLElement>('.scp-start')!.click();
const toast = () => overlayStore.snapshot().toast?.text;

/**
 * `act` has React apply the updates from opening before the helper returns; data that loads later
 * still needs a wait.
 */
function open(onConfirm?: (c: SummaryConfigMap) => void) {
  act(() => showSummaryConfigPopup(m!.container, { onConfirm }));
}

describe('the summary configuration popup', () => {
  it('shows the card’s configuration; choices go into it at once and outlive the sheet', async () => {
    open();
    await vi.waitFor(() => expect(values()).toEqual(['通用会议纪要', 'DeepSeek', '标准']), SETTLE);

    row().click();
    // Waits for the template cards to load, since the sheet can be there before its list is
    // filled.
    await vi.waitFor(() => expect(document.querySelectorAll('.sts-card').length).toBeGreaterThan(2), SETTLE);
    // The recent section comes from the card's used templates.
    expect(
      [...document.querySelectorAll('[data-section="recent"] .sts-card-name')].map((e) => e.textContent),
    ).toEqual(['通用会议纪要', '课堂笔记']);
    [...document.querySelectorAll<HTMLElement>('.sts-card')]
      .find((c) => c.textContent?.includes('读书摘要'))!
      .click();
    [...document.querySelectorAll<HTMLElement>('.sts-use')][0].click();
    await vi.waitFor(() => expect(overlayStore.find(SUMMARY_TEMPLATE_SELECTOR_TAG)).toBeUndefined(), SETTLE);
    await vi.waitFor(() => expect(values()[0]).toBe('读书摘要'), SETTLE);
    // Checked while the popup is still open and before "start" is pressed, which shows that a
    // choice is stored at once.
    expect(card.state.aiConfig).toMatchObject({
      templateId: '1900000000000000018',
      templateName: '读书摘要',
    });

    // The cell is busy while its options load, so the click waits until that is over.
    await vi.waitFor(() => expect(cells()[0].getAttribute('aria-busy')).toBe('false'), SETTLE);
    cells()[0].click();
    // A function rather than a stored element, because the wheel may redraw its options between
    // the steps.
    const option = () =>
      [...document.querySelectorAll<HTMLElement>('[data-testid="wheel-picker"] [role="option"]')].find(
        (o) => o.textContent === '通义千问',
      );
    await vi.waitFor(() => expect(option()).toBeDefined(), SETTLE);
    option()!.click();
    // Confirming takes the wheel's current selection, so the option must be selected before the
    // confirm button is clicked.
    await vi.waitFor(() => expect(option()!.getAttribute('aria-selected')).toBe('true'), SETTLE);
    document.querySelector<HTMLElement>('.dpc-picker-confirm')!.click();
    await vi.waitFor(
      () => expect(card.state.aiConfig).toMatchObject({ modelCode: 'qwen', modelName: '通义千问' }),
      SETTLE,
    );

    // Closes by the close button instead of starting, so the values seen after reopening can only
    // come from the card's state.
    document.querySelector<HTMLElement>('.scp-sheet .kb-sheet-bar-close')!.click();
    await vi.waitFor(() => expect(popup()).toBeNull(), SETTLE);
    open();
    await vi.waitFor(() => expect(values()).toEqual(['读书摘要', '通义千问', '标准']), SETTLE);
    expect(await standIn.standInRequests(env.id, SUMMARY_AGAIN_PATH)).toEqual([]);
  });

  // Each row gives a name, the change to the configuration, the toast expected and the three
  // values shown. The rows pin the order of the checks: template, then model, then level. With
  // both template and level missing, only the template is asked for. A missing id or code is not
  // visible by itself, as the row still shows its name.
  it.each<[string, Record<string, unknown>, string, string[]]>([
    ['no template id', { templateId: '' }, '请选择总结模版', ['通用会议纪要', 'DeepSeek', '标准']],
    ['no template name', { templateName: '' }, '请选择总结模版', ['请选择', 'DeepSeek', '标准']],
    ['no model', { modelCode: '', modelName: '' }, '请选择AI模型', ['通用会议纪要', '请选择', '标准']],
    [
      'no model and no level',
      { modelName: '', detailLevelCode: '' },
      '请选择AI模型',
      ['通用会议纪要', '请选择', '标准'],
    ],
    ['no level name', { detailLevelName: '' }, '请选择详细程度', ['通用会议纪要', 'DeepSeek', '请选择']],
    [
      'nothing',
      { templateId: '', modelCode: '', detailLevelName: '' },
      '请选择总结模版',
      ['通用会议纪要', 'DeepSeek', '请选择'],
    ],
  ])('with %s "开始生成" asks: %s', async (_name, change, asked, shown) => {
    card.updateAiConfig(change);
    const confirmed: SummaryConfigMap[] = [];
    open((c) => confirmed.push(c));
    await vi.waitFor(() => expect(values()).toEqual(shown), SETTLE);
    const grey = cells().map(
      (c) => c.querySelector<HTMLElement>('[data-testid="dict-picker-value"]')!.style.color,
    );
    // The placeholder has its own text colour. For cells showing "请选择" and "标准" the result must be
    // [true, false]; `slice(1)` leaves out the template, which is not a picker cell.
    expect(grey.map((g) => g.includes('title-small'))).toEqual(shown.slice(1).map((v) => v === '请选择'));
    start();
    await vi.waitFor(() => expect(toast()).toBe(asked), SETTLE);
    // A refused start leaves the popup open and does not call `onConfirm`.
    expect(popup()).not.toBeNull();
    expect(confirmed).toEqual([]);
  });

  it('hands the six texts, a numeric level as its digits, to onConfirm and starts nothing itself', async () => {
    // Makes sure the seeded level is a number; otherwise the "2" expected below would not prove a
    // conversion to text.
    expect(card.state.aiConfig.detailLevelCode).toBe(2);
    const confirmed: SummaryConfigMap[] = [];
    open((c) => confirmed.push(c));
    await vi.waitFor(() => expect(popup()).not.toBeNull(), SETTLE);
    start();
    await vi.waitFor(() => expect(popup()).toBeNull(), SETTLE);
    expect(confirmed).toEqual([
      {
        templateId: '1900000000000000011',
        templateName: '通用会议纪要',
        modelCode: 'deepseek',
        modelName: 'DeepSeek',
        detailLevelCode: '2',
        detailLevelName: '标准',
      },
    ]);
    // `toEqual` ignores key order and keys that are undefined, so the exact keys and their order
    // are checked separately.
    expect(Object.keys(confirmed[0])).toEqual([
      'templateId',
      'templateName',
      'modelCode',
      'modelName',
      'detailLevelCode',
      'detailLevelName',
    ]);
    // Lets pending work run first, so that a request sent late would still be caught by the next
    // check.
    await flush();
    expect(await standIn.standInRequests(env.id, SUMMARY_AGAIN_PATH)).toEqual([]);
  });

  it('without onConfirm regenerates the summary with the chosen configuration', async () => {
    open();
    await vi.waitFor(() => expect(popup()).not.toBeNull(), SETTLE);
    start();
    await vi.waitFor(() => expect(overlayStore.find(SUMMARY_CONFIG_POPUP_TAG)).toBeUndefined(), SETTLE);
    const sent = async () => (await standIn.standInRequests(env.id, SUMMARY_AGAIN_PATH)).map((r) => r.body);
    // The popup closes without waiting for the request to arrive, so the backend's list is polled
    // until it holds exactly one.
    await vi.waitFor(async () => expect(await sent()).toHaveLength(1), SETTLE);
    expect(JSON.parse((await sent())[0])).toMatchObject({
      templateId: '1900000000000000011',
      templateName: '通用会议纪要',
      modelCode: 'deepseek',
      modelName: 'DeepSeek',
      detailLevelCode: '2',
      detailLevelName: '标准',
    });
    // The regeneration streams its result; the test waits for the end so that teardown does not
    // cut it off.
    await vi.waitFor(() => expect(card.state.isStreaming).toBe(false), SETTLE);
  });
});

describe.each(['light', 'dark'] as const)('the popup in %s', (theme) => {
  it('stands at the bottom over the full width, its button at its size', async () => {
    // Set before opening, so the popup is drawn in this theme from the start.
    applyTheme(theme === 'light' ? AppTheme.lightTheme : AppTheme.darkTheme);
    open();
    await vi.waitFor(() => expect(values()).toEqual(['通用会议纪要', 'DeepSeek', '标准']), SETTLE);
    // The level cell must have finished loading before the layout is measured and pictured.
    await vi.waitFor(() => expect(cells()[1].getAttribute('aria-busy')).toBe('false'), SETTLE);
    // Once the sheet has faded in.
    await vi.waitFor(
      () =>
        expect(
          document
            .getAnimations()
            .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity),
        ).toEqual([]),
      SETTLE,
    );
    // The expected numbers are those of a 390 × 844 viewport: left edge 0, full width, bottom edge
    // at 844. The bottom is rounded because layout can give fractions.
    const box = popup()!.getBoundingClientRect();
    expect([box.left, box.width, Math.round(box.bottom)]).toEqual([0, 390, 844]);
    const start = document.querySelector('.scp-start')!.getBoundingClientRect();
    expect([start.width, start.height]).toEqual([200, 46]);
    // The picture is written for viewing and not compared with anything; the theme in its name
    // keeps the two runs apart.
    await page.screenshot({ path: `../../../../../../.e2e-shots/summary_templates/popup_${theme}.png` });
  });
});
