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
  expect(server.requests).toHaveLength(0);
});

it('applies fault rules in order and uses them up', async () => {
  server.faults.status(503, { path: '/__sim/ok', times: 1 });
  server.faults.status(418, { path: '/__sim', times: 2, except: ['/__sim/sse'] });
  const statuses = [];
  for (const p of ['/__sim/ok', '/__sim/sse', '/__sim/ok', '/__sim/ok', '/__sim/ok']) {
    statuses.push((await fetch(`${server.apiBase}${p}`)).status);
  }
  expect(statuses).toEqual([503, 200, 418, 418, 200]);
});
