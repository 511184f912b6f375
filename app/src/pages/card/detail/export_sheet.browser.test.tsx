/*
 * Drives the export sheet in a browser against a test backend and platform that record what
 * reaches them. Each test seeds cards, mounts the overlay host, and opens the sheet through
 * `openSheet`, which loads the card's detail first because the sheet reads it from the shared
 * provider. The tests then tap rows by their visible text and check the share sheet, the album,
 * the export requests and the toasts. `closed` turns true when the promise of the opened sheet
 * resolves, which tells a finished export from one that left the sheet up.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { AudioService } from '../../../core/service/audio_service';
import { recordToasts } from '../../../test_support/toast_recorder';
import { mount, type Mounted } from '../../../test_support/mount';
import { standIn, startBrowserStandIn, type BrowserStandIn } from '../../../test_support/stand_in_browser';
import { IconType } from '../../../widgets/dialog/overlay_store';
import { PxToast, PxToastHost } from '../../../widgets/dialog/px_dialog';
import { EXPORT_DISPOSED_REASON, showSmartCardExportSheet } from './export_sheet';
import type { MindmapExportFn } from './tabs/mind_map_tab';
import { EXPORT_PATH, smartCardDetailProvider } from './smart_card_detail_notifier';

/**
 * Passed to each `vi.waitFor`: it checks every 20 ms and fails after 30 seconds.
 */
const SETTLE = { timeout: 30_000, interval: 20 };

let env: BrowserStandIn;
let m: Mounted;
let cards: Record<string, string>;
let toasts: [string, IconType][];
let closed: boolean;

beforeEach(async () => {
  PxToast.reset();
  env = await startBrowserStandIn();
  // Maps a card's file name to its id, so tests can name cards by title. With equal names the last
  // one would win.
  cards = Object.fromEntries(
    (await standIn.standInSeedDetailWorld(env.id, env.phone)).map((c) => [c.fileName, c.id]),
  );
  toasts = recordToasts();
  m = mount(<PxToastHost browserBack={false} />);
});
afterEach(async () => {
  PxToast.reset();
  m.unmount();
  vi.restoreAllMocks();
  await standIn.standInClose(env.id);
});

/**
 * Loads the card, opens the sheet and returns once it is in the document, with the sheet's own
 * promise still pending.
 */
async function openSheet(cardId: string, isAudio: boolean, mindmap?: MindmapExportFn): Promise<void> {
  // Held as the card's page holds it while the sheet is up.
  const held = m.container.hold(smartCardDetailProvider);
  // Released when the test ends, not when this helper returns, because the sheet goes on reading
  // the provider after that.
  onTestFinished(held.release);
  await held.value.getDetail(cardId);
  closed = false;
  act(() => {
    // Not awaited: the promise resolves only when the sheet closes, so waiting here would hang the
    // test.
    void showSmartCardExportSheet(m.container, { isAudio, exportMindmap: mindmap }).then(
      () => (closed = true),
    );
  });
  await vi.waitFor(() => expect(sheet()).not.toBeNull(), SETTLE);
}

const q = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const sheet = () => q('.kb-export-sheet');
const rows = () => [...document.querySelectorAll('.kb-export-row-title')].map((r) => r.textContent);
/**
 * Matches the whole text of a row. The icon adds no text, so that is exactly the title, and a
 * missing row throws at once.
 */
const tap = (title: string) =>
  act(() =>
    [...document.querySelectorAll<HTMLElement>('.kb-export-row')]
      .find((r) => r.textContent === title)!
      .click(),
  );
/**
 * Undefined while no such row shows, which lets `vi.waitFor` poll it as the format sheet comes up.
 */
const formatRow = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('.kb-format-row')].find((r) => r.textContent === text);
const exports = async () => (await standIn.standInRequests(env.id, EXPORT_PATH)).map((r) => r.body);
const mindmapAt =
  (path: string | undefined): MindmapExportFn =>
  () =>
    Promise.resolve(path);

describe('the rows', () => {
  // The columns are the test name, the card, `isAudio`, whether a mind map export is passed, and
  // the expected titles. The last two rows open a recording with `isAudio` false, which shows that
  // the rows follow the argument and not the record.
  it.each<[string, string, boolean, boolean, string[]]>([
    [
      'an audio card with a mind map',
      '周会录音',
      true,
      true,
      ['导出音频', '导出转写', '导出总结', '导出思维导图'],
    ],
    [
      'an audio card whose summary is not done',
      '转写中的访谈',
      true,
      false,
      ['导出音频', '导出转写', '导出总结'],
    ],
    ['a card of another kind, summary done', '周会录音', false, true, ['导出总结', '导出思维导图']],
    ['a card of another kind', '周会录音', false, false, ['导出总结']],
  ])('%s', async (_name, card, isAudio, withMindmap, expected) => {
    await openSheet(cards[card], isAudio, withMindmap ? mindmapAt('/x.png') : undefined);
    expect(rows()).toEqual(expected);
    expect(q('.kb-export-sheet .kb-sheet-bar-title')?.textContent).toBe('导出');
    // The audio row has a group of its own, so an audio card shows two groups and other kinds one.
    expect(document.querySelectorAll('.kb-export-group')).toHaveLength(isAudio ? 2 : 1);
    act(() => q('.kb-export-cancel')!.click());
    await vi.waitFor(() => expect(closed).toBe(true), SETTLE);
  });
});

describe('documents', () => {
  it('a cancelled or dismissed format sheet sends nothing', async () => {
    await openSheet(cards['周会录音'], true);
    tap('导出总结');
    await vi.waitFor(() => expect(formatRow('取消')).toBeDefined(), SETTLE);
    expect([...document.querySelectorAll('.kb-format-row')].map((r) => r.textContent)).toEqual([
      '导出 PDF',
      '导出 DOCX',
      '取消',
    ]);
    act(() => formatRow('取消')!.click());
    await vi.waitFor(() => expect(q('.kb-format-sheet')).toBeNull(), SETTLE);
    tap('导出转写');
    await vi.waitFor(() => expect(q('.kb-format-sheet')).not.toBeNull(), SETTLE);
    // A tap on the mask around it.
    act(() => q('.kb-format-sheet')!.closest<HTMLElement>('.kb-layer')!.click());
    await vi.waitFor(() => expect(q('.kb-format-sheet')).toBeNull(), SETTLE);
    // Neither way out of the format sheet yields a format, so the export stops before a request is
    // made.
    expect(await exports()).toEqual([]);
    // Closing the format sheet must leave the export sheet under it open.
    expect(sheet()).not.toBeNull();
  });

  it('a PDF is handed to the system share sheet; only a completed share closes the sheet with "导出成功"', async () => {
    const shares = env.platform.shareSheet;
    // A dismissed share ends the export before the closing step, so the same open sheet can serve
    // the second export below.
    shares.answer = 'dismissed';
    await openSheet(cards['周会录音'], true);
    tap('导出总结');
    await vi.waitFor(() => expect(formatRow('导出 PDF')).toBeDefined(), SETTLE);
    act(() => formatRow('导出 PDF')!.click());
    await vi.waitFor(() => expect(shares.shares).toHaveLength(1), SETTLE);
    expect(JSON.parse((await exports())[0])).toMatchObject({ format: 'pdf', type: 'summary' });
    const [first] = shares.shares;
    expect(first).toMatchObject({ kind: 'files', title: 'summary.pdf' });
    // The `kind` check narrows the type so that `files` can be read. For another kind the value
    // would be false, which fails the comparison as well.
    expect(
      first.kind === 'files' && (await env.platform.files.readFile(first.files[0])).length,
    ).toBeGreaterThan(0);
    expect(sheet()).not.toBeNull();
    expect(toasts).toEqual([]);

    shares.answer = 'completed';
    tap('导出转写');
    await vi.waitFor(() => expect(formatRow('导出 DOCX')).toBeDefined(), SETTLE);
    act(() => formatRow('导出 DOCX')!.click());
    await vi.waitFor(() => expect(toasts).toEqual([['导出成功', IconType.success]]), SETTLE);
    expect(shares.shares[1]).toMatchObject({ kind: 'files', title: 'transcription.docx' });
    // The sheet is told to hide before the toast is raised, but its promise may resolve later,
    // hence a wait of its own.
    await vi.waitFor(() => expect(closed).toBe(true), SETTLE);
  });
});

/** One second of silence as a WAV file. */
function silentWav(seconds = 1, rate = 8000): number[] {
  // Two bytes per sample on one channel: 1 × 8000 × 2 = 16000 bytes. With the 44-byte header the
  // file has 16044, the size `audioCard` gives its card.
  const data = seconds * rate * 2;
  const b = new DataView(new ArrayBuffer(44 + data));
  const put = (at: number, s: string) => [...s].forEach((c, i) => b.setUint8(at + i, c.charCodeAt(0)));
  put(0, 'RIFF');
  // The RIFF size leaves out the first 8 bytes, so it is 36 + 16000 = 16036. WAV numbers are
  // little-endian, which is what the `true` arguments ask for.
  b.setUint32(4, 36 + data, true);
  put(8, 'WAVEfmt ');
  b.setUint32(16, 16, true);
  // Format 1 is plain PCM; the fields after it give one channel, the sample rate, the bytes per
  // second, the bytes per frame and 16 bits per sample.
  b.setUint16(20, 1, true);
  b.setUint16(22, 1, true);
  b.setUint32(24, rate, true);
  b.setUint32(28, rate * 2, true);
  b.setUint16(32, 2, true);
  b.setUint16(34, 16, true);
  put(36, 'data');
  b.setUint32(40, data, true);
  // The samples were never written: a new ArrayBuffer is filled with zeros, which is silence in
  // 16-bit PCM.
  return Array.from(new Uint8Array(b.buffer));
}

describe('audio', () => {
  async function audioCard(fields: Record<string, unknown>): Promise<{ id: string; path: string }> {
    const url = await standIn.standInPutPackage(env.id, 'export.wav', silentWav());
    // `fields` is spread last, so a test can override the defaults as well as add names.
    const seeded = await standIn.standInCards(env.id, env.phone, {
      cards: [{ kind: 'recording', fileAttach: url, durationSeconds: 1, fileSizeBytes: 16044, ...fields }],
    });
    // The path is the package's URL with the API base cut off, the form in which the delay fault
    // below is given its target.
    return { id: seeded.cards.at(-1)!.id, path: url.slice(env.apiBase.length) };
  }

  it('downloads the audio and shares it under the card name', async () => {
    const shares = env.platform.shareSheet;
    const { id } = await audioCard({ fileName: '导出的录音', originalName: 'voice.wav' });
    await openSheet(id, true);
    tap('导出音频');
    await vi.waitFor(() => expect(toasts).toEqual([['导出成功', IconType.success]]), SETTLE);
    // The card has both names, and `fileName` wins over "voice.wav" for the title and for the
    // shared file's name.
    expect(shares.shares[0]).toMatchObject({ kind: 'files', title: '导出的录音', names: ['导出的录音'] });
  });

  it('closing the sheet during the download cancels it silently', async () => {
    const { id, path } = await audioCard({ fileName: '慢慢下载', originalName: 'slow.wav' });
    // Holds the download's first answer back for 8 seconds, so that closing the sheet falls in the
    // middle of it.
    await standIn.standInFault(env.id, { kind: 'delay', ms: 8000, path, times: 1 });
    // The spy still calls the real method; it only gives access to the arguments and the returned
    // promise.
    const download = vi.spyOn(AudioService, 'downloadAudio');
    await openSheet(id, true);
    tap('导出音频');
    await vi.waitFor(() => expect(download).toHaveBeenCalledTimes(1), SETTLE);
    const signal = download.mock.calls[0][1].cancelToken!;
    expect(download.mock.calls[0][1]).toMatchObject({ cacheKey: id, fileId: id, originalName: 'slow.wav' });
    act(() => q<HTMLElement>('.kb-export-sheet .kb-sheet-bar-close')!.click());
    await vi.waitFor(() => expect(closed).toBe(true), SETTLE);
    // Nothing in the test aborts the signal itself: the sheet's cleanup does so when it unmounts.
    expect(signal.aborted).toBe(true);
    expect(signal.reason).toBe(EXPORT_DISPOSED_REASON);
    // Awaited before the last two checks, so that they look at a download that has already ended.
    await expect(download.mock.results[0].value).rejects.toThrow();
    expect(env.platform.shareSheet.shares).toEqual([]);
    expect(toasts).toEqual([]);
  });
});

describe('the mind map', () => {
  async function pngAt(): Promise<string> {
    const path = `${await env.platform.files.baseDir('temporary')}/mindmap.png`;
    // These are the first four bytes of the PNG signature, not a whole image.
    await env.platform.files.writeFile(path, new Uint8Array([137, 80, 78, 71]));
    return path;
  }

  it('saves the image to the album under the loading text, and closes', async () => {
    const path = await pngAt();
    // Keeps the resolver of the pending export, so the loading text can be checked before the
    // image path is delivered.
    let answer: ((p: string) => void) | undefined;
    await openSheet(cards['周会录音'], true, () => new Promise((r) => (answer = r)));
    tap('导出思维导图');
    await vi.waitFor(() => expect(q('.kb-loading-text')?.textContent).toBe('正在生成...'), SETTLE);
    answer!(path);
    await vi.waitFor(() => expect(toasts).toEqual([['已保存到相册', IconType.success]]), SETTLE);
    expect(env.platform.gallery.saved.map((s) => [s.name, s.kind])).toEqual([['mindmap.png', 'image']]);
    await vi.waitFor(() => expect(closed).toBe(true), SETTLE);
  });

  // `withImage` picks the failure. False gives an empty path, which stops before the album; true
  // gives a real file and makes the album refuse it.
  it.each<[string, boolean, string, IconType]>([
    ['an empty answer', false, '导出失败，请稍后重试', IconType.warning],
    ['a failing album', true, '保存失败，请检查相册权限', IconType.warning],
  ])('%s keeps the sheet open with its warning', async (_name, withImage, text, icon) => {
    const path = withImage ? await pngAt() : '';
    env.platform.gallery.failing = withImage;
    await openSheet(cards['周会录音'], true, mindmapAt(path));
    tap('导出思维导图');
    await vi.waitFor(() => expect(toasts).toEqual([[text, icon]]), SETTLE);
    // The overlay has gone before the message.
    expect(q('.kb-loading-text')).toBeNull();
    expect(sheet()).not.toBeNull();
  });
});
