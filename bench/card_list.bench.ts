// The card list at 1,000 records against 100, in Chromium on a production build of its rows: the time to draw
// the list from nothing, and to redraw it after one card is renamed and one task's progress moves. The cost may
// grow at most linearly: a ratio of at most 10.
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
const RATIO_LIMIT = 10;
const OPTIONS = { iterations: 12, warmupIterations: 2, warmupTime: 0, time: 0 };

let out = '';
let server: Server | undefined;
let browser: Browser | undefined;
let page: Page | undefined;
const samples = new Map<string, number[]>();

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

async function serve(dir: string): Promise<string> {
  server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, path.normalize(pathname === '/' ? '/index.html' : pathname));
    if (!file.startsWith(dir)) return void res.writeHead(404).end();
    readFile(file).then(
      (body) => {
        res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
        res.end(body);
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

beforeAll(async () => {
  // The runner sets NODE_ENV=test, which would give the page React's development build.
  process.env.NODE_ENV = 'production';
  out = await mkdtemp(path.join(os.tmpdir(), 'kb-card-list-'));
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
  await page.waitForFunction(() => 'cardListBench' in window);
}, 300_000);

afterAll(async () => {
  const lines = ['', 'card list, 1,000 records against 100 (median of the runs):'];
  for (const kind of ['render', 'update'] as const) {
    const small = median(samples.get(`${kind} 100`) ?? []);
    const large = median(samples.get(`${kind} 1000`) ?? []);
    const ratio = large / small;
    lines.push(
      `  ${kind}: 100 records ${small.toFixed(2)} ms, 1,000 records ${large.toFixed(2)} ms, ` +
        `ratio ${ratio.toFixed(2)} (limit ${RATIO_LIMIT}) ${ratio <= RATIO_LIMIT ? 'met' : 'MISSED'}`,
    );
  }
  console.info(lines.join('\n'));
  await browser?.close();
  await new Promise((r) => (server ? server.close(r) : r(undefined)));
  await rm(out, { recursive: true, force: true });
});

describe('card list rows', () => {
  for (const n of SIZES) {
    bench(
      `${n} records: render, then one rename and one progress step`,
      async () => {
        const r = await page!.evaluate(
          (size) =>
            (
              window as unknown as {
                cardListBench: (n: number) => Promise<{ render: number; update: number }>;
              }
            ).cardListBench(size),
          n,
        );
        samples.set(`render ${n}`, [...(samples.get(`render ${n}`) ?? []), r.render]);
        samples.set(`update ${n}`, [...(samples.get(`update ${n}`) ?? []), r.update]);
      },
      OPTIONS,
    );
  }
});
