/*
 * Shows a bottom sheet for choosing summarised cards and resolves with the difference between the
 * choice on entry and the choice on confirming. showNotePickerSheet mounts the component, whose
 * onClose hides the dialog by its tag and passes the result along to the awaiting caller. Pages
 * fetched by _fetchNotePage collect in one load state, and the search filters only what has been
 * fetched so far. The selection is a separate set of ids, so neither filtering nor paging changes
 * it, and _result compares it with the entry ids at the end.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { KitIcon } from 'chat_kit/widgets/kit_icons';
import { DioUtil } from '../../core/http/dio_util';
import { PXUtils } from '../../core/utils/px_utils';
import { asString } from '../../models/json_read';
import { PxToast } from '../../widgets/dialog/px_dialog';
import { UNNAMED } from './ai_questions';
import './note_picker_sheet.css';

export const NOTE_PICKER_TAG = 'note_picker_sheet';
export const CARD_PAGE_PATH = '/vadez-az/audioFiles/appPage';
/**
 * The size here also decides in _fetchNotePage whether more pages follow, so request and end check
 * change together. current is replaced for each page.
 */
export const NOTE_PICKER_QUERY = {
  current: 1,
  size: 50,
  descs: 'start_time',
  inTrash_numequal: 2,
  isSummarized_numequal: 1,
} as const;

export type CardRecord = Readonly<Record<string, unknown>>;

export interface NotePickerResult {
  /** Newly chosen cards, in the order of the fetched list. */
  readonly added: readonly CardRecord[];
  /** Ids chosen on entry and no longer chosen, in the entry's order. */
  readonly removedIds: readonly string[];
}

/**
 * A record without a readable id gets '', which the set operations then treat like any other id.
 */
const idOf = (r: CardRecord) => asString(r.id) ?? '';
/**
 * Stays undefined when neither field gives a name: a row then shows UNNAMED, and the filter
 * matches against ''.
 */
const nameOf = (r: CardRecord) => asString(r.fileName) ?? asString(r.originalName);
const two = (n: number) => String(n).padStart(2, '0');

/** The row's date: month-day time this year, year-month-day otherwise, the text itself when unreadable. */
export function _formatDate(startTime: unknown, now = new Date()): string {
  const text = asString(startTime);
  if (text === undefined) return '';
  // The time is optional, but hour and minute come together; seconds and their fraction are
  // accepted and dropped.
  const m = /^(\d{4,})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d+)?)?)?$/.exec(
    text.trim(),
  );
  if (!m) return text;
  // A date without a time counts as midnight, so '2026-03-04' reads '03-04 00:00' during 2026.
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0'].map(Number);
  const d = new Date(year, month - 1, day, hour, minute);
  // Date rolls impossible values over instead of failing: 2026-02-30 becomes 2 March, so month and
  // day no longer match and the text is returned as it came. Minutes need their own check, because
  // 10:75 would roll to 11:15 and leave the day intact.
  if (d.getMonth() !== month - 1 || d.getDate() !== day || hour > 23 || minute > 59) return text;
  if (year === now.getFullYear()) return `${two(month)}-${two(day)} ${two(hour)}:${two(minute)}`;
  return `${m[1]}-${two(month)}-${two(day)}`;
}

/** Whole seconds as mm:ss, or hh:mm:ss from one hour on; 0 when unreadable. */
export function _formatSeconds(value: unknown): string {
  // A missing value becomes '' and so 0, while text such as '01:15' becomes NaN; both end as
  // 00:00.
  const n = Number(asString(value) ?? '');
  const total = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  // Hours are not wrapped into days: 90061.7 is floored to 90061, which gives 25 hours, 1 minute
  // and 1 second.
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** The records whose name contains the query, case-insensitively; a blank query keeps them all. */
export function _applyFilter(records: readonly CardRecord[], query: string): CardRecord[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...records];
  return records.filter((r) => (nameOf(r) ?? '').toLowerCase().includes(q));
}

/** What "完成" reports for the records and the choice. */
export function _result(
  all: readonly CardRecord[],
  entry: readonly string[],
  selected: ReadonlySet<string>,
): NotePickerResult {
  // Removals are taken from the entry rather than from the records, so an id on a page that was
  // not fetched is still reported once it is deselected. Additions need the whole record and
  // therefore come from the fetched list.
  const before = new Set(entry);
  return {
    added: all.filter((r) => selected.has(idOf(r)) && !before.has(idOf(r))),
    removedIds: entry.filter((id) => !selected.has(id)),
  };
}

/**
 * Records exist only in the loaded variant, so readers have to check kind first.
 */
type Load =
  | { kind: 'loading' }
  | { kind: 'loaded'; records: CardRecord[]; page: number; hasMore: boolean }
  | { kind: 'failed'; error: string };

/** How near the list's end a scroll loads the next page. */
const LOAD_MORE_WITHIN_PX = 200;

/** One page of summarised cards, newest first, and whether the server holds more after it. */
export async function _fetchNotePage(page: number): Promise<{ records: CardRecord[]; hasMore: boolean }> {
  const res = await DioUtil.instance.request<{ records?: unknown; total?: unknown }>(CARD_PAGE_PATH, {
    params: { ...NOTE_PICKER_QUERY, current: page },
  });
  // A response without a records array counts as an empty page, and entries that are not plain
  // objects are dropped.
  const list = res.data && Array.isArray(res.data.records) ? (res.data.records as unknown[]) : [];
  const records = list.filter(
    (r): r is CardRecord => typeof r === 'object' && r !== null && !Array.isArray(r),
  );
  // A missing total gives NaN and falls through to the length check. With a total of 51 and 50 per
  // page, page 1 has more (50 < 51) and page 2 does not (100 < 51 fails). The fallback counts the
  // raw list, so dropped entries do not make a full page look like the last one.
  const total = Number(res.data?.total);
  const hasMore =
    Number.isFinite(total) && total >= 0
      ? page * NOTE_PICKER_QUERY.size < total
      : list.length >= NOTE_PICKER_QUERY.size;
  return { records, hasMore };
}

/**
 * Hidden from assistive technology because the row button already carries the state in
 * aria-pressed.
 */
function CheckMark({ checked, disabled }: { checked: boolean; disabled: boolean }) {
  return (
    <span className="kb-np-check" data-checked={checked} data-disabled={disabled} aria-hidden="true">
      {checked && (
        <svg viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="#fff" strokeWidth="3">
          <path d="M5 12l5 5l9-10" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      )}
    </span>
  );
}

export function NotePickerSheet({
  selectedIds,
  lockedIds,
  onClose,
}: {
  selectedIds: readonly string[];
  lockedIds: ReadonlySet<string>;
  onClose: (result: NotePickerResult | null) => void;
}) {
  // Fixed at mount, so a later change of the prop cannot shift the baseline of the comparison.
  // Duplicates are dropped, which keeps an id from being reported as removed twice.
  const [entry] = useState(() => [...new Set(selectedIds)]);
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set(entry));
  const [search, setSearch] = useState('');
  const [load, setLoad] = useState<Load>({ kind: 'loading' });

  const alive = useRef(true);
  // A ref rather than state, because several scroll events can arrive before the next render.
  const loadingMore = useRef(false);
  useEffect(() => {
    // Set again on each run, because React's strict mode runs the cleanup and the effect once more
    // in development while the ref keeps its value.
    alive.current = true;
    void (async () => {
      try {
        const first = await _fetchNotePage(1);
        if (alive.current) setLoad({ kind: 'loaded', page: 1, ...first });
      } catch (e) {
        if (alive.current) setLoad({ kind: 'failed', error: e instanceof Error ? e.message : String(e) });
      }
    })();
    return () => {
      alive.current = false;
    };
  }, []);

  // The next page once the list is scrolled near its end; one request at a time, a failure left for the next scroll.
  const body = useRef<HTMLDivElement>(null);
  const nearEnd = () => {
    const el = body.current;
    if (!el || load.kind !== 'loaded' || !load.hasMore || loadingMore.current) return;
    // With 1000 px of content in a 600 px view, loading starts at a scrollTop of 200, since 200 +
    // 600 reaches 1000 - 200.
    if (el.scrollTop + el.clientHeight < el.scrollHeight - LOAD_MORE_WITHIN_PX) return;
    loadingMore.current = true;
    const { page, records } = load;
    void _fetchNotePage(page + 1)
      .then((next) => {
        if (!alive.current) return;
        // Cards added on the server between two requests shift the pages, so the next page can
        // repeat cards already held; those are dropped by id.
        const seen = new Set(records.map(idOf));
        setLoad({
          kind: 'loaded',
          page: page + 1,
          hasMore: next.hasMore,
          records: [...records, ...next.records.filter((r) => !seen.has(idOf(r)))],
        });
      })
      .catch(() => undefined)
      .finally(() => {
        // Runs after a failure too. The page number has not moved then, so the next scroll near
        // the end asks for the same page.
        loadingMore.current = false;
      });
  };

  // Empty until the first page is in, so confirming before that can report removals but no
  // additions. The memo keeps the same array between renders, so a tap on a row does not filter
  // the list again.
  const all = useMemo(() => (load.kind === 'loaded' ? load.records : []), [load]);
  const shown = useMemo(() => _applyFilter(all, search), [all, search]);

  // The choice as of the last tap, also before React has drawn it: "完成" right after a tap sees that tap.
  const choice = useRef<ReadonlySet<string>>(selected);
  // Every change of the choice has to come through here: setting only the state would leave toggle
  // and confirm working from an older set.
  const choose = (next: ReadonlySet<string>) => {
    choice.current = next;
    setSelected(next);
  };
  const toggle = (id: string) => {
    // A locked row is only marked aria-disabled, so its button still gets the click and the lock
    // has to hold here.
    if (lockedIds.has(id)) return;
    PXUtils.hapticFeedback({ level: 4 });
    // Changes a copy, because React skips the render when it is given the same set again.
    const next = new Set(choice.current);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    choose(next);
  };
  const clearAll = () => {
    PXUtils.hapticFeedback({ level: 4 });
    // Locked ids stay chosen. Everything else goes, including ids that the search hides or that no
    // fetched page holds.
    choose(new Set([...choice.current].filter((id) => lockedIds.has(id))));
  };
  const confirm = () => {
    PXUtils.hapticFeedback({ level: 2 });
    onClose(_result(all, entry, choice.current));
  };

  return (
    <div className="kb-np">
      <div className="kb-np-handle" />
      <div className="kb-np-header">
        <button type="button" className="kb-np-back" aria-label="back" onClick={() => onClose(null)}>
          <svg viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" strokeWidth="2">
            <path d="M15 5l-7 7l7 7" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        </button>
        <div className="kb-np-title">选择知识库</div>
        <button type="button" className="kb-np-done" onClick={confirm}>
          完成
        </button>
      </div>
      <label className="kb-np-search">
        <KitIcon name="search" size={18} />
        <input
          type="search"
          placeholder="搜索"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          enterKeyHint="search"
        />
      </label>
      <div className="kb-np-count">
        <span>{`已选择 ${selected.size} 项`}</span>
        {selected.size > 0 && (
          <button type="button" className="kb-np-clear" onClick={clearAll}>
            取消选择
          </button>
        )}
      </div>
      <div className="kb-np-body" ref={body} onScroll={nearEnd}>
        {load.kind === 'loading' ? (
          <div className="kb-np-state">
            <span className="kb-np-spinner" aria-label="loading" />
          </div>
        ) : load.kind === 'failed' ? (
          <div className="kb-np-state kb-np-failed">加载失败</div>
        ) : shown.length === 0 ? (
          <div className="kb-np-state">暂无听记</div>
        ) : (
          <ul className="kb-np-list">
            {shown.map((r, i) => {
              const id = idOf(r);
              const date = _formatDate(r.startTime);
              const locked = lockedIds.has(id);
              // The index is part of the key because records without an id would otherwise share
              // the same one.
              return (
                <li key={`${id}-${i}`}>
                  <button
                    type="button"
                    className="kb-np-row"
                    data-card-id={id}
                    aria-pressed={selected.has(id)}
                    aria-disabled={locked}
                    onClick={() => toggle(id)}
                  >
                    <CheckMark checked={selected.has(id)} disabled={locked} />
                    <span className="kb-np-texts">
                      <span className="kb-np-name">{nameOf(r) ?? UNNAMED}</span>
                      <span className="kb-np-meta">
                        {date !== '' && <span className="kb-np-date">{date}</span>}
                        <span className="kb-np-duration">
                          ▶ {_formatSeconds(r.durationSeconds ?? r.durationSecondsFormat)}
                        </span>
                      </span>
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </div>
  );
}

/** Opens the picker; the result on "完成", null when closed any other way. */
export async function showNotePickerSheet(
  selectedIds: readonly string[],
  lockedIds: ReadonlySet<string> = new Set(),
): Promise<NotePickerResult | null> {
  const close = (result: NotePickerResult | null) => void PxToast.hide({ tag: NOTE_PICKER_TAG, result });
  const result = await PxToast.showBottomDialog<NotePickerResult | null>(
    <NotePickerSheet selectedIds={selectedIds} lockedIds={lockedIds} onClose={close} />,
    { tag: NOTE_PICKER_TAG, height: 0.9 },
  );
  // A dialog that ends without a result gives undefined, which is folded into null so that callers
  // have one value to test.
  return result ?? null;
}
