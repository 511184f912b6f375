/*
 * Tests the start preload in two halves. The inline script runs in a separate VM context against a
 * fake window and document, with chunk lists written by hand. The plugin runs in a real Vite build
 * of a tiny app in a temporary directory; that build happens once, and the tests after it read the
 * HTML and file names it left behind.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PLATFORM_CHUNKS_ATTRIBUTE,
  PRELOAD_PLATFORM_SCRIPT,
  platformChunksIn,
  startChunkPreload,
  type PlatformChunks,
} from './vite_start_preload';

/**
 * Each list differs from the others, so the returned hrefs show which kind was picked; "/s.js"
 * stands in two of them, as a shared chunk would.
 */
const LISTS = { web: ['/w.js', '/s.js'], native: ['/n.js', '/s.js'], sim: ['/sim.js'] };

/** Runs the page's inline script against a window and returns the hrefs it preloads. */
function preloadedBy(win: Record<string, unknown>, asked = ''): string[] {
  const links: Record<string, string>[] = [];
  const data: PlatformChunks = { asked, platforms: LISTS };
  // Asking for another attribute yields null, which JSON.parse accepts as null, so the script then
  // throws on reading `platforms` instead of quietly preloading nothing.
  const doc = {
    currentScript: { getAttribute: (name: string) => (name === PLATFORM_CHUNKS_ATTRIBUTE ? JSON.stringify(data) : null) },
    // A plain object is enough for a link, because the script just assigns properties to it.
    createElement: () => ({}),
    head: { appendChild: (l: Record<string, string>) => links.push(l) },
  };
  runInNewContext(PRELOAD_PLATFORM_SCRIPT, { window: win, document: doc });
  for (const l of links) expect(l).toMatchObject({ rel: 'modulepreload', crossOrigin: '' });
  return links.map((l) => l.href);
}

describe('the inline platform preload', () => {
  // The order of the checks shows in the rows: a custom platform named "web" wins over the Android
  // bridge beside it, and a kind fixed by the build wins over both. A kind without a list falls
  // back to an empty one.
  it.each([
    ['a browser', {}, '', LISTS.web],
    ['the Android shell', { androidBridge: {} }, '', LISTS.native],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, '', LISTS.native],
    ['a custom web platform', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, '', LISTS.web],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, '', LISTS.native],
    ['a build that fixes the kind', { androidBridge: {} }, 'sim', LISTS.sim],
    ['a kind without chunks', {}, 'other', []],
  ])('picks the platform as the platform layer does: %s', (_, win, asked, expected) => {
    expect(preloadedBy(win, asked)).toEqual(expected);
  });
});

describe('startChunkPreload in a build', () => {
  let dir = '';
  let html = '';
  let files: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kb-start-preload-'));
    // With these imports, web needs `shared` and `common`, but `shared` already comes with the
    // entry, so web's list should hold web and common, and native's list native and common. The
    // renderer is CommonJS, which covers finding a chunk by the modules it holds.
    const source: Record<string, string> = {
      'index.html': '<!doctype html><html><head></head><body><script type="module" src="/main.js"></script></body></html>',
      // `shared` is in the entry already; `common` is shared by the two platforms only.
      'main.js':
        "import { shared } from './shared.js';\n" +
        "export const platform = globalThis.native ? import('./native.js') : import('./web.js');\n" +
        "export const renderer = import('./renderer.cjs');\nconsole.log(shared);\n",
      'shared.js': 'export const shared = "s".repeat(2);\n',
      'common.js': 'export const common = () => "c".repeat(3);\n',
      'web.js': "import { shared } from './shared.js';\nimport { common } from './common.js';\nexport const web = shared + common();\n",
      'native.js': "import { common } from './common.js';\nexport const native = common() + 'n';\n",
      'renderer.cjs': 'module.exports = { render: () => "r" };\n',
    };
    for (const [name, text] of Object.entries(source)) await writeFile(path.join(dir, name), text);
    const out = (await build({
      configFile: false,
      root: dir,
      logLevel: 'silent',
      build: { write: false, modulePreload: { polyfill: false } },
      plugins: [
        startChunkPreload({
          always: [path.join(dir, 'renderer.cjs')],
          platforms: { web: path.join(dir, 'web.js'), native: path.join(dir, 'native.js') },
        }),
      ],
    })) as Rollup.RollupOutput;
    const asset = out.output.find((o) => o.fileName === 'index.html') as Rollup.OutputAsset;
    html = String(asset.source);
    files = out.output.map((o) => o.fileName);
  }, 60_000);

  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Built names carry a hash, so a chunk is found by the part before it. With no match the result
  // is "/undefined", which equals no real link and fails the comparison.
  const fileOf = (name: string) => '/' + files.find((f) => f.startsWith(`assets/${name}-`));

  it('preloads what every platform needs from the page itself', () => {
    const links = [...html.matchAll(/<link rel="modulepreload" crossorigin href="([^"]+)">/g)].map((m) => m[1]);
    expect(links).toEqual([fileOf('renderer')]);
  });

  it("lists each platform's chunks, never the entry's own or those preloaded for all", () => {
    // The plugin was given no fixed kind, so `asked` is empty and both platforms keep their lists.
    const data = platformChunksIn(html)!;
    expect(data.asked).toBe('');
    // Both sides are sorted because the order of chunks within a list does not matter here.
    expect([...data.platforms.web].sort()).toEqual([fileOf('web'), fileOf('common')].sort());
    expect([...data.platforms.native].sort()).toEqual([fileOf('native'), fileOf('common')].sort());
    expect(html).toContain(PRELOAD_PLATFORM_SCRIPT);
  });
});
