/*
 * Tests WebShareSheet against a scripted navigator, first with the shared contract suite and then
 * with cases of its own. The script records each share call and answers it by the action last set
 * through next; under 'hold' the call stays open until finish settles it. The sheet looks up
 * navigator when it is called, so stubbing the global before sharing is enough. The files it reads
 * come from a MemoryFileSystem filled by filesWith.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../core/service/app_logger';
import { MemoryFileSystem } from '../memory/memory_file_system';
import { shareSheetContract, type SheetAction } from '../../test_support/share_sheet_contract';
import { WebShareSheet } from './web_share_sheet';

/** The Web Share API as a browser answers it: closing the sheet is an AbortError, a refusal NotAllowedError. */
function scriptedNavigator() {
  const calls: ShareData[] = [];
  // Stays in force until next changes it, so one setting can answer several shares.
  let action: SheetAction | 'hold' | 'refuse' = 'pick';
  // Resolver of the share left open by 'hold'; until there is one, finish does nothing.
  let held: ((a: SheetAction) => void) | undefined;
  const answer = (a: SheetAction) =>
    a === 'pick' ? Promise.resolve() : Promise.reject(new DOMException('Share canceled', 'AbortError'));
  const nav = {
    // An empty file list is refused, while data without a files field, such as a link, passes.
    canShare: (data: ShareData) => data.files === undefined || data.files.length > 0,
    share: (data: ShareData): Promise<void> => {
      // Recorded before the action is looked at, so refused and held shares count as opened too.
      calls.push(data);
      if (action === 'refuse')
        return Promise.reject(new DOMException('no user activation', 'NotAllowedError'));
      if (action !== 'hold') return answer(action);
      // The promise executor runs at once, so held is set before share returns. The later action
      // passes through answer and settles like an immediate one.
      return new Promise<SheetAction>((resolve) => (held = resolve)).then(answer);
    },
  };
  return {
    nav,
    calls,
    next: (a: SheetAction | 'hold' | 'refuse') => (action = a),
    finish: (a: SheetAction) => held?.(a),
  };
}

async function filesWith(entries: Record<string, string>): Promise<MemoryFileSystem> {
  const fs = new MemoryFileSystem();
  for (const [path, text] of Object.entries(entries)) {
    // The folder is made before its file: '/data/documents/a.pdf' needs '/data/documents'.
    await fs.mkdir(path.slice(0, path.lastIndexOf('/')));
    await fs.writeFile(path, new TextEncoder().encode(text));
  }
  return fs;
}

beforeEach(() => {
  vi.spyOn(AppLogger.instance, 'warn').mockImplementation(() => undefined);
});
// Puts the real navigator back, so one test's script cannot answer the next test.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the Web Share API sheet over a scripted browser keeps the share sheet contract', () =>
  shareSheetContract(async () => {
    const browser = scriptedNavigator();
    vi.stubGlobal('navigator', browser.nav);
    const files = ['/data/documents/a.pdf', '/data/documents/b.pdf'] as const;
    return {
      sheet: new WebShareSheet(await filesWith({ [files[0]]: 'a', [files[1]]: 'b' })),
      files,
      next: browser.next,
      finish: browser.finish,
      refuseNext: () => browser.next('refuse'),
      opened: () =>
        browser.calls.map((c) => ({
          title: c.title ?? '',
          ...(c.url === undefined ? {} : { uri: c.url }),
          files: c.files?.length ?? 0,
        })),
    };
  }));

describe('WebShareSheet', () => {
  // Two files but one name: index 0 takes '周会.m4a', index 1 has no name and falls back to
  // 'x2.txt', the end of its path.
  it('offers the files read from the app under the names asked, else their own', async () => {
    const browser = scriptedNavigator();
    vi.stubGlobal('navigator', browser.nav);
    const fs = await filesWith({ '/data/cache/x1.m4a': '录音', '/data/cache/x2.txt': 'text' });
    const sheet = new WebShareSheet(fs);
    await sheet.shareFiles({
      title: '周会',
      files: ['/data/cache/x1.m4a', '/data/cache/x2.txt'],
      names: ['周会.m4a'],
    });
    const offered = browser.calls[0].files ?? [];
    expect(offered.map((f) => f.name)).toEqual(['周会.m4a', 'x2.txt']);
    expect(await offered[0].text()).toBe('录音');
  });

  type BrowserNav = ReturnType<typeof scriptedNavigator>['nav'];
  // Each row stops at a different point: the missing share function before any file is read,
  // canShare after the files are read, and the missing path during reading. The empty call list
  // shows that none of them reaches navigator.share.
  it.each<[string, (nav: BrowserNav) => Partial<BrowserNav>, string]>([
    ['the browser has no share API', (nav) => ({ canShare: nav.canShare }), '/data/a.pdf'],
    ['the browser cannot share these files', (nav) => ({ ...nav, canShare: () => false }), '/data/a.pdf'],
    ['a file cannot be read', (nav) => nav, '/data/missing.pdf'],
  ])('answers dismissed without a sheet when %s', async (_case, browserWith, path) => {
    const browser = scriptedNavigator();
    vi.stubGlobal('navigator', browserWith(browser.nav));
    const sheet = new WebShareSheet(await filesWith({ '/data/a.pdf': 'a' }));
    await expect(sheet.shareFiles({ title: 't', files: [path] })).resolves.toBe('dismissed');
    expect(browser.calls).toEqual([]);
  });
});
