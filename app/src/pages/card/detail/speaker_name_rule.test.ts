/*
 * Checks the speaker name rule: typed text against the text kept and the caret flag, then the
 * weights behind the limit.
 */
import { describe, expect, it } from 'vitest';
import { _SpeakerNameFormatter, _weight } from './speaker_name_rule';

const cn = (n: number) => '张三李四王五赵六钱七孙八周九吴十郑一'.slice(0, n);

describe('the speaker name rule', () => {
  // Nineteen letters weigh 19 and an emoji 2, so 21 passes the limit and the emoji goes whole.
  it.each([
    ['Ann', 'Ann', false],
    ['a'.repeat(20), 'a'.repeat(20), false],
    ['a'.repeat(21), 'a'.repeat(20), true],
    [cn(10), cn(10), false],
    [`${cn(10)}王`, cn(10), true],
    [`abc${cn(9)}`, `abc${cn(8)}`, true],
    ['Ann:', 'Ann', true],
    ['An：n', 'Ann', true],
    [`a:b${'x'.repeat(25)}`, `ab${'x'.repeat(18)}`, true],
    [`${'a'.repeat(19)}😀`, 'a'.repeat(19), true],
    [`${'a'.repeat(18)}😀`, `${'a'.repeat(18)}😀`, false],
  ])('%s becomes %s (caret to the end: %s)', (typed, text, changed) =>
    expect(_SpeakerNameFormatter.format(typed)).toEqual({ text, changed }),
  );

  it('weighs code points above U+2E7F twice', () => {
    expect(_weight('aZ 9')).toBe(4);
    expect(_weight('张ア！😀')).toBe(8);
    // U+2E7F still weighs 1 and U+2E80 already 2.
    expect(_weight('\u2e7f\u2e80')).toBe(3);
  });
});
