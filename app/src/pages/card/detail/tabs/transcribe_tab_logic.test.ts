/*
 * Checks the functions behind the transcript tab as plain calls, without drawing anything: reading
 * times, choosing the highlighted segment, speaker badges and translation texts. The tables put
 * the inputs first and the expected result last. Segment lists are built once per block and only
 * read, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  _langDisplay,
  _parseHms,
  _seekTargetMs,
  _speakerColor,
  _speakerLabel,
  _updateCurrentSentence,
  SPEAKER_COLORS,
  speakerNumbers,
  translationFabLabel,
  translationLine,
  type TranscriptSegment,
} from './transcribe_tab_logic';

/**
 * The text stays empty because the functions that receive these segments do not read it.
 */
const seg = (start: string, end: string, speaker = ''): TranscriptSegment => ({
  start,
  end,
  speaker,
  text: '',
});

describe('reading times', () => {
  // Minutes are not limited to 59: 99 * 60 * 1000 = 5,940,000. A field that does not read counts 0
  // while the others still count, so 00:0x:05 leaves five seconds.
  it.each<[unknown, number | undefined]>([
    ['00:00:00', 0],
    ['01:02:03', 3_723_000],
    ['00:99:00', 5_940_000],
    ['00:0x:05', 5000],
    ['00:00', undefined],
    ['00:00:00:00', undefined],
    [42, undefined],
    [undefined, undefined],
  ])('_parseHms(%j) = %j', (v, ms) => expect(_parseHms(v)).toBe(ms));

  // Stricter than _parseHms: the same 00:0x:05 gives no target here instead of 5000. Blanks around
  // a field are accepted.
  it.each<[unknown, number | undefined]>([
    ['00:01:05', 65_000],
    ['00:0x:05', undefined],
    ['00:01', undefined],
    [' 00:01:05 ', 65_000],
  ])('a header tap on %j seeks to %j', (v, ms) => expect(_seekTargetMs(v)).toBe(ms));
});

describe('_updateCurrentSentence', () => {
  // Indexes 1 and 2 overlap from 7 to 9 seconds, and no segment covers 12 to 20 seconds.
  const list = [
    seg('00:00:02', '00:00:05'),
    seg('00:00:05', '00:00:09'),
    seg('00:00:07', '00:00:12'), // overlaps the one before
    seg('00:00:20', '00:00:20'), // starts and ends in the same second
    seg('bad', '00:00:30'),
    seg('00:00:30', '00:00:40'),
  ];
  // Each row holds the position, the index highlighted before and the index expected after. At
  // 25,000 the unreadable start of index 4 becomes NaN, which fails the comparison, so index 2
  // stays. The case at 4999 shows that the highlight can also move backwards.
  it.each([
    ['before the first segment, nothing yet', 1000, -1, -1],
    ['start inclusive', 2000, -1, 0],
    ['end exclusive: the next one', 5000, 0, 1],
    ['just before the end', 4999, 1, 0],
    ['overlap: the first in list order', 8000, -1, 1],
    ['past the overlap', 10_000, 1, 2],
    ['a gap keeps the highlight', 15_000, 2, 2],
    ['a segment within one second never', 20_000, 2, 2],
    ['an unreadable start never', 25_000, 2, 2],
    ['a later segment', 35_000, 2, 5],
  ])('%s', (_, ms, current, next) => expect(_updateCurrentSentence(list, ms, current)).toBe(next));

  it('without segments keeps the index', () => expect(_updateCurrentSentence([], 1000, 3)).toBe(3));
});

describe('speaker badges', () => {
  const list = [
    seg('', '', 'Speaker2'),
    seg('', '', '张三'),
    seg('', '', ''),
    seg('', '', 'Speaker1'),
    seg('', '', 'Speaker2'),
    seg('', '', ' bSPEAKER12 '),
  ];
  const numbers = speakerNumbers(list);

  it('numbers speakers by first appearance, not by their digits; the untrimmed text is the key', () => {
    // Spreading a Map keeps insertion order, so the order is checked too. The empty speaker takes
    // no number, which is why Speaker1 gets 3 and not 4.
    expect([...numbers]).toEqual([
      ['Speaker2', 1],
      ['张三', 2],
      ['Speaker1', 3],
      [' bSPEAKER12 ', 4],
    ]);
  });

  // Speaker without digits is not a default name and falls back to its first character. The emoji
  // takes two code units, so this case fails if the label is cut by code unit.
  it.each([
    ['Speaker2', 1, '1'],
    ['Speaker1', 3, '3'],
    ['bSPEAKER12', 4, '4'],
    ['Speaker', undefined, 'S'],
    ['AB speaker1', undefined, 'A'],
    ['张三', 2, '张'],
    ['😀 Ann', undefined, '😀'],
  ])('%s is labelled %j', (name, n, label) => expect(_speakerLabel(name, n)).toBe(label));

  it('one speaker text always gets one of the seven colours', () => {
    expect(_speakerColor('张三')).toBe(_speakerColor('张三'));
    // Numbers are used directly: 7 % 7 = 0, and -9 gives 9 % 7 = 2.
    expect(_speakerColor(7)).toBe(SPEAKER_COLORS[0]);
    expect(_speakerColor(-9)).toBe(SPEAKER_COLORS[2]);
    const many = new Set(
      ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', '张三', '李四'].map((s) => _speakerColor(s)),
    );
    expect([...many].every((c) => (SPEAKER_COLORS as readonly string[]).includes(c))).toBe(true);
    // Ten names on seven colours must collide somewhere, so only a minimum spread is asked for.
    expect(many.size).toBeGreaterThan(2);
  });
});

describe('translations', () => {
  // Keys 0 to n - 1, each with status 2. The case below adds key 12 with status 1, which is not
  // counted, so the label reads 12/40.
  const done = (n: number) => new Map(Array.from({ length: n }, (_, i) => [i, { text: 't', status: 2 }]));
  it.each([
    ['running, no segments', { isTranslating: true, segmentCount: 0 }, '翻译中…', false],
    [
      'running, 12 of 40 done',
      { isTranslating: true, segmentCount: 40, translations: new Map([...done(12), [12, { text: '', status: 1 }]]) },
      '翻译中 12/40',
      false,
    ],
    ['idle', {}, '翻译', false],
    ['translated to Spanish', { translationTargetLang: 'es' }, '已翻译 (西语)', true],
    ['an unknown code', { translationTargetLang: 'pt' }, '已翻译 (pt)', true],
  ])('the button when %s', (_, over, label, closable) =>
    expect(
      translationFabLabel({
        isTranslating: false,
        translationTargetLang: undefined,
        translations: new Map(),
        segmentCount: 3,
        ...over,
      }),
    ).toEqual({ label, closable }),
  );

  // Status 7 shows that an unlisted number is treated like a finished translation, with a missing
  // text read as empty.
  it.each([
    [undefined, { kind: 'none' }],
    [{ text: 'x' }, { kind: 'none' }],
    [{ text: 'x', status: 0 }, { kind: 'none' }],
    [{ status: 1 }, { kind: 'running' }],
    [{ text: 'x', status: 3 }, { kind: 'failed' }],
    [
      { text: 'Hello', status: 2 },
      { kind: 'text', text: 'Hello' },
    ],
    [{ status: 7 }, { kind: 'text', text: '' }],
  ])('the line under a segment for %j', (entry, line) => expect(translationLine(entry)).toEqual(line));

  it('short names of the languages', () => {
    expect(['en', 'zh', 'ja', 'ko', 'fr', 'de', 'es'].map(_langDisplay)).toEqual([
      '英语',
      '中文',
      '日语',
      '韩语',
      '法语',
      '德语',
      '西语',
    ]);
  });
});
