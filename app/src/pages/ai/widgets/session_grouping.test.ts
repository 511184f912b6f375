/*
 * Checks the grouping, filtering and highlighting functions against fixed dates and titles. The
 * grouping works on local midnights, so the suite sets process.env.TZ for its run, and the
 * clock-change case switches it for itself and then sets it back. Small helpers build dates and
 * sessions and flatten the groups into strings that can be compared in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatSession } from 'chat_kit/models/chat_session';
import { _filter, _groupByDate, highlightSpans, sessionRows } from './session_grouping';

let zone: string | undefined;
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * Takes the month counted from 1, unlike Date: at(2025, 3, 15) is 15 March. The result is local
 * time in the zone in force when it is called.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
const s = (id: string, updatedAt: Date, title = id) => new ChatSession(id, title, updatedAt, updatedAt);
/**
 * Drops empty groups and keeps the map's order; 昨天 holding one session reads 昨天:mar14-2359.
 */
const labelsOf = (groups: Map<string, ChatSession[]>) =>
  [...groups].filter(([, l]) => l.length > 0).map(([k, l]) => `${k}:${l.map((x) => x.id).join(',')}`);

describe('_groupByDate', () => {
  const now = at(2025, 3, 15, 9, 30);

  it('puts the boundaries of each group inside it, and year groups in the order first met', () => {
    const list = [
      s('future', at(2025, 3, 20)),
      s('mar15-0000', at(2025, 3, 15, 0, 0)),
      s('mar14-2359', at(2025, 3, 14, 23, 59)),
      s('mar8-1200', at(2025, 3, 8, 12, 0)),
      s('mar7', at(2025, 3, 7, 23, 59)),
      s('dec-last-year', at(2024, 12, 31)),
      s('jan-this-year', at(2025, 1, 1)),
    ];
    // 8 March noon counts by its midnight, exactly 604800 s before today's, so it is still in the
    // week; 7 March is not. jan-this-year joins the 2025年 group that mar7 opened before 2024年.
    expect(labelsOf(_groupByDate(list, now))).toEqual([
      '今天:future,mar15-0000',
      '昨天:mar14-2359',
      '最近七天:mar8-1200',
      '2025年:mar7,jan-this-year',
      '2024年:dec-last-year',
    ]);
  });

  it('gives two earlier years their groups and no fixed labels', () => {
    const groups = _groupByDate(
      [s('a', at(2022, 5, 1)), s('b', at(2023, 5, 1)), s('c', at(2022, 1, 1))],
      now,
    );
    // 2022年 comes before 2023年 because a is met first; years are not sorted.
    expect(sessionRows(groups).map((r) => r.label ?? r.session.id)).toEqual([
      '2022年',
      'a',
      'c',
      '2023年',
      'b',
    ]);
    expect([...groups.keys()].slice(0, 3)).toEqual(['今天', '昨天', '最近七天']);
  });

  it('subtracts seconds, not calendar days, across a clock change', () => {
    // Node applies a changed TZ to later date calculations, so the finally block has to restore
    // the zone for the tests that follow.
    process.env.TZ = 'Europe/Berlin';
    try {
      // Summer time ended on 26 October: a week of seconds back from 31 October's midnight is 1:00 on the
      // 24th, so that whole day falls out of the week.
      const groups = _groupByDate(
        [s('oct24', at(2025, 10, 24, 12)), s('oct25', at(2025, 10, 25))],
        at(2025, 10, 31, 8),
      );
      expect(labelsOf(groups)).toEqual(['最近七天:oct25', '2025年:oct24']);
    } finally {
      process.env.TZ = 'Asia/Shanghai';
    }
  });
});

describe('search', () => {
  const sessions = [
    s('1', at(2025, 1, 1), 'xxabcYY'),
    s('2', at(2025, 1, 1), '周会'),
    s('3', at(2025, 1, 1), 'ABC 与 abc'),
  ];

  it('_filter: nothing for an empty query, else titles holding it in any case, in list order', () => {
    expect(_filter(sessions, '')).toEqual([]);
    expect(_filter(sessions, 'ABC').map((x) => x.id)).toEqual(['1', '3']);
    expect(_filter(sessions, '周').map((x) => x.id)).toEqual(['2']);
  });

  it.each([
    [
      'xxabcYY',
      'ABC',
      [
        ['xx', false],
        ['abc', true],
        ['YY', false],
      ],
    ],
    [
      'ABC 与 abc',
      'abc',
      [
        ['ABC', true],
        [' 与 ', false],
        ['abc', true],
      ],
    ],
    ['周会', '', [['周会', false]]],
    ['周会', '会议', [['周会', false]]],
    [
      'aaa',
      'aa',
      [
        ['aa', true],
        ['a', false],
      ],
    ],
    // "İ" lower-cases to two units; the match covers the whole character.
    [
      'İstanbul',
      'i̇s',
      [
        ['İs', true],
        ['tanbul', false],
      ],
    ],
  ] as const)('highlightSpans(%s, %s)', (title, query, spans) => {
    // Matches do not overlap: in aaa the search for aa goes on after the first match, which leaves
    // the last a plain.
    expect(highlightSpans(title, query).map((x) => [x.text, x.highlight])).toEqual(spans);
  });
});
