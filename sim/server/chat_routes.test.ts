import { parse } from 'lossless-json';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStandInServer, type StandInServer } from './server';

let server: StandInServer;
let auth: Record<string, string>;
beforeAll(async () => {
  server = await startStandInServer();
  const pair = server.sessions.issue(server.sessions.userByPhone('13900000000'));
  auth = { 'Blade-Auth': `bearer ${pair.access_token}`, 'Content-Type': 'application/json' };
});
afterAll(() => server.close());

const api = (path: string, init: RequestInit = {}) =>
  fetch(`${server.apiBase}${path}`, {
    ...init,
    headers: { ...auth, ...(init.headers as Record<string, string>) },
  });

it('seeds a list with a big id, a deleted record and history oldest first with flags in both forms', async () => {
  // Parsed losslessly because JSON.parse would round 1734512345678901234, which is beyond the safe
  // integer range.
  const page = parse(await (await api('/blade-ai/conversation/appPage?current=1&size=20')).text()) as {
    data: { records: { id: { toString(): string }; customerDeleted: { toString(): string } }[] };
  };
  const ids = page.data.records.map((r) => [r.id.toString(), r.customerDeleted.toString()]);
  expect(ids).toEqual([
    ['1734512345678901234', '0'],
    ['1001', '1'],
    ['1002', '0'],
  ]);
  const history = (await (
    await api('/blade-ai/message/appPage?conversationId=1002&current=1&size=10')
  ).json()) as {
    data: { total: number; records: { query?: string; isLike: unknown }[] };
  };
  expect(history.data.total).toBe(12);
  expect(history.data.records[0].query).toBe('问题1');
  // The seed cycles through number 1, text '2' and number 0, so a client has to accept both forms.
  expect(history.data.records.slice(0, 3).map((r) => r.isLike)).toEqual([1, '2', 0]);
});

it('answers a question with Markdown in small pieces, ends it and keeps the exchange', async () => {
  const res = await api('/api/chat/chatStream', {
    method: 'POST',
    body: '{"conversationId":1002,"query":"周会"}',
  });
  expect(res.headers.get('content-type')).toBe('text/event-stream');
  const lines = (await res.text()).split('\n').filter((l) => l.startsWith('data: '));
  expect(lines.at(-1)).toBe('data: [DONE]');
  // The six characters cut off are 'data: '; the closing [DONE] line is left out because it is not
  // JSON.
  const events = lines
    .slice(0, -1)
    .map((l) => JSON.parse(l.slice(6)) as { content: string; isEnd?: boolean });
  expect(events.length).toBeGreaterThan(20);
  expect(events.at(-1)?.isEnd).toBe(true);
  const text = events.map((e) => e.content).join('');
  expect(text).toContain('关于「周会」');
  expect(text).toMatch(/^1\. /m);
  expect(text).toContain('$t = \\frac{s}{v}$');
  // Page 2 of size 10 holds records 11 to 13, so the new exchange is its last entry.
  const history = (await (
    await api('/blade-ai/message/appPage?conversationId=1002&current=2&size=10')
  ).json()) as {
    data: { total: number; records: { query: string; answer: string }[] };
  };
  expect(history.data.total).toBe(13);
  expect(history.data.records.at(-1)).toMatchObject({ query: '周会', answer: text });
});
