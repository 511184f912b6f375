/*
 * Pins how a wheel confirmation is resolved to an entry and how loosely typed server fields become
 * texts.
 */
import { expect, it } from 'vitest';
import { chosenEntry, DictOption } from './dict_option';

/**
 * Two entries share a name: a match by name must give `b`, the first, while index 2 still reaches
 * `b2`.
 */
const entries = [
  new DictOption('c', 'a', '甲'),
  new DictOption('c', 'b', '乙'),
  new DictOption('c', 'b2', '乙'),
];

it.each([
  [1, 'b'],
  [7, 'a'],
  ['乙', 'b'],
  ['丙', 'a'],
  [{ index: 2, label: '甲' }, 'b2'],
  [{ index: 9, label: '乙' }, 'b'],
  [{ index: 9, value: '乙' }, 'b'],
  [{ label: '乙' }, 'a'],
  [1.5, 'a'],
  [null, 'a'],
])('a confirmation of %j picks %s', (value, key) => {
  expect(chosenEntry(entries, value)?.dictKey).toBe(key);
});

it('reads entries leniently and keeps only the three texts', () => {
  expect(
    DictOption.fromJson({ id: 1, code: 'feedback_type', dictKey: 2, dictValue: null, sort: '3' }),
  ).toEqual(new DictOption('feedback_type', '2', ''));
  expect(chosenEntry([], 0)).toBeUndefined();
});
