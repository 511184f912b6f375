/*
 * Checks the pure text helpers of the detail page by feeding them literal input and comparing the
 * results: cue parsing, speaker renaming, translation lookup, time formatting and export names.
 * Nothing is mounted or mocked, and the shared fixtures are only read, so no test depends on
 * another having run. Between them the expected values fix the keys, fallbacks and limits that
 * callers see.
 */
import { describe, expect, it } from 'vitest';
import {
  existingTranslations,
  exportFileName,
  parseSrtSegments,
  rewriteSegmentSpeaker,
  timeNodeOf,
  translationsFor,
} from './card_detail_text';

const cue = (num: string, a: string, b: string, speaker: string, text: string) => ({
  num,
  start: a.slice(0, 8),
  end: b.slice(0, 8),
  startRaw: a,
  endRaw: b,
  speaker,
  text,
});

describe('parseSrtSegments', () => {
  const T1 = ['00:00:01,000', '00:00:02,500'] as const;
  const T2 = ['00:00:02,500', '00:01:00,000'] as const;

  // In the third row the speaker ends at the first ASCII colon, so 王五 keeps "时间: 十点" as text. In
  // the fourth, 7 has no times after it, so the parser jumps two lines and lands on 1; the closing
  // 9 has times but no text line, which ends the loop without a cue.
  it.each<[string, string, ReturnType<typeof cue>[]]>([
    [
      'two cues, a continuation line, CRLF ends',
      '1\r\n00:00:01,000 --> 00:00:02,500\r\n张三: 你好\r\n第二行\r\n\r\n2\r00:00:02,500-->00:01:00,000\r李四:再见\r',
      [cue('1', ...T1, '张三', '你好\n第二行'), cue('2', ...T2, '李四', '再见')],
    ],
    [
      'cues without a blank line between them',
      '1\n00:00:01,000 --> 00:00:02,500\nA: x\n2\n00:00:02,500 --> 00:01:00,000\nB: y',
      [cue('1', ...T1, 'A', 'x'), cue('2', ...T2, 'B', 'y')],
    ],
    [
      'no colon, two colons, a full-width colon only',
      '1\n00:00:01,000 --> 00:00:02,500\n没有说话人\n\n2\n00:00:02,500 --> 00:01:00,000\n王五: 时间: 十点\n\n3\n00:00:02,500 --> 00:01:00,000\n赵六：全角',
      [
        cue('1', ...T1, '', '没有说话人'),
        cue('2', ...T2, '王五', '时间: 十点'),
        cue('3', ...T2, '', '赵六：全角'),
      ],
    ],
    [
      'a number line without times is skipped with its next line; a trailing cue without text is dropped',
      'x\n7\nnot a time\n1\n  00:00:01,000 --> 00:00:02,500 pos\n A: a \n\n9\n00:00:02,500 --> 00:01:00,000',
      [cue('1', ...T1, 'A', 'a')],
    ],
    ['empty text', '', []],
  ])('%s', (_name, srt, expected) => {
    expect(parseSrtSegments(srt)).toEqual(expected);
  });

  it('a number line inside a cue text that is not followed by times stays text', () => {
    // A new cue needs an integer line with times right after it; 3 is followed by 继续, so both
    // lines are appended.
    const srt = '1\n00:00:01,000 --> 00:00:02,500\nA: 数到\n3\n继续';
    expect(parseSrtSegments(srt)[0].text).toBe('数到\n3\n继续');
  });
});

describe('rewriteSegmentSpeaker', () => {
  const srt =
    '1\n00:00:01,000 --> 00:00:02,000\n张三: 甲\n张三: 乙 张三: 丙\n\n\n\n2\n00:00:02,000 --> 00:00:03,000\n张三: 丁';
  it('renames only the lines of that cue that begin with the old name, cues one blank line apart', () => {
    const renames = new Map([
      ['李四', '无关'],
      ['张三', '老张'],
    ]);
    // Splitting on two or more newlines and joining with exactly two shrinks the wide gap. The
    // string replace swaps one occurrence, so the second 张三: on the 乙 line survives.
    expect(rewriteSegmentSpeaker(srt, renames, '1')).toBe(
      '1\n00:00:01,000 --> 00:00:02,000\n老张: 甲\n老张: 乙 张三: 丙\n\n2\n00:00:02,000 --> 00:00:03,000\n张三: 丁',
    );
  });
  it('leaves the times line alone and the first matching entry wins', () => {
    // Renaming starts at the third line of a block, so the second stays although it begins with
    // 张三:. The colon is part of the compared prefix, so the entry 张 does not match 张三: here.
    const weird = '5\n张三: 不是文本\n张三: 是';
    expect(
      rewriteSegmentSpeaker(
        weird,
        new Map([
          ['张三', 'A'],
          ['张', 'B'],
        ]),
        '5',
      ),
    ).toBe('5\n张三: 不是文本\nA: 是');
  });
});

describe('translation walkers', () => {
  // Non-objects and other languages are filtered out before numbering, so the en items at
  // positions 1, 4 and 5 get keys 0, 1 and 2. The status '2' is read as a number, and a missing
  // one becomes 0.
  const list = [
    { targetLang: 'ja', translationStatus: 2, translatedText: 'こんにちは' },
    { targetLang: 'en', translationStatus: '2', translatedText: 'Hello' },
    'not a record',
    null,
    { targetLang: 'en', translationStatus: 1 },
    { targetLang: 'en', translatedText: 'Bye' },
  ];

  it('keys by the index among the language’s records, running items make it unfinished', () => {
    const { translations, finished } = translationsFor(list, 'en');
    expect([...translations]).toEqual([
      [0, { text: 'Hello', status: 2 }],
      [1, { text: '', status: 1 }],
      [2, { text: 'Bye', status: 0 }],
    ]);
    expect(finished).toBe(false);
    expect(translationsFor(list, 'ja').finished).toBe(true);
    // No item of the language yet: the job has not started.
    expect(translationsFor(list, 'fr')).toEqual({ translations: new Map(), finished: false });
  });

  it('the existing load takes the language of the first translated item and only its texts', () => {
    const withEmptyFirst = [{ targetLang: 'en', translatedText: '' }, ...list];
    expect(existingTranslations(withEmptyFirst)).toEqual({
      lang: 'ja',
      translations: new Map([[0, { text: 'こんにちは', status: 2 }]]),
    });
    // Without the ja item, en is picked. Its running record has no text and is dropped after
    // numbering, so key 1 is absent and Bye keeps key 2.
    const en = existingTranslations(list.slice(1));
    expect([...(en?.translations ?? [])]).toEqual([
      [0, { text: 'Hello', status: 2 }],
      [2, { text: 'Bye', status: 0 }],
    ]);
    expect(existingTranslations([{ targetLang: 'en', translatedText: '' }, { translatedText: 'x' }])).toBe(
      undefined,
    );
  });
});

describe('small formats', () => {
  it.each([
    [3725, '01:02:05'],
    [59, '00:00:59'],
    [360000, '100:00:00'],
  ])('timeNodeOf(%i) = %s', (seconds, node) => {
    expect(timeNodeOf(seconds)).toBe(node);
  });

  // The cap of 120 applies before the extension is added, so the 300 letters end up as 124
  // characters. Only pdf, doc and docx endings are stripped, which keeps the ".2 总结" of the v1.2
  // name.
  it.each([
    ['会议/纪要.pdf', 'pdf', '会议-纪要.pdf'],
    ['../../etc/passwd', 'pdf', '..-..-etc-passwd.pdf'],
    ['..', 'docx', 'summary.docx'],
    ['.', 'pdf', 'summary.pdf'],
    ['', 'pdf', 'summary.pdf'],
    ['a\u0000b.pdf', 'pdf', 'summary.pdf'],
    ['报告.docx', 'pdf', '报告.pdf'],
    ['v1.2 总结', 'docx', 'v1.2 总结.docx'],
    ['x'.repeat(300), 'pdf', `${'x'.repeat(120)}.pdf`],
  ])('exportFileName(%j, %s)', (name, format, expected) => {
    expect(exportFileName(name, 'summary', format)).toBe(expected);
  });
});
