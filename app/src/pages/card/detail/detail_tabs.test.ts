/*
 * Pins down three things: which tab titles a card gets, what happens to the selection when that
 * list changes, and how long the mind map export waits for its tab. Lists are compared as one
 * string of titles joined by spaces. The hand-off cases run on fake timers against a small page
 * object, where setting `fn` plays the part of the mind map tab registering its export.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _buildTabsFromDetail,
  _safeExportMindmapFn,
  _syncTabsFromDetail,
  initialDetailTabs,
  selectTab,
  type MindmapHandOffPage,
} from './detail_tabs';

const AUDIO = '总结 转写 标记 思维导图 灵光时刻 追加笔记';
const OTHER = '总结 思维导图 灵光时刻 追加笔记';
const LINK = '总结 原文 思维导图 灵光时刻 追加笔记';
/**
 * Starts with a space so that `AUDIO + LEARN` equals the joined list with the two learning tabs at
 * its end.
 */
const LEARN = ' 记忆卡 测验';

const tabsOf = (detail: Record<string, unknown> | undefined) => _buildTabsFromDetail({ detail }).join(' ');

describe('tabs by card kind and scope', () => {
  it.each<[string, unknown, unknown, string]>([
    ['no kind', undefined, undefined, AUDIO],
    ['kind 1', 1, '1', AUDIO],
    ['kind "1" as text', '1', 1, AUDIO],
    ['empty kind', '', undefined, AUDIO],
    ['unreadable kind', 'audio', undefined, AUDIO],
    ['image', 2, undefined, OTHER],
    ['document', 3, '3', OTHER],
    ['link as text "4"', '4', undefined, LINK],
    ['an unknown code', 7, undefined, OTHER],
    ['audio, learning scope', undefined, '2', AUDIO + LEARN],
    ['audio, scope 2 as a number', 1, 2, AUDIO + LEARN],
    ['image, learning scope', 2, '2', OTHER + LEARN],
    ['link, learning scope', 4, '2', LINK + LEARN],
  ])('%s', (_name, fileTypeCode, scopeCode, titles) => {
    // Keys are set only when the row gives a value, so an undefined column tests a missing key.
    // Without `audioSummary` the scope falls back to "1" and no learning tabs appear.
    const detail: Record<string, unknown> = {};
    if (fileTypeCode !== undefined) detail.fileTypeCode = fileTypeCode;
    if (scopeCode !== undefined) detail.audioSummary = { scopeCode };
    expect(tabsOf(detail)).toBe(titles);
  });

  it('a state without a record has the audio tabs', () => expect(tabsOf(undefined)).toBe(AUDIO));
});

describe('keeping the tabs in step', () => {
  it('the loading state already replaces the five initial titles', () => {
    // The initial list lacks 灵光时刻, so the six audio titles built for a missing record count as a
    // change and the controller goes from 0 to 1.
    const tabs = _syncTabsFromDetail(initialDetailTabs(), { detail: undefined });
    expect(tabs.titles.join(' ')).toBe(AUDIO);
    expect(tabs.controller).toBe(1);
    expect(tabs.current).toBe('总结');
  });

  it('an unchanged list keeps the controller and the selection', () => {
    const tabs = selectTab(_syncTabsFromDetail(initialDetailTabs(), { detail: {} }), 3);
    // `toBe` compares identity: an empty record and kind 1 both give the audio list, so the very
    // same object must come back.
    expect(_syncTabsFromDetail(tabs, { detail: { fileTypeCode: 1 } })).toBe(tabs);
  });

  it.each<[string, number, Record<string, unknown>, string, number]>([
    ['keeps the selected title at its new place', 3, { audioSummary: { scopeCode: '2' } }, '思维导图', 3],
    ['follows the title when it moves', 3, { fileTypeCode: 2 }, '思维导图', 1],
    ['selects the first tab when the title is gone', 1, { fileTypeCode: 2 }, '总结', 0],
  ])('%s', (_name, selected, detail, current, index) => {
    const before = selectTab(_syncTabsFromDetail(initialDetailTabs(), { detail: {} }), selected);
    const after = _syncTabsFromDetail(before, { detail });
    expect([after.current, after.index]).toEqual([current, index]);
    // Each row changes the list, so the controller moves on even where the index stays 3.
    expect(after.controller).toBe(before.controller + 1);
  });
});

describe('the mind map hand-off', () => {
  let page: MindmapHandOffPage & { fn?: () => Promise<string | undefined>; opened: string[] };
  beforeEach(() => {
    vi.useFakeTimers();
    page = {
      opened: [],
      // Reads `page.fn` anew on each call, so a test can register an export while the hand-off is
      // polling.
      exportFn: () => page.fn,
      titles: () => ['总结', '思维导图'],
      hasController: () => true,
      animateTo: (t) => page.opened.push(t),
    };
  });
  afterEach(() => vi.useRealTimers());

  it('uses a registered export at once', async () => {
    page.fn = () => Promise.resolve('/a.png');
    await expect(_safeExportMindmapFn(page)).resolves.toBe('/a.png');
    expect(page.opened).toEqual([]);
  });

  it('opens the tab, waits for it to register, then exports 1500 ms later', async () => {
    const calls: number[] = [];
    const start = Date.now();
    const result = _safeExportMindmapFn(page);
    expect(page.opened).toEqual(['思维导图']);
    await vi.advanceTimersByTimeAsync(1000);
    page.fn = () => {
      calls.push(Date.now() - start);
      return Promise.resolve('/m.png');
    };
    // Five polls end by 1000 ms, and the sixth sees the export at 1200 ms. The settle time then
    // runs to 2700 ms, and this step stops at 2699.
    await vi.advanceTimersByTimeAsync(200 + 1499);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe('/m.png');
    expect(calls).toEqual([1200 + 1500]);
  });

  it('gives up after 40 waits of 200 ms', async () => {
    const result = _safeExportMindmapFn(page);
    await vi.advanceTimersByTimeAsync(40 * 200);
    await expect(result).resolves.toBeUndefined();
    page.fn = () => Promise.resolve('/late.png');
    // With no timer left, the late registration can no longer start an export.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers none without a mind map tab', async () => {
    page.titles = () => ['总结'];
    // The clock is not advanced here, so this resolves only if the hand-off skips the polling
    // altogether.
    await expect(_safeExportMindmapFn(page)).resolves.toBeUndefined();
    expect(page.opened).toEqual([]);
  });
});
