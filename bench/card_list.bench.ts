// The card list at 1,000 records against 100, in Chromium on a production build of its rows: the time to draw
// the list from nothing to layout, the elements and the JS heap it then holds, the time to redraw it after one
// card is renamed and one task's progress moves, and the longest frame of a quick scroll through the whole list
// at a 4× CPU throttle, in the normal view and in multi-select. Drawing and its elements may grow at most 2×
// (only the rows near the screen are drawn); no frame of the scroll may take over 50 ms. The same scroll through
// plain boxes shows what the machine itself gives.
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, bench, describe } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const SIZES = [100, 1000] as const;
/**
 * Each limit is the greatest allowed ratio of the 1,000-record median to the 100-record median. A
 * missed one is only printed in the report; it does not fail the run.
 */
const LIMITS = { render: 2, nodes: 2, update: 10 } as const;
const FRAME_LIMIT_MS = 50;
const THROTTLE = 4;
/** Pixels a frame: a quick flick, some 15,000 px/s. */
const SCROLL_STEP = 250;
/**
 * With both times at 0, the iteration counts alone decide how often a body runs. Warm-up calls run
 * the same body, so their figures land in `samples` too.
 */
const OPTIONS = { iterations: 12, warmupIterations: 2, warmupTime: 0, time: 0 };

/**
 * The operations the page offers on `window.cardListBench`. `update`, `multiSelect` and `scroll`
 * work on what is mounted, so a `render` or `plain` has to come first.
 */
interface ListBench {
  render(n: number): Promise<{ render: number; nodes: number }>;
  plain(n: number): Promise<void>;
  update(): Promise<number>;
  multiSelect(): Promise<void>;
  scroll(step: number): Promise<{ frames: number; mean: number; longest: number; over50: number }>;
  unmount(): Promise<void>;
}

let out = '';
let server: Server | undefined;
let browser: Browser | undefined;
let page: Page | undefined;
/**
 * Timings and element counts under keys such as "render 100". The benches and the final report
 * build these keys separately, so both must keep the same spelling; a key that is not found gives
 * NaN in the report, not an error.
 */
const samples = new Map<string, number[]>();
/**
 * Bytes the mounted list holds, by record count.
 */
const heap = new Map<number, number>();
/** A scroll's frames, with the renderer's main-thread work a frame: the machine's own pace shows in the baseline's. */
type Scroll = Awaited<ReturnType<ListBench['scroll']>> & { work: number };
const scrolls = new Map<number | 'plain' | 'multi', Scroll>();
const add = (key: string, v: number) => samples.set(key, [...(samples.get(key) ?? []), v]);
/** Calls one operation of the page's bench. */
const inPage = <K extends keyof ListBench>(
  op: K,
  arg?: Parameters<ListBench[K]>[0],
): Promise<Awaited<ReturnType<ListBench[K]>>> =>
  page!.evaluate(
    ([name, a]) =>
      (window as unknown as { cardListBench: Record<string, (x: unknown) => Promise<never>> }).cardListBench[
        name
      ](a),
    [op, arg] as const,
  );

/**
 * Browsers refuse module scripts without a JavaScript content type, so ".js" has to be listed
 * here.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/**
 * Serves the built page from `dir` over loopback and resolves to its address once the server is
 * listening.
 */
async function serve(dir: string): Promise<string> {
  server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, path.normalize(pathname === '/' ? '/index.html' : pathname));
    if (!file.startsWith(dir)) return void res.writeHead(404).end();
    // The file is read in full before any header goes out, so a failed read can still answer 404.
    readFile(file).then(
      (body) => {
        res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
        res.end(body);
      },
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port. It is known only after listening has begun, hence the
  // wait before `address()` is read.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

/**
 * Sorts a copy, so the caller's order stays. An even count takes the upper middle value: 14
 * samples give index 7, the eighth smallest. An empty list gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

beforeAll(async () => {
  // The runner sets NODE_ENV=test, which would give the page React's development build.
  process.env.NODE_ENV = 'production';
  out = await mkdtemp(path.join(os.tmpdir(), 'kb-card-list-'));
  // The output directory lies outside the Vite root, where emptying it has to be asked for
  // explicitly.
  await build({
    configFile: path.join(ROOT, 'app/vite.config.ts'),
    root: path.join(ROOT, 'bench/card_list'),
    mode: 'production',
    logLevel: 'error',
    build: { outDir: out, emptyOutDir: true },
  });
  const url = await serve(out);
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  page = await context.newPage();
  await page.goto(url);
  // The load event does not prove that the page's script has finished its set-up, so wait until
  // the bench object exists.
  await page.waitForFunction(() => 'cardListBench' in window);
}, 300_000);

afterAll(async () => {
  const lines = ['', 'card list, 1,000 records against 100 (median of the runs):'];
  // Adds one comparison: 5 ms against 8 ms is a ratio of 1.60, which meets a limit of 2. NaN fails
  // the comparison, so absent samples read as MISSED.
  const line = (what: string, small: number, large: number, unit: string, limit: number) => {
    const ratio = large / small;
    lines.push(
      `  ${what}: 100 records ${small.toFixed(2)}${unit}, 1,000 records ${large.toFixed(2)}${unit}, ` +
        `ratio ${ratio.toFixed(2)} (limit ${limit}) ${ratio <= limit ? 'met' : 'MISSED'}`,
    );
  };
  for (const kind of ['render', 'nodes', 'update'] as const)
    line(
      kind === 'render' ? 'render to layout' : kind === 'nodes' ? 'DOM elements' : 'update',
      median(samples.get(`${kind} 100`) ?? []),
      median(samples.get(`${kind} 1000`) ?? []),
      kind === 'nodes' ? '' : ' ms',
      LIMITS[kind],
    );
  const mb = (n: number) => (heap.get(n) ?? NaN) / 1048576;
  lines.push(
    `  JS heap held by the list: 100 records ${mb(100).toFixed(2)} MB, 1,000 records ${mb(1000).toFixed(2)} MB, ` +
      `ratio ${(mb(1000) / mb(100)).toFixed(2)}`,
  );
  const base = scrolls.get('plain');
  for (const n of [...SIZES, 'multi', 'plain'] as const) {
    const s = scrolls.get(n);
    // A scroll whose bench did not run is left out of the report.
    if (!s) continue;
    const what =
      n === 'plain'
        ? '1,000 plain boxes (the baseline)'
        : n === 'multi'
          ? '1000 records in multi-select'
          : `${n} records`;
    lines.push(
      `  scroll through ${what} at ${THROTTLE}× CPU throttle, ${SCROLL_STEP} px a frame: ${s.frames} frames, ` +
        `mean ${s.mean.toFixed(1)} ms, longest ${s.longest.toFixed(1)} ms, ${s.over50} over ${FRAME_LIMIT_MS} ms, ` +
        `main-thread work ${s.work.toFixed(1)} ms a frame` +
        (n === 'plain' || !base ? '' : ` (${(s.work / base.work).toFixed(2)}× the plain boxes')`) +
        (n === 'plain' ? '' : ` ${s.over50 === 0 ? 'met' : 'MISSED'}`),
    );
  }
  console.info(lines.join('\n'));
  // The browser goes first, because `server.close` waits for open connections to end.
  await browser?.close();
  await new Promise((r) => (server ? server.close(r) : r(undefined)));
  await rm(out, { recursive: true, force: true });
});

describe('card list rows', () => {
  for (const n of SIZES) {
    bench(
      `${n} records: render, then one rename and one progress step`,
      async () => {
        const r = await inPage('render', n);
        add(`render ${n}`, r.render);
        add(`nodes ${n}`, r.nodes);
        add(`update ${n}`, await inPage('update'));
        // Clears the list so that the next `render` again starts from nothing.
        await inPage('unmount');
      },
      OPTIONS,
    );
  }
});

describe('the drawn list', () => {
  // One pass is enough, as each scroll already averages over many frames; a repeat would overwrite
  // the stored result.
  const once = { iterations: 1, warmupIterations: 0, warmupTime: 0, time: 0 };
  const throttledScroll = async (): Promise<Scroll> => {
    const cdp = await page!.context().newCDPSession(page!);
    // `TaskDuration` is a running total in seconds, turned into milliseconds here. Only the
    // difference of two readings means anything: 1,200 ms before and 1,500 ms after a 60-frame
    // scroll make 5 ms a frame.
    const busy = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value * 1000;
    // The metrics domain must be enabled before the first `busy()` reading.
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    try {
      const before = await busy();
      const s = await inPage('scroll', SCROLL_STEP);
      return { ...s, work: ((await busy()) - before) / s.frames };
    } finally {
      // Runs even when the scroll fails; otherwise the throttle could slow the benches that follow
      // on the same page.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    }
  };
  bench(
    `1,000 plain boxes: a scroll through at ${THROTTLE}× CPU throttle (baseline)`,
    async () => {
      await inPage('plain', 1000);
      scrolls.set('plain', await throttledScroll());
      await inPage('unmount');
    },
    once,
  );
  for (const n of SIZES) {
    bench(
      `${n} records: JS heap held, and a scroll through at ${THROTTLE}× CPU throttle`,
      async () => {
        const cdp = await page!.context().newCDPSession(page!);
        // Collects garbage first, so that the reading counts live objects and not leftovers.
        const used = async () => {
          await cdp.send('HeapProfiler.collectGarbage');
          return (await cdp.send('Runtime.getHeapUsage')).usedSize;
        };
        await inPage('render', n);
        const held = await used();
        scrolls.set(n, await throttledScroll());
        await inPage('unmount');
        // Heap with the list mounted minus heap after unmounting: 30 MB and then 18 MB would give
        // 12 MB. Subtracting cancels what the page holds anyway. The scroll lies between the two
        // readings, so memory it leaves behind lowers the figure.
        heap.set(n, held - (await used()));
        await cdp.detach();
      },
      once,
    );
  }
  bench(
    `1000 records in multi-select, every other one selected: a scroll through at ${THROTTLE}× CPU throttle`,
    async () => {
      await inPage('render', 1000);
      // Selection acts on the list just rendered, and has to be in place before the scroll is
      // measured.
      await inPage('multiSelect');
      scrolls.set('multi', await throttledScroll());
      await inPage('unmount');
    },
    once,
  );
});
