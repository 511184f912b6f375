/*
 * Checks the language rules of the realtime page with tables of inputs and expected answers.
 * Detection is tried on short words, on scripts that the pair shares or lacks, and on text that no
 * language wins. The pair tests show which parameters count in which mode. The tracker tests feed
 * a sequence of detections to one instance, because its answer depends on what it has seen before.
 */
import { describe, expect, it } from 'vitest';
import { detectLangFor, LangPair, langPairOf, StickyDirectionTracker } from './lang_detect';

const zhEn = new LangPair('zh', 'en');
const enZh = new LangPair('en', 'zh');
const zhJa = new LangPair('zh', 'ja');
const koEn = new LangPair('ko', 'en');

describe('detectLangFor', () => {
  // Length is counted after whitespace is removed. 'OK!' has two Latin letters among three
  // characters, a majority, while 'OK!!' has two among four, which is just half and so stays
  // mixed.
  it.each([
    ['', zhEn, 'unknown'],
    [' \u3000\t', zhEn, 'unknown'],
    ['OK', zhEn, 'en'],
    ['OK!!', zhEn, 'mixed'],
    ['OK!', zhEn, 'en'],
    ['好的', zhEn, 'zh'],
    ['ab', enZh, 'unknown'],
    ['hello', zhEn, 'en'],
    ['今日は会議です', zhJa, 'ja'],
    ['今天开会讨论', zhJa, 'zh'],
    ['开会 ok ok', zhJa, 'mixed'],
    ['123456', zhEn, 'mixed'],
    ['123456', koEn, 'mixed'],
    ['今天开会讨论', koEn, 'mixed'],
    ['안녕하세요 반갑습니다', koEn, 'ko'],
    ['今天开会了 ok', zhEn, 'zh'],
    ['はい', new LangPair('en', 'ja'), 'ja'],
    // A word longer than four characters never matches as a short word.
    ['すみません', new LangPair('zh', 'ja'), 'ja'],
    ['𠀀𠀀𠀀', zhEn, 'mixed'],
  ])('%j with %o is %s', (text, pair, want) => {
    expect(detectLangFor(text, pair)).toBe(want);
  });
});

describe('langPairOf', () => {
  it.each([
    [{ mode: 'dialogue', langA: 'ja', langB: 'ko', sourceLang: 'zh', targetLang: 'en' }, ['ja', 'ko']],
    [{ mode: 'dialogue', langA: 'ja', langB: 'ja', sourceLang: 'zh', targetLang: 'en' }, ['zh', 'en']],
    [{ mode: 'meeting', sourceLang: 'zh', targetLang: 'ja' }, ['zh', 'ja']],
    [{ mode: 'meeting', sourceLang: 'zh', targetLang: 'zh' }, ['zh', 'en']],
    [{ mode: 'meeting', sourceLang: 'en', targetLang: '' }, ['en', 'zh']],
  ])('%o', (params, [first, second]) => {
    expect(langPairOf(params)).toEqual(new LangPair(first, second));
  });
});

describe('StickyDirectionTracker', () => {
  it.each([
    [
      'a new language takes over on its third detection',
      ['zh', 'en', 'en', 'en', 'mixed'],
      ['zh', 'en', 'en', 'en', 'en'],
    ],
    [
      'alternating languages leave the first sticky',
      ['zh', 'en', 'zh', 'en', 'unknown'],
      ['zh', 'en', 'zh', 'en', 'zh'],
    ],
    ['an undecided segment first gives the default', ['mixed', 'unknown'], ['zh', 'zh']],
    [
      'an undecided segment breaks the run',
      ['zh', 'en', 'en', 'mixed', 'en', 'unknown'],
      ['zh', 'en', 'en', 'zh', 'en', 'zh'],
    ],
  ])('%s', (_, seen, answers) => {
    // A fresh tracker for each row, since the sticky language and the run count carry over from
    // call to call; the order of the detections matters.
    const t = new StickyDirectionTracker('zh');
    expect(seen.map((c) => t.observe(c))).toEqual(answers);
  });

  it('override makes a language sticky; reset forgets all but the default', () => {
    const t = new StickyDirectionTracker('zh');
    t.observe('zh');
    t.overrideSticky('en');
    expect(t.observe('mixed')).toBe('en');
    t.reset();
    expect(t.stickyLang).toBeUndefined();
    expect(t.observe('unknown')).toBe('zh');
  });
});
