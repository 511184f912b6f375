import { FileTypeCode } from '../index/card_record';
import { kindCode, nestedRecord, textValue, type DetailRecord } from './card_detail_record';
import type { SmartCardDetailState } from './smart_card_detail_state';

export const TabTitles = {
  summary: '总结',
  transcript: '转写',
  bookmarks: '标记',
  mindMap: '思维导图',
  dirivuvere: '灵光时刻',
  appendNotes: '追加笔记',
  original: '原文',
  flashCards: '记忆卡',
  quiz: '测验',
} as const;

const T = TabTitles;

/** The titles a page shows before its card's record is known. */
export const INITIAL_TAB_TITLES: readonly string[] = [
  T.summary,
  T.transcript,
  T.bookmarks,
  T.mindMap,
  T.appendNotes,
];

/** `audioSummary.scopeCode` as text; "1" when the record, the summary or the key is absent. */
export function summaryScope(record: DetailRecord | undefined): string {
  return textValue(nestedRecord(record, 'audioSummary')?.scopeCode) ?? '1';
}

/** The tab titles of a card, in display order. */
export function _buildTabsFromDetail(state: Pick<SmartCardDetailState, 'detail'>): string[] {
  const record = state.detail;
  const kind = kindCode(record);
  const titles: string[] =
    kind === FileTypeCode.audio
      ? [T.summary, T.transcript, T.bookmarks, T.mindMap, T.dirivuvere, T.appendNotes]
      : [T.summary, T.mindMap, T.dirivuvere, T.appendNotes];
  if (kind === FileTypeCode.link) titles.splice(1, 0, T.original);
  if (summaryScope(record) === '2') titles.push(T.flashCards, T.quiz);
  return titles;
}

export function _sameTabs(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((t, i) => t === b[i]);
}

/**
 * The tab bar's selection over a list of titles. A new list makes a new controller (a new generation); a
 * change of the selected tab keeps it.
 */
export interface DetailTabs {
  readonly titles: readonly string[];
  readonly index: number;
  readonly current: string | undefined;
  /** Counts the controllers: it changes exactly when the tab list does. */
  readonly controller: number;
}

export function initialDetailTabs(): DetailTabs {
  return { titles: INITIAL_TAB_TITLES, index: 0, current: INITIAL_TAB_TITLES[0], controller: 0 };
}

/** The tabs for a newly published state; the same object when the list has not changed. */
export function _syncTabsFromDetail(
  tabs: DetailTabs,
  state: Pick<SmartCardDetailState, 'detail'>,
): DetailTabs {
  const next = _buildTabsFromDetail(state);
  if (_sameTabs(next, tabs.titles)) return tabs;
  const selected = tabs.current ?? (tabs.titles.length > 0 ? tabs.titles[tabs.index] : undefined);
  const found = selected === undefined ? -1 : next.indexOf(selected);
  const index = found < 0 ? 0 : found;
  return { titles: next, index, current: next[index], controller: tabs.controller + 1 };
}

/** The tab at `index` selected; out-of-range indexes change nothing. */
export function selectTab(tabs: DetailTabs, index: number): DetailTabs {
  if (index < 0 || index >= tabs.titles.length || index === tabs.index) return tabs;
  return { ...tabs, index, current: tabs.titles[index] };
}

export const MINDMAP_POLL_MS = 200;
export const MINDMAP_POLLS = 40;
export const MINDMAP_SETTLE_MS = 1500;

/** What the mind map hand-off needs of the page. */
export interface MindmapHandOffPage {
  /** The export the mind map tab registered last, if any. */
  exportFn(): (() => Promise<string | undefined>) | undefined;
  titles(): readonly string[];
  hasController(): boolean;
  /** Switches to the tab of the title. */
  animateTo(title: string): void;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The mind map's PNG for the export sheet: the registered export, or else the mind map tab opened and waited
 * for (200 ms at most 40 times), then 1500 ms for its page to draw; none when the tab never registers.
 */
export async function _safeExportMindmapFn(page: MindmapHandOffPage): Promise<string | undefined> {
  const ready = page.exportFn();
  if (ready) return ready();
  if (page.titles().includes(T.mindMap) && page.hasController()) {
    page.animateTo(T.mindMap);
    for (let i = 0; i < MINDMAP_POLLS && page.exportFn() === undefined; i++) await wait(MINDMAP_POLL_MS);
  }
  const registered = page.exportFn();
  if (!registered) return undefined;
  await wait(MINDMAP_SETTLE_MS);
  // The tab registers again whenever its page reloads: the newest export is the live one.
  return (page.exportFn() ?? registered)();
}
