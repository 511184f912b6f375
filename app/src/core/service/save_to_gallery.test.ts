/*
 * Runs saveToGallery against a real loopback HTTP server and a simulated platform, then checks the
 * returned boolean, the order of the feedback calls, the file written and what the gallery
 * received. The server lasts for the whole run, while the platform and the feedback log are
 * replaced before each test. The list of seen headers is not cleared between tests, so a test
 * reads its last entry or compares its length before and after.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimPlatform } from '../../platform/sim/sim_platform';
import { freshSimPlatform } from '../../test_support/sim_env';
import { downloadNameOf, saveToGallery, type SaveFeedback } from './save_to_gallery';

let server: Server;
let base: string;
const headersSeen: string[] = [];

// The body echoes the request's path and query, so a test can tell that the stored bytes came from
// its own URL; paths under /missing get a 404.
beforeAll(async () => {
  server = createServer((req, res) => {
    headersSeen.push(Object.keys(req.headers).join(','));
    if (req.url?.startsWith('/missing')) return void res.writeHead(404).end();
    res.end(Buffer.from(req.url ?? ''));
  });
  // Port 0 lets the system choose a free port, so the base address can only be built once
  // listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

let sim: SimPlatform;
let log: string[];
const feedback: SaveFeedback = {
  showLoading: (t) => log.push(`loading ${t}`),
  hideLoading: () => log.push('hide'),
  success: (t) => log.push(`toast ${t}`),
};

afterEach(() => vi.unstubAllGlobals());

beforeEach(() => {
  sim = freshSimPlatform();
  // 9 is the id photosAllowed asks about; with it granted, the status check is enough and no
  // request is made.
  sim.permissions.table.set(9, 'granted');
  log = [];
});

describe('saveToGallery', () => {
  it.each([
    ['/p/a.png?x=1', 'a.png', 'image'],
    ['/v/CLIP.MP4?sig=2', 'CLIP.MP4', 'video'],
  ])('downloads %s into the working folder as %s and saves it as %s', async (path, name, kind) => {
    expect(await saveToGallery(base + path, { feedback })).toBe(true);
    // The overlay closes in the download's finally block, before the gallery is called, so "hide"
    // comes ahead of the toast.
    expect(log).toEqual(['loading 下载中', 'hide', 'toast 已保存到相册']);
    const stored = await sim.files.readFile(`/data/documents/asset/temp/${name}`);
    expect(new TextDecoder().decode(stored)).toBe(path);
    expect(sim.gallery.saved).toEqual([{ name, kind, bytes: stored }]);
    expect(headersSeen.at(-1)).not.toMatch(/blade-auth|authorization/i);
  });

  it('asks for the photos permission and gives false, showing nothing, when it is refused', async () => {
    // Without the granted entry the status check fails and photosAllowed goes on to request, which
    // is answered with a refusal.
    sim.permissions.table.delete(9);
    sim.permissions.answers.set(9, 'denied');
    expect(await saveToGallery(`${base}/p/a.png`, { feedback })).toBe(false);
    expect(sim.permissions.requests).toEqual([9]);
    expect(log).toEqual([]);
  });

  it.each([
    'https://localhost/_capacitor_file_/data/user/0/app/files/id_card.jpg',
    'https://localhost/photos/id_card.jpg',
    '/_capacitor_file_/data/id_card.jpg',
    '/%5Fcapacitor_file_/data/id_card.jpg',
    'file:///data/user/0/app/files/id_card.jpg',
  ])("refuses %s, the app's own files, before asking anything", async (url) => {
    vi.stubGlobal('location', { origin: 'https://localhost' });
    const asked = headersSeen.length;
    // Entries starting with a slash are aimed at the test server, where a fetch would lengthen
    // headersSeen.
    expect(await saveToGallery(url.startsWith('/') ? base + url : url, { feedback })).toBe(false);
    expect([log, headersSeen.length, sim.permissions.requests, sim.gallery.saved]).toEqual([
      [],
      asked,
      [],
      [],
    ]);
  });

  // Both cases log the same two lines for different reasons: a 404 throws inside the download,
  // while a gallery refusal comes after the overlay has closed and only withholds the toast.
  it.each([
    ['the download fails', '/missing/a.png', false, ['loading 下载中', 'hide']],
    ['the gallery refuses', '/p/a.png', true, ['loading 下载中', 'hide']],
  ])('gives false with the overlay closed when %s', async (_, path, galleryFails, expected) => {
    sim.gallery.failing = galleryFails;
    expect(await saveToGallery(base + path, { feedback })).toBe(false);
    expect(log).toEqual(expected);
    expect(sim.gallery.saved).toEqual([]);
  });

  // The name is cut from the raw address without decoding, so "a%2F..%2Fb.png" stays one segment
  // and falls back to tmp.png, as the empty name after a trailing slash does.
  it.each([
    ['https://h/x/a.png?x=1', 'a.png'],
    ['https://h/x/a.png#top', 'a.png'],
    ['https://h/x/', 'tmp.png'],
    ['https://h/x/..', 'tmp.png'],
    ['https://h/x/a%2F..%2Fb.png', 'tmp.png'],
  ])('names the download of %s %s', (url, name) => {
    expect(downloadNameOf(url)).toBe(name);
  });
});
