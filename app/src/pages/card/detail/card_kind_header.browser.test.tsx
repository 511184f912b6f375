import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, mount, type Mounted } from '../../../test_support/mount';
import { standIn, startBrowserStandIn, type BrowserStandIn } from '../../../test_support/stand_in_browser';
import { PxToast } from '../../../widgets/dialog/px_dialog';
import { CardKindHeader, _linkTitle } from './card_kind_header';
import type { DetailRecord } from './card_detail_record';
import { DOCUMENT_RECEIVE_IDLE_MS, documentCachePath, safeDocumentName } from './document_files';
import { recordToastTexts } from '../../../test_support/toast_recorder';

/**
 * Passed to vi.waitFor, which retries a check every 20 ms and fails the test after 30 seconds;
 * loading and downloading finish at no fixed moment.
 */
const SETTLE = { timeout: 30_000, interval: 20 };

let env: BrowserStandIn;
let m: Mounted | undefined;
let toasts: string[];

beforeEach(async () => {
  PxToast.reset();
  env = await startBrowserStandIn();
  toasts = recordToastTexts();
});
// The header is unmounted before its environment closes. Real timers come back here because the
// stall test fakes them, and it may fail before its end. Leftover .mp-host elements are removed
// since the selectors below search the whole document and would find them in the next test.
afterEach(async () => {
  m?.unmount();
  m = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.querySelectorAll('.mp-host').forEach((e) => e.remove());
  await standIn.standInClose(env.id);
});

/**
 * Rerenders the header if one is mounted, so a test can swap the detail in place. A test that
 * unmounts by itself must also clear m; otherwise the next call would render into the unmounted
 * root and afterEach would unmount it again.
 */
const show = (detail: DetailRecord) => {
  if (m) m.render(<CardKindHeader detail={detail} />);
  else m = mount(<CardKindHeader detail={detail} />);
};
const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const all = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * The awaited promise keeps act open for a microtask after the click, so updates made right after
 * the handler returns are flushed too. A selector that matches nothing makes the tap throw.
 */
const tap = async (sel: string) =>
  act(async () => {
    q(sel)!.click();
    await Promise.resolve();
  });
const picture = (n: number) => `${env.apiBase}/__sim/thumbs/${n}.svg`;

describe('document names and places', () => {
  // Only the last path segment is kept, with / and \ both separating, and a name with nothing
  // usable left becomes 文档. The long row is cut in its base, not its extension: 116 characters
  // plus the four of ".pdf" make 120.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['a\\b\\c.doc', 'c.doc'],
    ['..', '文档'],
    ['.', '文档'],
    ['', '文档'],
    ['bad\u0000\u001fname.txt', 'badname.txt'],
    [`${'长'.repeat(200)}.pdf`, `${'长'.repeat(116)}.pdf`],
    // The opener decodes escapes and cuts at "?" and "#": none may reach it from a server's name.
    ['Invoice #12.pdf', 'Invoice _12.pdf'],
    ['%2e%2e%2f%2e%2e%2f%2e%2e%2fshared_prefs.xml', '_2e_2e_2f_2e_2e_2f_2e_2e_2fshared_prefs.xml'],
    ['a?b=1.pdf', 'a_b_1.pdf'],
    ['..hidden..pdf', 'hidden.pdf'],
    ['报告（终稿） v2.docx', '报告（终稿） v2.docx'],
  ])('a document named %j is kept as %j', (name, safe) => expect(safeDocumentName(name)).toBe(safe));

  it('keeps documents of one name at different addresses apart', async () => {
    const a = await documentCachePath('https://x.example/1/report.pdf', 'report.pdf');
    const b = await documentCachePath('https://x.example/2/report.pdf', 'report.pdf');
    expect(a).not.toBe(b);
    // Both paths end in the plain file name, so what tells them apart must lie in the part before
    // it.
    expect(a.endsWith('/report.pdf') && b.endsWith('/report.pdf')).toBe(true);
  });
});

describe('image header', () => {
  it.each<[string, DetailRecord]>([
    ['no attachList', { fileTypeCode: 2 }],
    ['entries without links', { fileTypeCode: '2', attachList: [{ id: 1 }, 'x', null, { link: '' }] }],
  ])('%s shows the 100 px placeholder', (_, detail) => {
    show(detail);
    expect(q('.kb-image-placeholder')?.getBoundingClientRect().height).toBe(100);
  });

  it('one picture has neither counter nor dots', () => {
    show({ fileTypeCode: 2, attachList: [{ id: 1, link: picture(1) }] });
    expect(q('.kb-image-header')?.getBoundingClientRect().height).toBe(200);
    expect(q('.kb-image-counter')).toBeNull();
    expect(q('.kb-image-dots')).toBeNull();
  });

  it('pages through two or more with counter and dots; a tap previews every link from its own', async () => {
    show({
      fileTypeCode: 2,
      attachList: [
        { id: 1, link: picture(1), linkResize: picture(1) },
        { id: 2, linkResize: picture(2) },
        { id: 3, link: picture(3) },
      ],
    });
    expect(q('.kb-image-counter')?.textContent).toBe('1 / 3');
    expect(all('.kb-image-dot').map((d) => d.className.includes('on'))).toEqual([true, false, false]);
    // Waiting for the first picture gives the second time to settle, since its state is then read
    // once without a retry.
    await vi.waitFor(() => expect(all('.kb-image-page')[0].dataset.load).toBe('loaded'), SETTLE);
    // The entry with only a reduced copy passes, and shows the failed picture.
    expect(all('.kb-image-page')[1].dataset.load).toBe('failed');
    const pager = q('.kb-image-pager')!;
    // Two page widths put the third page in view. The scroll event is sent by hand inside act, so
    // the header need not wait for the browser to send its own.
    act(() => {
      pager.scrollLeft = pager.clientWidth * 2;
      pager.dispatchEvent(new Event('scroll'));
    });
    await vi.waitFor(() => expect(q('.kb-image-counter')?.textContent).toBe('3 / 3'), SETTLE);
    expect(all('.kb-image-dot').map((d) => d.className.includes('on'))).toEqual([false, false, true]);
    await act(async () => {
      all('.kb-image-page')[2].click();
      await Promise.resolve();
    });
    expect(q('.mp-root')).not.toBeNull();
  });
});

describe('document header', () => {
  // Leaves the fileAttach key out altogether when there is no address, instead of storing
  // undefined. Fields in the second argument override the defaults; the default 1536 bytes show as
  // 1.5KB, being 1.5 × 1024.
  const doc = (fileAttach: string | undefined, more: DetailRecord = {}): DetailRecord => ({
    fileTypeCode: 3,
    originalName: 'report.pdf',
    fileSizeBytes: 1536,
    ...(fileAttach === undefined ? {} : { fileAttach }),
    ...more,
  });

  it('names the document with its icon and size; without an address it cannot be tapped', async () => {
    show(doc(undefined));
    expect(q('.kb-document-name')?.textContent).toBe('report.pdf');
    expect(q('.kb-document-size')?.textContent).toBe('1.5KB');
    expect(q('.kb-document-icon')?.dataset.asset).toBe('assets/images/wiki/pdf.png');
    await tap('.kb-document-header');
    expect(q('.kb-document-progress')).toBeNull();
    // The same mounted header now gets a record without name or size, so values from the previous
    // record must not linger.
    show({ fileTypeCode: 3, fileAttach: 'https://x.example/a' });
    expect(q('.kb-document-name')?.textContent).toBe('文档');
    expect(q('.kb-document-size')).toBeNull();
    expect(q('.kb-document-icon')?.dataset.asset).toBe('assets/images/wiki/unknown.png');
  });

  it('downloads once with progress, ignores taps meanwhile, then opens the cached file', async () => {
    const url = await standIn.standInDocument(env.id, 'report.pdf', { size: 40_000, pace: 'slow' });
    show(doc(url));
    await tap('.kb-document-header');
    expect(q('.kb-document-progress')).not.toBeNull();
    // This tap lands while the slow download is still running, which the progress element checked
    // just before it proves. It must not lead to a second opened file.
    await tap('.kb-document-header');
    await vi.waitFor(
      () => expect(q('.kb-document-progress')?.getAttribute('aria-valuenow')).not.toBeNull(),
      SETTLE,
    );
    await vi.waitFor(() => {
      expect(env.platform.fileOpener.opened).toHaveLength(1);
      expect(q('.kb-document-progress')).toBeNull();
    }, SETTLE);
    const path = env.platform.fileOpener.opened[0];
    expect(path).toBe(await documentCachePath(url, 'report.pdf'));
    expect((await env.platform.files.readFile(path)).length).toBe(40_000);
    // The .part file beside the cached one exists at most during the download; finding it here
    // would mean the finished file was not moved into place.
    expect(await env.platform.files.exists(`${path}.part`)).toBe(false);
    await tap('.kb-document-header');
    await vi.waitFor(() => expect(env.platform.fileOpener.opened).toHaveLength(2), SETTLE);
    expect(await standIn.standInDocumentPace(env.id, url, 'normal')).toBe(1);
  });

  it('two documents of one name open as their own files', async () => {
    const a = await standIn.standInDocument(env.id, 'notes.txt', { bytes: [1, 2, 3] });
    const b = await standIn.standInDocument(env.id, 'notes.txt', { bytes: [4, 5] });
    show(doc(a, { originalName: 'notes.txt' }));
    await tap('.kb-document-header');
    await vi.waitFor(() => expect(env.platform.fileOpener.opened).toHaveLength(1), SETTLE);
    // Clearing m makes the next show mount a fresh header, so the second document starts without
    // state from the first. The differing bytes then prove which file each path holds.
    m!.unmount();
    m = undefined;
    show(doc(b, { originalName: 'notes.txt' }));
    await tap('.kb-document-header');
    await vi.waitFor(() => expect(env.platform.fileOpener.opened).toHaveLength(2), SETTLE);
    const [pa, pb] = env.platform.fileOpener.opened;
    expect(pa).not.toBe(pb);
    expect([...(await env.platform.files.readFile(pa))]).toEqual([1, 2, 3]);
    expect([...(await env.platform.files.readFile(pb))]).toEqual([4, 5]);
  });

  it('a dropped download fails with "文件打开失败", leaves no file, and can be tried again', async () => {
    const url = await standIn.standInDocument(env.id, 'report.pdf', { size: 20_000, pace: 'drop' });
    show(doc(url));
    await tap('.kb-document-header');
    await vi.waitFor(() => {
      expect(toasts).toEqual(['文件打开失败']);
      expect(q('.kb-document-progress')).toBeNull();
    }, SETTLE);
    const path = await documentCachePath(url, 'report.pdf');
    expect(await env.platform.files.exists(path)).toBe(false);
    expect(await env.platform.files.exists(`${path}.part`)).toBe(false);
    // The address stays the same and only its pace changes, so the retry goes through the header
    // that has just failed. The opened list then holds exactly one path, as the dropped attempt
    // opened nothing.
    await standIn.standInDocumentPace(env.id, url, 'normal');
    await tap('.kb-document-header');
    await vi.waitFor(() => expect(env.platform.fileOpener.opened).toEqual([path]), SETTLE);
  });

  it('a download that stalls for the receive limit fails and the header is tappable again', async () => {
    const url = await standIn.standInDocument(env.id, 'report.pdf', { size: 20_000, pace: 'stall' });
    show(doc(url));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await tap('.kb-document-header');
    await vi.waitFor(
      () => expect(q('.kb-document-progress')?.getAttribute('aria-valuenow')).toBe('50'),
      SETTLE,
    );
    // Advancing by the whole limit is enough however much of it the wait above has used up.
    // Waiting for 50 first makes sure that the download stalls midway and not before its first
    // data.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(DOCUMENT_RECEIVE_IDLE_MS);
    });
    await vi.waitFor(() => {
      expect(toasts).toEqual(['文件打开失败']);
      expect(q('.kb-document-header')?.getAttribute('aria-disabled')).toBe('false');
    }, SETTLE);
    expect(env.platform.fileOpener.opened).toEqual([]);
  });

  it('shows the opener’s message when no app takes the file', async () => {
    const url = await standIn.standInDocument(env.id, 'data.xyz', { bytes: [9] });
    // The download itself succeeds here and only the opening is refused, so the toast carries the
    // opener's own words and not the general 文件打开失败.
    env.platform.fileOpener.refuseWith = '没有可以打开此文件的应用';
    show(doc(url, { originalName: 'data.xyz' }));
    await tap('.kb-document-header');
    await vi.waitFor(() => expect(toasts).toEqual(['没有可以打开此文件的应用']), SETTLE);
  });

  it('a download ending after the header left still opens its file, without a toast', async () => {
    const url = await standIn.standInDocument(env.id, 'late.pdf', { size: 40_000, pace: 'slow' });
    show(doc(url, { originalName: 'late.pdf' }));
    await tap('.kb-document-header');
    // Unmounted while the slow download is under way; the file must still reach the opener. The
    // flush before the toast check gives a late message the chance to appear.
    m!.unmount();
    m = undefined;
    await vi.waitFor(() => expect(env.platform.fileOpener.opened).toHaveLength(1), SETTLE);
    await flush();
    expect(toasts).toEqual([]);
  });
});

describe('link header', () => {
  // A given name wins; otherwise the host with its port is the title. A mailto address has no host
  // and yields an empty title, while text that is no URL at all stands for itself.
  it.each<[string, string | undefined, string]>([
    ['https://news.example/a/1', '一篇文章', '一篇文章'],
    ['https://news.example:8443/a/1', undefined, 'news.example:8443'],
    ['mailto:a@b.example', undefined, ''],
    ['not a link', undefined, 'not a link'],
  ])('%s with name %s is titled %j', (link, name, title) => expect(_linkTitle(link, name)).toBe(title));

  it('shows title and link, and opens only web pages in the system browser', async () => {
    show({ fileTypeCode: 4, fileAttach: 'https://news.example/a/1' });
    expect(q('.kb-link-title')?.textContent).toBe('news.example');
    expect(q('.kb-link-url')?.textContent).toBe('https://news.example/a/1');
    await tap('.kb-link-header');
    await vi.waitFor(
      () => expect(env.platform.urlLauncher.launched).toEqual(['https://news.example/a/1']),
      SETTLE,
    );
    // These taps are not checked one by one. The launched list compared at the end must still hold
    // only the first address, which covers the four links here and the web page refused after
    // them.
    for (const link of ['javascript:alert(1)', 'intent://x#Intent;end', 'file:///etc/passwd', '']) {
      show({ fileTypeCode: 4, fileAttach: link, fileName: 'x' });
      await tap('.kb-link-header');
    }
    env.platform.urlLauncher.refuse = true;
    show({ fileTypeCode: 4, fileAttach: 'https://other.example/' });
    await tap('.kb-link-header');
    await flush();
    expect(env.platform.urlLauncher.launched).toEqual(['https://news.example/a/1']);
    expect(toasts).toEqual([]);
  });

  it('an audio card has no kind header', () => {
    show({ fileTypeCode: 'x' });
    expect(q('.kb-kind-header')).toBeNull();
  });
});
