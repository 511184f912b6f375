/*
 * Checks the pure function that turns dictionary entries into share items. The table covers the
 * two flags, the order and the default selection through a compact view of keys; a separate case
 * compares whole items to cover titles and missing fields.
 */
import { describe, expect, it } from 'vitest';
import { _buildItems } from './share_items';

/**
 * Number keys go in on purpose: the expected keys are text, so the conversion is exercised too.
 */
const dict = (...keys: (string | number)[]) => keys.map((k) => ({ dictKey: k, dictValue: `类型${k}` }));
/** The keys offered and the one(s) selected, written out by hand for each case. */
const view = (items: ReturnType<typeof _buildItems>) => [
  items.map((i) => i.key).join(','),
  items
    .filter((i) => i.selected)
    .map((i) => i.key)
    .join(','),
];

describe('_buildItems', () => {
  // Columns are the case name, the dictionary, isAudio, isLearningScope, the keys offered and the
  // key selected.
  it.each<[string, ReturnType<typeof dict>, boolean, boolean, string, string]>([
    [
      'audio, learning: everything, "1" alone selected',
      dict(1, 2, 3, 4, 5, 6, 7),
      true,
      true,
      '1,2,3,4,5,6,7',
      '1',
    ],
    ['not audio: no 2 and 3', dict(1, 2, 3, 4), false, true, '1,4', '1'],
    ['not learning: no 5 and 6', dict(1, 5, 6, 8), true, false, '1,8', '1'],
    ['neither: only the others', dict(2, 3, 5, 6, 9), false, false, '9', '9'],
    ['no "1": the first offered is selected', dict(3, 4, 7), false, false, '4,7', '4'],
    ['dictionary order is kept', dict(7, 1, 4), true, true, '7,1,4', '1'],
    ['nothing offered: no items', dict(2, 3), false, true, '', ''],
    ['an empty dictionary: no items', [], true, true, '', ''],
  ])('%s', (_name, entries, isAudio, isLearningScope, keys, selected) => {
    expect(view(_buildItems(entries, { isAudio, isLearningScope }))).toEqual([keys, selected]);
  });

  // The first entry lacks a title, the last lacks a key, and "1" is selected although it is not
  // first.
  it('takes the title from dictValue, else the key; a missing key is the empty text', () => {
    expect(
      _buildItems([{ dictKey: '4' }, { dictKey: '1', dictValue: '总结' }, { dictValue: '无键' }], {
        isAudio: true,
        isLearningScope: true,
      }),
    ).toEqual([
      { key: '4', title: '4', selected: false },
      { key: '1', title: '总结', selected: true },
      { key: '', title: '无键', selected: false },
    ]);
  });
});
