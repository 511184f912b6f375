import type { ChatSession } from 'chat_kit/models/chat_session';

export const GROUP_TODAY = '今天';
export const GROUP_YESTERDAY = '昨天';
export const GROUP_WEEK = '最近七天';

const DAY_S = 86_400;
const WEEK_S = 604_800;

const localMidnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

/**
 * Sessions by the age of their last update: "今天", "昨天", "最近七天" (bounds inclusive, seconds
 * subtracted from today's midnight), then one group per year ("2024年") in the order the list meets them.
 * The fixed groups are always present, possibly empty.
 */
export function _groupByDate(
  sessions: readonly ChatSession[],
  now: Date = new Date(),
): Map<string, ChatSession[]> {
  const today = localMidnight(now);
  const yesterday = today - DAY_S * 1000;
  const week = today - WEEK_S * 1000;
  const groups = new Map<string, ChatSession[]>([
    [GROUP_TODAY, []],
    [GROUP_YESTERDAY, []],
    [GROUP_WEEK, []],
  ]);
  for (const s of sessions) {
    const d = localMidnight(s.updatedAt);
    const label =
      d >= today
        ? GROUP_TODAY
        : d >= yesterday
          ? GROUP_YESTERDAY
          : d >= week
            ? GROUP_WEEK
            : `${s.updatedAt.getFullYear()}年`;
    let list = groups.get(label);
    if (!list) {
      list = [];
      groups.set(label, list);
    }
    list.push(s);
  }
  return groups;
}

/** A row of the drawer's list: a group label or a session. */
export type SessionRow =
  | { readonly label: string; readonly session?: undefined }
  | { readonly label?: undefined; readonly session: ChatSession };

export function sessionRows(groups: ReadonlyMap<string, readonly ChatSession[]>): SessionRow[] {
  const rows: SessionRow[] = [];
  for (const [label, list] of groups) {
    if (list.length === 0) continue;
    rows.push({ label });
    for (const session of list) rows.push({ session });
  }
  return rows;
}

/** Sessions whose title holds the query, case aside, in list order; nothing for an empty query. */
export function _filter(sessions: readonly ChatSession[], query: string): ChatSession[] {
  if (query === '') return [];
  const q = query.toLowerCase();
  return sessions.filter((s) => s.title.toLowerCase().includes(q));
}

export interface TextSpan {
  readonly text: string;
  readonly highlight: boolean;
}

/**
 * The title cut into plain and matching spans. Matching runs on the lower-cased title; where lower-casing
 * changes a character's length, a match covers the whole characters it touches.
 */
export function highlightSpans(title: string, query: string): TextSpan[] {
  if (query === '') return [{ text: title, highlight: false }];
  // For each unit of the lower-cased title, the index in the title of the character it came from.
  let t = '';
  const origin: number[] = [];
  for (let i = 0; i < title.length;) {
    const cp = title.codePointAt(i)!;
    const ch = String.fromCodePoint(cp);
    const low = ch.toLowerCase();
    for (let k = 0; k < low.length; k++) origin.push(i);
    t += low;
    i += ch.length;
  }
  origin.push(title.length);
  const q = query.toLowerCase();
  const spans: TextSpan[] = [];
  let p = 0;
  while (p < t.length) {
    const i = t.indexOf(q, p);
    if (i < 0) {
      spans.push({ text: title.slice(origin[p]), highlight: false });
      break;
    }
    const end = i + q.length;
    if (i > p) spans.push({ text: title.slice(origin[p], origin[i]), highlight: false });
    // The end maps to the start of the first character after the match.
    let to = origin[end];
    if (end < t.length && origin[end - 1] === origin[end]) to = nextCharStart(title, origin[end]);
    spans.push({ text: title.slice(origin[i], to), highlight: true });
    p = end;
    while (p < t.length && origin[p] < to) p++;
  }
  return spans.filter((s) => s.text !== '');
}

function nextCharStart(s: string, i: number): number {
  const cp = s.codePointAt(i);
  return cp === undefined ? i : i + String.fromCodePoint(cp).length;
}
