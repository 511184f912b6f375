/*
 * Checks the text helpers against tables of inputs and expected outputs, covering relative times,
 * note texts, size and percentage texts, the text hash and asset paths. Most rows sit on or beside
 * a boundary where the output changes form, so they pin the comparison as well as the wording.
 * Expected values are written out by hand, except for the hash of non-empty texts, which is
 * compared with a second implementation built here.
 */
import { describe, expect, it } from 'vitest';
import { DoubleExt, FileIntExt, formatCacheSize } from '../extension/num_ext';
import { StringExt } from '../extension/string_ext';
import { formatTimeAgo, parseQuillText, stripMarkdown } from './text_utils';

describe('formatTimeAgo', () => {
  // Built from local fields because formatTimeAgo prints local ones; months count from 0, so 2 is
  // March.
  const now = new Date(2026, 2, 7, 9, 5, 0);
  const ago = (ms: number) => formatTimeAgo(new Date(now.getTime() - ms), now);
  // A moment 5 seconds in the future gives negative seconds, which also pass the under-60 test. 59
  // min 59 s is floored to 59 minutes, not rounded up to an hour.
  it.each([
    [59_000, '刚刚'],
    [-5_000, '刚刚'],
    [61_000, '1分钟前'],
    [59 * 60_000 + 59_000, '59分钟前'],
    [60 * 60_000, '1小时前'],
    [23 * 3600_000 + 59 * 60_000, '23小时前'],
    [24 * 3600_000, '2026-03-06 09:05'],
  ])('%i ms ago gives %s', (ms, text) => expect(ago(ms)).toBe(text));
});

describe('stripMarkdown and parseQuillText', () => {
  it('puts a heading, a bold word and a link text on one line without marks', () => {
    expect(stripMarkdown('## 标题\n这是 **重点** 和 [链接](https://a.example/x)\n')).toBe(
      '标题 这是 重点 和 链接',
    );
  });

  it.each([
    [
      '> 引用\n- 项目一\n* 项目二\n1. 第一\n`code` _斜体_ __粗__ ***三***',
      '引用 项目一 项目二 第一 code 斜体 粗 三',
    ],
    ['  多余   \n\n  空白  ', '多余 空白'],
    ['a*b*c', 'abc'],
  ])('strips %j', (input, out) => expect(stripMarkdown(input)).toBe(out));

  // The image insert is not a string, so it adds nothing between the two lines. "42" parses as
  // JSON but is no list, so the raw text goes to stripMarkdown.
  it.each([
    [
      'a Quill delta',
      JSON.stringify([{ insert: '第一行\n' }, { insert: { image: 'x.png' } }, { insert: '第二行\n' }]),
      '第一行\n第二行\n',
    ],
    ['plain Markdown', '# 标题\n**粗**', '标题 粗'],
    ['JSON that is not a list', '{"insert":"x"}', '{"insert":"x"}'],
    ['a JSON number', '42', '42'],
  ])('reads %s', (_name, input, out) => expect(parseQuillText(input)).toBe(out));
});

describe('number texts', () => {
  // TB is the largest unit: 3 * 1024^5 bytes stay 3 * 1024 = 3072 TB.
  it.each([
    [0, '0 B'],
    [0.5, '0 B'],
    [1023, '1023.0 B'],
    [1536, '1.5 KB'],
    [1024 * 1024, '1.00 MB'],
    [5.5 * 1024 ** 3, '5.50 GB'],
    [3 * 1024 ** 5, '3072.00 TB'],
  ])('formatCacheSize(%d) is %s', (n, text) => expect(formatCacheSize(n)).toBe(text));

  // Percentages are rounded, so 0.999 already shows 100%, and values above 1 are capped there.
  it.each([
    [0, '0%'],
    [0.05, '5%'],
    [0.5, '50%'],
    [0.1, '10%'],
    [0.994, '99%'],
    [0.999, '100%'],
    [1.7, '100%'],
  ])('toStringAsPercent(%d) is %s', (v, text) => expect(DoubleExt.toStringAsPercent(v)).toBe(text));

  // Exactly 1 MiB still shows as kb; one byte more switches to MB.
  it.each([
    [1024 * 1024 + 1, '1.00MB'],
    [1024 * 1024, '1024kb'],
    [1536, '2kb'],
    [100, '0kb'],
  ])('fileSizeDesc(%d) is %s', (n, text) => expect(FileIntExt.fileSizeDesc(n)).toBe(text));
});

describe('fastHash', () => {
  // FNV-1a over the octets of the UTF-16 code units, computed independently over a byte array.
  const reference = (text: string) => {
    const bytes: number[] = [];
    // Walks by index, so '😀' gives its two surrogates and thus four octets; iterating the string
    // itself would give one code point.
    for (const u of Array.from({ length: text.length }, (_, i) => text.charCodeAt(i)))
      bytes.push(u >> 8, u & 0xff);
    let h = 0xcbf29ce484222325n;
    // BigInt has no fixed width, so each product is cut back to 64 bits before the next octet.
    for (const b of bytes) h = BigInt.asUintN(64, (h ^ BigInt(b)) * 0x100000001b3n);
    return BigInt.asIntN(64, h);
  };

  it('gives the offset basis, read signed, for the empty text', () => {
    // The basis has its top bit set, so reading it as signed subtracts 2^64 and gives a negative
    // number.
    expect(StringExt.fastHash('')).toBe(-3750763034362895579n);
  });

  it.each(['a', '录音.m4a', 'https://oss.example/audio/123.mp3?x=1', '😀'])(
    'hashes %j by code units',
    (t) => {
      expect(StringExt.fastHash(t)).toBe(reference(t));
    },
  );

  it.each([
    ['img_placehorder.png', 'assets/images/img_placehorder.png'],
    ['assets/images/logo.png', 'assets/images/logo.png'],
  ])('toAssetImage(%s)', (name, path) => expect(StringExt.toAssetImage(name)).toBe(path));
});
