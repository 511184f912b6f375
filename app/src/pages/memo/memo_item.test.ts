/*
 * Pins how a server record becomes a `MemoItem`: first the helpers for integers, times and SRT
 * text, then `fromJson` and `copyWith`, which build on them. The clock is passed in as a fixed
 * function, so fallback times and the transcription timeout come out the same on each run.
 */
import { describe, expect, it } from 'vitest';
import { MalformedMemoError, MemoItem, _parseInt, _parseStartTime, _srtToPlainText } from './memo_item';

const NOW = new Date(2025, 2, 16, 14, 30, 5);
/**
 * Hands out the same `Date` object each time, which lets the fallback tests compare by identity
 * with `toBe`.
 */
const now = () => NOW;
/**
 * Writes the moment `s` seconds before `NOW` as a server time without a zone, so it is read back
 * as local time. `ago(299)` gives "2025-03-16 14:25:06".
 */
const ago = (s: number) => {
  const d = new Date(NOW.getTime() - s * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};

describe('the integer rule', () => {
  // Text must be a whole integer to count: '2,048' and '12.5' give 0 and are not cut to 2 or 12.
  it.each<[unknown, number]>([
    [2048, 2048],
    ['2048', 2048],
    [2048.0, 2048],
    ['2,048', 0],
    ['12.5', 0],
    [12.5, 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
  ])('%j gives %i', (v, want) => expect(_parseInt(v)).toBe(want));
});

describe('the time rule', () => {
  // Expected dates without a zone are built from local fields, the zoned ones through `Date.UTC`,
  // so the cases hold in any time zone of the machine. For +08:00, 480 minutes are taken off:
  // 14:30:05 becomes 06:30:05 UTC.
  it.each<[string, Date]>([
    ['2025-03-16 14:30:05', new Date(2025, 2, 16, 14, 30, 5)],
    ['2025-03-16', new Date(2025, 2, 16)],
    ['2025-03-16T14:30:05', new Date(2025, 2, 16, 14, 30, 5)],
    ['2025-03-16 14:30:05Z', new Date(Date.UTC(2025, 2, 16, 14, 30, 5))],
    ['2025-03-16 14:30:05+08:00', new Date(Date.UTC(2025, 2, 16, 6, 30, 5))],
    ['2025-03-16 14:30:05.250', new Date(2025, 2, 16, 14, 30, 5, 250)],
  ])('%s is read as %s', (text, want) => expect(_parseStartTime(text, now)).toEqual(want));

  // '2025-13-01 00:00:00' fits the pattern and is turned down by the month check; the other three
  // do not match it at all.
  it.each(['', 'yesterday', '2025-13-01 00:00:00', '16.03.2025'])('%j gives the current time', (text) => {
    expect(_parseStartTime(text, now)).toBe(NOW);
  });
});

describe('_srtToPlainText', () => {
  // The "2" in the first case is dropped because a time line follows it, while "2025" is the last
  // line and stays. The speaker label is matched in lower case only.
  it.each<[string, string, string]>([
    [
      'cues with speakers',
      '1\r\n00:00:00,000 --> 00:00:01,500\r\nspeaker1: 明天上午开会\r\n\r\n2\n00:00:01,500 --> 00:00:03,000\n记得带电脑\n',
      '明天上午开会 记得带电脑',
    ],
    ['only numbers and times', '1\n00:00:00,000 --> 00:00:01,000\n\n2\n00:00:01,000 --> 00:00:02,000\n', ''],
    ['a spoken number stays', '1\n00:00:00,000 --> 00:00:01,000\n预算\n2025\n', '预算 2025'],
    ['a capital Speaker stays', 'Speaker1: hi\n', 'Speaker1: hi'],
    ['blanks around lines', '  speaker12:   你好  \n', '你好'],
  ])('%s', (_name, srt, want) => expect(_srtToPlainText(srt)).toBe(want));
});

describe('MemoItem.fromJson', () => {
  // The default id comes before the spread, so a case can replace it with its own.
  const read = (r: Record<string, unknown>) => MemoItem.fromJson({ id: 1, ...r }, now);

  it('reads the fields, the name falling back to the original name', () => {
    // The 19-digit id is past the range a JavaScript number holds exactly, so it has to stay text.
    const m = read({
      id: '1900000000000100001',
      originalName: 'a.m4a',
      fileAttach: 'private/U1/a.m4a',
      durationSeconds: '5',
      fileSizeBytes: 2048,
      startTime: '2025-03-16 14:00:00',
    });
    expect(m).toMatchObject({
      id: '1900000000000100001',
      name: 'a.m4a',
      fileAttach: 'private/U1/a.m4a',
      durationSeconds: 5,
      fileSizeBytes: 2048,
      startTime: new Date(2025, 2, 16, 14),
    });
    expect(read({ fileName: 'x', originalName: 'y' }).name).toBe('x');
    expect(read({}).id).toBe('1');
    expect(MemoItem.fromJson({}, now)).toMatchObject({ id: '', name: '', startTime: NOW });
  });

  // The status is compared strictly with numbers, so '3' as text yields neither a transcript nor a
  // pending flag. The timeout is also strict: 300,000 ms is still pending, 301,000 ms is timed
  // out.
  it.each<[string, Record<string, unknown>, Partial<MemoItem>]>([
    [
      'done',
      { transStatus: 3, transcriptionContent: 'speaker1: 你好' },
      { transcript: '你好', isTranscriptPending: false, isTranscriptTimedOut: false },
    ],
    ['done without text', { transStatus: 3, transcriptionContent: '' }, { transcript: undefined }],
    [
      'status as text',
      { transStatus: '3', transcriptionContent: '你好' },
      { transcript: undefined, isTranscriptPending: false, isTranscriptTimedOut: false },
    ],
    [
      'running 299 s',
      { transStatus: 2, startTime: ago(299) },
      { isTranscriptPending: true, isTranscriptTimedOut: false },
    ],
    [
      'running exactly 300 s',
      { transStatus: 2, startTime: ago(300) },
      { isTranscriptPending: true, isTranscriptTimedOut: false },
    ],
    [
      'running 301 s',
      { transStatus: 2, startTime: ago(301) },
      { transcript: undefined, isTranscriptPending: false, isTranscriptTimedOut: true },
    ],
    ['failed', { transStatus: 4 }, { isTranscriptPending: false, isTranscriptTimedOut: false }],
  ])('transcript %s', (_name, record, want) => expect(read(record)).toMatchObject(want));

  // A wrong type in a text field rejects the whole record, whereas a bad number merely reads as 0.
  it.each<[string, unknown]>([
    ['a list', [1]],
    ['a text', 'memo'],
    ['a numeric name', { id: 1, fileName: 7 }],
    ['a structured start', { id: 1, startTime: { at: 1 } }],
    ['a numeric transcript', { id: 1, transcriptionContent: 3 }],
  ])('refuses %s', (_name, record) => {
    expect(() => MemoItem.fromJson(record, now)).toThrow(MalformedMemoError);
  });

  it('takes a transcript from the phone as done, keeping the timeout flag', () => {
    const pending = read({ transStatus: 2, startTime: ago(10) }).copyWith({ transcript: '你好' });
    expect(pending).toMatchObject({ transcript: '你好', isTranscriptPending: false });
    // 400 s is past the 300 s limit, so the flag is already set before the copy, and `copyWith`
    // carries it over unchanged.
    const late = read({ transStatus: 2, startTime: ago(400) }).copyWith({ transcript: 'x' });
    expect(late.isTranscriptTimedOut).toBe(true);
  });
});
