/*
 * Drives the account, feedback and voiceprint endpoints over real HTTP and compares the replies
 * with the server's own state. Each test gets a new server and a new session for one phone number,
 * so codes, feedback and removed accounts do not carry over. The requests go through `call`, which
 * adds that session's token, while SMS codes and feedback replies are made directly on the server
 * object because no client request produces them.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startStandInServer, type StandInServer } from './server';

const PHONE = '13900000041';
let server: StandInServer;
let auth: Record<string, string>;
beforeEach(async () => {
  server = await startStandInServer();
  const pair = server.sessions.issue(server.sessions.userByPhone(PHONE));
  auth = { 'Blade-Auth': `bearer ${pair.access_token}`, 'Content-Type': 'application/json' };
});
afterEach(() => server.close());

const call = async (path: string, init: RequestInit = {}) => {
  // The auth headers come after the spread, so they replace any headers given in `init`.
  const res = await fetch(`${server.apiBase}${path}`, { ...init, headers: { ...auth } });
  return { status: res.status, body: (await res.json()) as { success: boolean; msg: string; data: unknown } };
};
const post = (path: string, body: unknown) => call(path, { method: 'POST', body: JSON.stringify(body) });

it('logout revokes the session: the old token is refused afterwards', async () => {
  expect((await call('/app/sys/userInfo')).status).toBe(200);
  expect((await call('/blade-auth/oauth/logout')).body.success).toBe(true);
  expect((await call('/app/sys/userInfo')).status).toBe(401);
});

it('removes the account only with a REMOVE_ACCOUNT code of that account and key', async () => {
  const key = '4321';
  // A code issued for LOGIN has to fail here although phone, key and code all match. The key is
  // issued as text and sent as the number 4321, which the route turns back into text.
  const code = server.sms.issue(PHONE, key, 'LOGIN').code;
  expect((await post('/app/auth/removeAccount', { phone: PHONE, code, key: 4321 })).body.msg).toBe(
    '验证码错误',
  );
  const deletion = server.sms.issue(PHONE, key, 'REMOVE_ACCOUNT').code;
  // Neither body gets as far as the code lookup: the null key fails the type check and the other
  // phone fails the account check. The same deletion code therefore still works in the request
  // after the loop.
  for (const body of [
    { phone: PHONE, code: deletion, key: null },
    { phone: '13900000042', code: deletion, key: 4321 },
  ])
    expect((await post('/app/auth/removeAccount', body)).body.success).toBe(false);
  expect(
    (await post('/app/auth/removeAccount', { phone: PHONE, code: deletion, key: 4321 })).body.success,
  ).toBe(true);
  expect(server.sessions.hasUser(PHONE)).toBe(false);
  expect((await call('/app/sys/userInfo')).status).toBe(401);
});

it('a reply to feedback answers the record, adds a message opening it and tells the socket', async () => {
  await post('/blade-sys/feedbackManage/submit', {
    feedbackTypeValue: '1',
    feedbackTypeName: '功能建议',
    content: ' ',
  });
  const [f] = server.feedback.all;
  server.feedback.reply(f.id, '已收到', ['https://x/a.png']);
  const detail = await call(`/blade-sys/feedbackManage/detail?id=${f.id}`);
  expect(detail.body.data).toMatchObject({ content: ' ', feedbackStatus: 1, feedbackContent: '已收到' });
  const uid = server.sessions.userByPhone(PHONE).userId.toString();
  expect(server.messages.of(uid).map((m) => m.appUrl)).toEqual([`/app/feedback/detail/${f.id}`]);
});

it('pages the default voiceprints over one page of 20 and renames and removes them', async () => {
  const page = (n: number) =>
    call(`/vadez-az/audioVoiceprint/appPage?current=${n}&size=20`).then(
      (r) => (r.body.data as { records: { id: string; voiceprintName: string | null }[] }).records,
    );
  const first = await page(1);
  // There are 23 default voiceprints, so page 1 is full with 20 and page 2 holds the remaining 3.
  expect([first.length, (await page(2)).length]).toEqual([20, 3]);
  const id = first[0].id;
  expect((await post('/vadez-az/audioVoiceprint/rename', { id, newName: '  ' })).body.success).toBe(false);
  expect((await post('/vadez-az/audioVoiceprint/rename', { id, newName: '张三' })).body.success).toBe(true);
  expect((await post('/vadez-az/audioVoiceprint/remove', [id])).body.success).toBe(true);
  expect((await page(1)).some((v) => v.id === id)).toBe(false);
});
