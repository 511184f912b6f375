/*
 * Exercises the registry of copied recordings against an in-memory key-value store, checking both
 * what its maps hold and the exact text it writes. Most cases seed or inspect the stored string
 * directly, then load a registry, change it and sometimes load a second one from the same store,
 * as a restart would. The later cases pin down the record's JSON form and the date parsing and
 * writing beneath it. Time is frozen before each test, so stored timestamps can be compared
 * literally.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from 'sim/card/kit_stores';
import { localIsoString, parseIsoDateTime, TransferRecord, TransferRegistry } from './transfer_registry';

const KEY = 'kitebrook_files_KB01';
/**
 * An override of undefined drops the key once stringified, which is how a case below gets a record
 * with no localPath.
 */
const record = (over: Record<string, unknown> = {}) => ({
  fileName: '20260102030405',
  fileSize: 1024,
  localPath: '/docs/kitebrook_audio/KB01/20260102030405.mp3',
  transferredAt: '2026-01-02T03:04:05.678',
  ...over,
});

beforeEach(() => {
  // Built from local parts (month 4 is May), because the registry writes local time without a
  // zone; a UTC instant would make the expected strings depend on the machine's time zone.
  vi.useFakeTimers({ now: new Date(2026, 4, 6, 7, 8, 9, 10) });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The value must be in the store before load(), which reads it only once per registry.
 */
async function loaded(stored?: string, id = 'KB01') {
  const store = new MemoryKeyValueStore();
  if (stored !== undefined) store.values.set(`kitebrook_files_${id}`, stored);
  const registry = new TransferRegistry(store, id);
  await registry.load();
  return { store, registry };
}

describe('TransferRegistry', () => {
  it('stores every record under the card key in the stored form, in insertion order', async () => {
    const { store, registry } = await loaded();
    expect([registry.loaded, registry.records.size, store.values.has(KEY)]).toEqual([true, 0, false]);
    await registry.markTransferred('20260102030405', 10, '/a.mp3');
    await registry.markTransferred('20260101000000', 20, '/b.mp3');
    vi.setSystemTime(new Date(2026, 4, 6, 7, 8, 10, 0));
    // Marking a known name again replaces its record but keeps its place in the Map, so it stays
    // first despite the later time. The object built for saving keeps that order too, since
    // 14-digit names are too large to be array indexes, which JavaScript would sort numerically.
    await registry.markTransferred('20260102030405', 30, '/c.mp3');
    expect(store.values.get(KEY)).toBe(
      '{"20260102030405":{"fileName":"20260102030405","fileSize":30,"localPath":"/c.mp3","transferredAt":"2026-05-06T07:08:10.000"},' +
        '"20260101000000":{"fileName":"20260101000000","fileSize":20,"localPath":"/b.mp3","transferredAt":"2026-05-06T07:08:09.010"}}',
    );
    const again = new TransferRegistry(store, 'KB01');
    await again.load();
    expect([...again.records.values()].map((r) => [r.fileName, r.fileSize, r.localPath])).toEqual([
      ['20260102030405', 30, '/c.mp3'],
      ['20260101000000', 20, '/b.mp3'],
    ]);
    expect(again.records.get('20260101000000')?.transferredAt).toEqual(new Date(2026, 4, 6, 7, 8, 9, 10));
  });

  // One bad record empties the whole registry, even when a good one was read before it. 2026-02-30
  // passes the range checks, but Date rolls it to 2 March, and day 2 differs from 30, so it parses
  // to null.
  it.each([
    ['text that is not JSON', '{oops'],
    ['a JSON array', '[]'],
    ['a record without localPath', JSON.stringify({ a: record(), b: record({ localPath: undefined }) })],
    ['a size given as text', JSON.stringify({ a: record({ fileSize: '1024' }) })],
    ['a date that does not parse', JSON.stringify({ a: record({ transferredAt: '2026-02-30T00:00:00' }) })],
  ])('loads %s as an empty registry and leaves the value for the next save', async (_, stored) => {
    const { store, registry } = await loaded(stored);
    expect([registry.loaded, registry.records.size]).toEqual([true, 0]);
    expect(store.values.get(KEY)).toBe(stored);
  });

  it('tells a recording under a reused name from the copied one by the facts the card lists', async () => {
    const { store, registry } = await loaded(JSON.stringify({ [record().fileName]: record() }));
    const name = record().fileName;
    // 990 bytes were delivered while the card listed 1000; only the listed figure may match later.
    await registry.markTransferred('20260101000000', 990, '/b.mp3', { fileSizeBytes: 1000, type: 'call' });
    // What a restart reads back.
    const again = await loaded(store.values.get(KEY));
    const copyOf = (n: string, fileSizeBytes: number, type: string) =>
      again.registry.copyOf({ name: n, fileSizeBytes, type })?.localPath;
    expect([
      // An earlier record without the listing: its size decides.
      copyOf(name, 1024, 'note'),
      copyOf(name, 2048, 'note'),
      // The listed size, not the delivered one, and the type.
      copyOf('20260101000000', 1000, 'call'),
      copyOf('20260101000000', 990, 'call'),
      copyOf('20260101000000', 1000, 'note'),
    ]).toEqual([record().localPath, undefined, '/b.mp3', undefined, undefined]);
  });

  it('reads a real-number size as its integer and a record with microseconds', async () => {
    const { registry } = await loaded(
      JSON.stringify({
        x: record({ fileSize: 1024.0 }),
        y: record({ fileSize: 7.9, transferredAt: '2026-01-02T03:04:05.678901' }),
      }),
    );
    expect(registry.records.get('x')?.fileSize).toBe(1024);
    // Sizes are truncated, not rounded: 7.9 gives 7. The fraction 678901 is likewise cut to 678
    // milliseconds.
    expect(registry.records.get('y')?.fileSize).toBe(7);
    expect(registry.records.get('y')?.transferredAt).toEqual(new Date(2026, 0, 2, 3, 4, 5, 678));
  });

  it('removes, clears and keeps cards apart', async () => {
    const store = new MemoryKeyValueStore();
    const a = new TransferRegistry(store, 'A');
    const b = new TransferRegistry(store, 'B');
    await Promise.all([a.load(), b.load()]);
    await a.markTransferred('n1', 1, '/1');
    await b.markTransferred('n2', 2, '/2');
    await a.remove('absent');
    expect(store.values.get('kitebrook_files_A')).toContain('"n1"');
    expect([...b.records.keys()]).toEqual(['n2']);
    await a.remove('n1');
    // Removing the last record still saves an empty object, whereas clearAll deletes the key
    // itself.
    expect(store.values.get('kitebrook_files_A')).toBe('{}');
    await b.clearAll();
    expect(store.values.has('kitebrook_files_B')).toBe(false);
    const fresh = new TransferRegistry(store, 'B');
    await fresh.load();
    expect(fresh.records.size).toBe(0);
  });

  it('overlapping saves end with every change; a failed write fails its caller but keeps the change', async () => {
    const { store, registry } = await loaded();
    // Each call changes the Map and builds its JSON before any waiting, so the second save already
    // contains both records.
    await Promise.all([registry.markTransferred('a', 1, '/a'), registry.markTransferred('b', 2, '/b')]);
    expect(Object.keys(JSON.parse(store.values.get(KEY)!) as object)).toEqual(['a', 'b']);
    store.failWrites = 1;
    await expect(registry.markTransferred('c', 3, '/c')).rejects.toThrow('preference write failed');
    // The record enters the Map before the write starts, so the rejection doesn't undo it and a
    // later save would include it.
    expect(registry.records.has('c')).toBe(true);
  });
});

describe('TransferRecord and its times', () => {
  it('round-trips through JSON with the keys in order', () => {
    const r = TransferRecord.fromJson(record());
    expect(Object.keys(r.toJson())).toEqual(['fileName', 'fileSize', 'localPath', 'transferredAt']);
    expect(r.toJson()).toEqual(record());
  });

  // A fraction is padded on the right, so .5 means 500 ms. An offset is subtracted to reach UTC:
  // 03:04:05 at +08:00 is 19:04:05 the day before. Month 13 becomes index 12, above the limit of
  // 11, and gives null.
  it.each([
    ['2026-01-02T03:04:05', new Date(2026, 0, 2, 3, 4, 5)],
    ['2026-01-02 03:04:05.5', new Date(2026, 0, 2, 3, 4, 5, 500)],
    ['2026-01-02T03:04:05Z', new Date(Date.UTC(2026, 0, 2, 3, 4, 5))],
    ['2026-01-02T03:04:05+08:00', new Date(Date.UTC(2026, 0, 1, 19, 4, 5))],
    ['2026-13-02T03:04:05', null],
    ['yesterday', null],
  ])('parses %s', (text, want) => {
    expect(parseIsoDateTime(text)).toEqual(want);
  });

  it('writes local time with milliseconds and no zone', () => {
    expect(localIsoString(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('2026-01-02T03:04:05.006');
  });
});
