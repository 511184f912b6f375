/*
 * Checks the picker's pure helpers with plain values, so no sheet is mounted and no request is
 * made. The date cases get a fixed clock, and the filter and result cases share one record list
 * with names in either field, a record without a name and one without an id.
 */
import { describe, expect, it } from 'vitest';
import { _applyFilter, _formatDate, _formatSeconds, _result } from './note_picker_sheet';

/**
 * Month 11 is December: the fixed year makes 2026 dates read as this year whenever the tests run.
 */
const now = new Date(2026, 11, 26, 12, 0);

describe('note picker rows and result', () => {
  it.each([
    ['2026-03-04 05:06:07', '03-04 05:06'],
    ['2025-12-31 23:59:00', '2025-12-31'],
    ['2026-1-2 3:04', '01-02 03:04'],
    ['昨天', '昨天'],
    ['2026-02-30 10:00:00', '2026-02-30 10:00:00'],
    [undefined, ''],
  ])('the date of %s reads %s', (startTime, want) => expect(_formatDate(startTime, now)).toBe(want));

  it.each([
    [3599, '59:59'],
    [3600, '01:00:00'],
    ['75', '01:15'],
    ['01:15', '00:00'],
    [undefined, '00:00'],
    [90061.7, '25:01:01'],
  ])('a duration of %j reads %s', (value, want) => expect(_formatSeconds(value)).toBe(want));

  const records = [
    { id: 'a', fileName: 'xabcx' },
    { id: 'b', originalName: 'ABC.mp3' },
    { id: 'c' },
    { fileName: '无编号' },
  ];

  it('filters locally by name, case-insensitively; blanks show everything', () => {
    expect(_applyFilter(records, 'ABC').map((r) => r.id ?? '')).toEqual(['a', 'b']);
    expect(_applyFilter(records, '   ')).toHaveLength(4);
    expect(_applyFilter(records, 'zzz')).toEqual([]);
  });

  it('reports added cards in list order and removed ids in entry order; unchanged gives nothing', () => {
    expect(_result(records, ['c', 'gone', 'a'], new Set(['c', 'gone', 'a']))).toEqual({
      added: [],
      removedIds: [],
    });
    // The record without an id counts as '', so selecting '' adds it; 'a' was chosen on entry and
    // appears in neither list.
    const r = _result(records, ['c', 'gone', 'a'], new Set(['b', '', 'a']));
    expect(r.added).toEqual([{ id: 'b', originalName: 'ABC.mp3' }, { fileName: '无编号' }]);
    // An entry id outside the fetched page stays until it is cleared.
    expect(r.removedIds).toEqual(['c', 'gone']);
  });
});
