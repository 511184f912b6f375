/*
 * Seeds one phone's card library over HTTP, then reads the cards and groups straight from the
 * running server object and fetches one reduced image copy. A fresh server for each test keeps the
 * seeded counts exact.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startStandInServer, SIM_SEED_LIBRARY_PATH, type StandInServer } from './server';

let server: StandInServer;
beforeEach(async () => {
  server = await startStandInServer();
});
afterEach(() => server.close());

it('seeds the library of every kind for a phone, with reduced copies it serves itself', async () => {
  const res = await fetch(`${server.url}${SIM_SEED_LIBRARY_PATH}?phone=13900000001`, { method: 'POST' });
  // Eleven cards from the main list plus two in the trash.
  expect(((await res.json()) as { data: number }).data).toBe(13);
  const uid = server.sessions.userByPhone('13900000001').userId.toString();
  const cards = server.audioFiles.of(uid);
  // A missing attachment list maps to -1, so it cannot pass for an empty one.
  const strips = cards
    .filter((c) => c.fileSourceCode === 3)
    .map((c) => (Array.isArray(c.attachList) ? c.attachList.length : -1));
  expect(strips).toEqual([0, 1, 4, 5, 7]);
  expect(cards.filter((c) => c.inTrash === 1).map((c) => c.fileName)).toEqual([
    '已删除的录音',
    '已删除的文档',
  ]);
  expect(server.audioFiles.groupsOf(uid).map((g) => g.groupName)).toEqual(['工作', '学习']);

  const image = cards.find((c) => c.fileName === '7 张图片');
  const first = (image?.attachList as { linkResize: string }[])[0].linkResize;
  const picture = await fetch(first);
  expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
  expect(await picture.text()).toContain('<svg');
  // `fetch` resolves `..` before sending, so the request leaves the thumbnails path.
  expect((await fetch(`${server.apiBase}/__sim/thumbs/../x.svg`)).status).toBe(404);
});
