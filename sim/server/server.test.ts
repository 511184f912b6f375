/*
 * Runs one real server for all the tests and talks to it over HTTP, reaching into its objects
 * where a test needs to set or check state directly. The request log, fault rules and seeded data
 * are shared, so order matters: each fault rule has a limited count and is used up within its own
 * test.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStandInServer, type StandInServer } from './server';

let server: StandInServer;
beforeAll(async () => {
  server = await startStandInServer();
});
afterAll(() => server.close());

it.each([
  ['http://127.0.0.1:47310', 'http://127.0.0.1:47310'],
  ['http://localhost:5173', 'http://localhost:5173'],
  ['http://evil.example', null],
])('a preflight from %s is allowed for %s', async (origin, allowed) => {
  const res = await fetch(`${server.apiBase}/app/sys/userInfo`, {
    method: 'OPTIONS',
    headers: {
      Origin: origin,
      'Access-Control-Request-Method': 'GET',
      'Access-Control-Request-Headers': 'blade-auth',
    },
  });
  expect(res.status).toBe(204);
  expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
  expect(res.headers.get('access-control-allow-headers')).toBe(allowed ? 'blade-auth' : null);
  // Preflights are answered before the request log is written. The log is shared, so this also
  // relies on no earlier test having sent a logged request.
  expect(server.requests).toHaveLength(0);
});

it('applies fault rules in order and uses them up', async () => {
  server.faults.status(503, { path: '/__sim/ok', times: 1 });
  // The first call takes only the 503 rule and leaves this one's count at 2. The excepted path
  // passes with 200, the next two calls use up the 418s, and the last finds no rule left.
  server.faults.status(418, { path: '/__sim', times: 2, except: ['/__sim/sse'] });
  const statuses = [];
  for (const p of ['/__sim/ok', '/__sim/sse', '/__sim/ok', '/__sim/ok', '/__sim/ok']) {
    statuses.push((await fetch(`${server.apiBase}${p}`)).status);
  }
  expect(statuses).toEqual([503, 200, 418, 418, 200]);
});

it.each([
  ['/', 'KiteBrook 替身服务器'],
  ['/agreement.html', '<title>用户协议</title>'],
  ['/privacy.html', '<title>隐私政策</title>'],
])('serves the web page %s', async (path, text) => {
  const res = await fetch(`${server.url}${path}`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/html/);
  expect(await res.text()).toContain(text);
});

it('answers other paths outside the API with its 404 envelope', async () => {
  const res = await fetch(`${server.url}/nothing.html`);
  expect(res.status).toBe(404);
  expect(((await res.json()) as { code: number }).code).toBe(404);
});

it('takes seeded messages and faults from another process through its test hooks', async () => {
  // The hooks sit at the server's root, not below the API base, and are answered before faults are
  // taken, so a fault rule cannot hit them.
  const seeded = await fetch(`${server.url}/__sim/messages?phone=13800000031`, {
    method: 'POST',
    body: JSON.stringify([{ title: '欢迎' }, { title: '提醒', readFlag: 1 }]),
  });
  expect(((await seeded.json()) as { data: number }).data).toBe(2);
  const user = server.sessions.userByPhone('13800000031');
  expect(server.messages.of(user.userId.toString()).map((m) => m.title)).toEqual(['欢迎', '提醒']);

  await fetch(`${server.url}/__sim/fault`, {
    method: 'POST',
    body: JSON.stringify({ kind: 'status', status: 503, path: '/__sim/ok', times: 1 }),
  });
  expect((await fetch(`${server.apiBase}/__sim/ok`)).status).toBe(503);
  expect((await fetch(`${server.apiBase}/__sim/ok`)).status).toBe(200);
  const unknown = await fetch(`${server.url}/__sim/fault`, { method: 'POST', body: '{"kind":"melt"}' });
  expect(unknown.status).toBe(400);

  const put = await fetch(`${server.url}/__sim/put-package?name=t.apk&size=1000`, { method: 'POST' });
  const path = ((await put.json()) as { data: string }).data;
  // The answered path already starts with the API prefix, so it is joined to the root address.
  expect((await (await fetch(`${server.url}${path}`)).arrayBuffer()).byteLength).toBe(1000);
});

it('a cut rule lets that much of the body out and drops the connection without the end', async () => {
  await fetch(`${server.url}/__sim/fault`, {
    method: 'POST',
    body: JSON.stringify({ kind: 'cut', afterBytes: 34, path: '/__sim/sse', times: 1 }),
  });
  const res = await fetch(`${server.apiBase}/__sim/sse`);
  const reader = res.body!.getReader();
  const got: number[] = [];
  // A dropped connection makes the read reject, which becomes 'cut'. The bytes are collected
  // outside this function so that they survive the rejection.
  const end = await (async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return 'ended';
      got.push(...value);
    }
  })().catch(() => 'cut');
  expect([end, new TextDecoder().decode(new Uint8Array(got))]).toEqual([
    'cut',
    'data: {"content":"你好"}\n\ndata: ',
  ]);
  // Used up: the next one is whole.
  expect(await (await fetch(`${server.apiBase}/__sim/sse`)).text()).toMatch(/\[DONE\]\n\n$/);
});

it('serves the seeded pictures by address, as PNG pictures', async () => {
  // Asking for a seeded picture's address also puts its bytes into object storage, so the fetches
  // below need no further setup.
  const cards = server.cardDetails.seedWorld('seed-pictures-user');
  // Scanning the serialised cards finds picture addresses at any depth, and the set drops repeats.
  const pictures = [...new Set(JSON.stringify(cards).match(/https?:[^"]*\.png/g) ?? [])];
  expect(pictures.length).toBeGreaterThanOrEqual(8);
  for (const address of pictures) {
    expect(address.startsWith(server.url)).toBe(true);
    const res = await fetch(address);
    expect(res.headers.get('content-type')).toBe('image/png');
    const bytes = new Uint8Array(await res.arrayBuffer());
    // These eight bytes are the PNG signature, so the body is checked as well as the declared
    // type.
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  }
});
