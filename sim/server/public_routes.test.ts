/*
 * Exercises the public routes over real HTTP against one server, started before the tests, shared
 * by them and closed at the end. The cases cover dictionary lookup, a multipart upload fetched
 * back through the link it returned, and a route that answers with the requested status.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DICT_PATH, PUT_FILE_PUBLIC_PATH } from './public_routes';
import { startStandInServer, type StandInServer } from './server';

let server: StandInServer;
beforeAll(async () => {
  server = await startStandInServer();
});
afterAll(() => server.close());

// An unknown code still succeeds, with an empty list rather than an error.
it.each([
  ['feedback_type', ['功能建议', '使用问题', '其他']],
  ['no_such_code', []],
])('serves the dictionary %s', async (code, values) => {
  const res = await fetch(`${server.apiBase}${DICT_PATH}?code=${code}`);
  const body = (await res.json()) as { success: boolean; data: { dictValue: string; code: string }[] };
  expect(body.success).toBe(true);
  expect(body.data.map((e) => e.dictValue)).toEqual(values);
  for (const e of body.data) expect(e.code).toBe(code);
});

it('stores a multipart upload byte for byte and serves it under its link', async () => {
  // Holds CR, LF and two hyphens (13, 10, 45, 45), the way a delimiter line begins, so a parser
  // matching less than the full boundary would cut the file short.
  const bytes = new Uint8Array([0, 13, 10, 45, 45, 255, 1]);
  const form = new FormData();
  form.append('name', 'file');
  form.append('filePath', '/picked/a b.png');
  form.append('file', new Blob([bytes], { type: 'image/png' }), 'a b.png');
  const res = await fetch(`${server.apiBase}${PUT_FILE_PUBLIC_PATH}`, { method: 'POST', body: form });
  const body = (await res.json()) as { data: { link: string; originalName: string } };
  expect(body.data.originalName).toBe('a b.png');
  const back = await fetch(body.data.link);
  expect(back.headers.get('content-type')).toBe('image/png');
  expect(new Uint8Array(await back.arrayBuffer())).toEqual(bytes);

  // A form with no parts carries no file, and the route answers 400.
  const empty = await fetch(`${server.apiBase}${PUT_FILE_PUBLIC_PATH}`, {
    method: 'POST',
    body: new FormData(),
  });
  expect(empty.status).toBe(400);
});

it.each([200, 206, 404, 503])('answers /__sim/status/%i with that status', async (status) => {
  expect((await fetch(`${server.apiBase}/__sim/status/${status}`)).status).toBe(status);
});
