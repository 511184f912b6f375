// Start-up of the release build in Chromium at 390×844: time to the consent dialog, against a minimal Ionic React
// page built with the same Vite config, unthrottled and with a 4× CPU throttle; and the JS the first page needs.
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { platformChunksIn } from '../app/vite_start_preload';

const ROOT = path.resolve(import.meta.dirname, '..');
const BUDGET_KB = 250;
const RATIO_TARGET = 2;
const RATES = [1, 4] as const;
const OPTIONS = { iterations: 8, warmupIterations: 0, warmupTime: 0, time: 0 };

let out = '';
let browser: Browser | undefined;
const servers: Server[] = [];
const urls = { app: '', baseline: '' };
const samples = new Map<string, number[]>();

/** Builds `projectRoot` with the app's own Vite config (release mode) into `dir`. */
async function buildInto(projectRoot: string, dir: string): Promise<void> {
  await build({
    configFile: path.join(ROOT, 'app/vite.config.ts'),
    root: projectRoot,
    mode: 'production',
    logLevel: 'error',
    build: { outDir: dir, emptyOutDir: true },
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.json': 'application/json',
};

/** A static server of `dir` on loopback; unknown paths get index.html, as the app's web dir does. */
async function serve(dir: string): Promise<string> {
  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, path.normalize(pathname).replace(/^([/\\])+/, ''));
    const send = (p: string) =>
      readFile(p).then((body) => {
        res.writeHead(200, { 'content-type': TYPES[path.extname(p)] ?? 'application/octet-stream' });
        res.end(body);
      });
    send(file.startsWith(dir) && path.extname(file) ? file : path.join(dir, 'index.html')).catch(() =>
      send(path.join(dir, 'index.html')).catch(() => res.writeHead(404).end()),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

/** Milliseconds from navigation to a dialog greeting the user, in a fresh phone-sized context. */
async function timeToDialog(url: string, rate: number): Promise<number> {
  const context = await browser!.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    if (rate > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    }
    await page.goto(url, { waitUntil: 'commit' });
    const shown = await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[role="dialog"]')].some((d) => d.textContent?.includes('欢迎使用'))
          ? performance.now()
          : 0,
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    return await shown.jsonValue();
  } finally {
    await context.close();
  }
}

// Both sides call this local binding: an imported function would be reached through the runner's module
// wrapper, which costs the baseline what it does not cost the app.
const measure = timeToDialog;

/** The gzip size of the entry and the modules the page preloads, with those of the web platform it runs on. */
async function firstPageKb(dir: string): Promise<number> {
  const html = await readFile(path.join(dir, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1]);
  const chunks = platformChunksIn(html);
  if (chunks) files.push(...(chunks.platforms[chunks.asked || 'web'] ?? []));
  let bytes = 0;
  for (const f of new Set(files)) bytes += gzipSync(await readFile(path.join(dir, f))).length;
  return bytes / 1000;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

beforeAll(async () => {
  // The runner sets NODE_ENV=test, which would give both pages React's development build.
  process.env.NODE_ENV = 'production';
  out = await mkdtemp(path.join(os.tmpdir(), 'kb-startup-'));
  await buildInto(path.join(ROOT, 'app'), path.join(out, 'app'));
  await buildInto(path.join(ROOT, 'bench/startup_baseline'), path.join(out, 'baseline'));
  urls.app = await serve(path.join(out, 'app'));
  urls.baseline = await serve(path.join(out, 'baseline'));
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
}, 300_000);

afterAll(async () => {
  const lines = ['', 'start to the consent dialog (median of the runs):'];
  for (const rate of RATES) {
    const app = median(samples.get(`app ${rate}`) ?? []);
    const baseline = median(samples.get(`baseline ${rate}`) ?? []);
    const ratio = app / baseline;
    lines.push(
      `  CPU ×${rate}: app ${app.toFixed(0)} ms, minimal Ionic React page ${baseline.toFixed(0)} ms, ` +
        `ratio ${ratio.toFixed(2)} (target ≤ ${RATIO_TARGET}) ${ratio <= RATIO_TARGET ? 'met' : 'MISSED'}`,
    );
  }
  const kb = await firstPageKb(path.join(out, 'app'));
  lines.push(
    `entry + preloaded JS: ${kb.toFixed(1)} kB gzip (budget ${BUDGET_KB} kB) ${kb <= BUDGET_KB ? 'met' : 'OVER'}`,
  );
  console.info(lines.join('\n'));
  await browser?.close();
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  await rm(out, { recursive: true, force: true });
});

for (const rate of RATES) {
  describe(`start to the consent dialog, CPU ×${rate}`, () => {
    const record = async (key: string, url: string) => {
      const ms = await measure(url, rate);
      samples.set(key, [...(samples.get(key) ?? []), ms]);
    };
    // The two pages take turns, so that a change of the shared machine's load falls on both alike.
    bench(
      'minimal Ionic React page, then the KiteBrook release build',
      async () => {
        await record(`baseline ${rate}`, urls.baseline);
        await record(`app ${rate}`, urls.app);
      },
      OPTIONS,
    );
  });
}
