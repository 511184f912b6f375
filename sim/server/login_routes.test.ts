/*
 * Signs in against one running server over HTTP and checks what each grant accepts, refuses and
 * uses up. Most tests take the same path: an AES-encrypted request makes the server issue a code,
 * the code is read back from the server's own SMS store, and the token endpoint trades it,
 * together with an SM2-encrypted phone, for tokens. Sessions and the WeChat binding carry over
 * from test to test, since only the faults are reset in between, so each test that needs a fresh
 * code requests its own.
 */
import { createCipheriv } from 'node:crypto';
import { sm2 } from 'sm-crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readEnvFile } from './sim_config';
import {
  SEND_CODE_PATH,
  SIM_SESSION_PATH,
  TOKEN_PATH,
  USER_INFO_PATH,
  startStandInServer,
  type StandInServer,
} from './server';
import { maskPhone, SMS_CODE_TTL_MS } from './sms_codes';

const env = readEnvFile();
const LOGIN_PUBLIC_KEY = env.VITE_LOGIN_SM2_PUBLIC_KEY ?? '';

let server: StandInServer;
/**
 * Never cleared, so the newest announcement is the last element and a search of the whole list
 * covers every earlier test too.
 */
const announced: string[] = [];
beforeAll(async () => {
  server = await startStandInServer({ announce: (l) => announced.push(l) });
});
afterAll(() => server.close());
beforeEach(() => server.faults.reset());

// Read from the settings, not the server: the case tables below are built before the server starts.
const aes = (text: string) => {
  // AES-256-CBC needs a 32-byte key and a 16-byte IV; with other lengths this throws while the
  // case tables are being built. The default padding is PKCS7, which the server's decoder strips
  // again.
  const c = createCipheriv(
    'aes-256-cbc',
    Buffer.from(env.VITE_AES_KEY ?? ''),
    Buffer.from(env.VITE_AES_IV ?? ''),
  );
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
};
/**
 * A function rather than a constant, because `server` is assigned only in `beforeAll`.
 */
const basic = () =>
  `Basic ${Buffer.from(`${server.config.clientId}:${server.config.clientSecret}`).toString('base64')}`;

/**
 * An undefined `codeJson` is dropped by `JSON.stringify`, so the "no codeJson" case really sends
 * `{}`.
 */
async function sendCode(codeJson: unknown) {
  const res = await fetch(`${server.apiBase}${SEND_CODE_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ codeJson }),
  });
  return { status: res.status, body: (await res.json()) as { success: boolean; msg: string } };
}

/**
 * The grant's parameters travel in the query string, not in a body. The default authorization is
 * evaluated on each call, by which time the server runs.
 */
async function token(query: Record<string, string>, authorization = basic()) {
  const res = await fetch(`${server.apiBase}${TOKEN_PATH}?${new URLSearchParams(query).toString()}`, {
    method: 'POST',
    headers: { Authorization: authorization },
  });
  return {
    status: res.status,
    body: (await res.json()) as { success: boolean; msg: string; data: Record<string, unknown> | null },
  };
}

/**
 * Cipher mode 0 puts the parts in C1, C2, C3 order, which the server must decrypt with the same
 * mode. `extra` is spread last, so it can add fields or replace the ones above.
 */
const smsLogin = (phone: string, key: string, code: string, extra: Record<string, string> = {}) =>
  token({
    jpushRid: '',
    grant_type: 'app_sms_code',
    scope: 'all',
    key,
    phone: sm2.doEncrypt(phone, LOGIN_PUBLIC_KEY, 0),
    code,
    ...extra,
  });

describe('code requests', () => {
  it('a well-formed request issues a code for the phone and key, announced with the phone masked', async () => {
    const { body } = await sendCode(aes('13800138000,4321,LOGIN'));
    expect(body.success).toBe(true);
    const code = server.sms.lastCode('13800138000');
    expect(code).toMatch(/^\d{6}$/);
    expect(announced.at(-1)).toContain(`138****8000 的验证码 ${code}`);
    // Joins every line so far, so the full number may not show up in any of them, not just in the
    // newest.
    expect(announced.join('\n')).not.toContain('13800138000');
  });

  // Each row breaks one rule of the "phone,key,purpose" text or of its encryption. The key 999,
  // for example, fails because a key has exactly four digits and no leading zero.
  it.each([
    ['a phone of ten digits', aes('1380013800,4321,LOGIN')],
    ['a key outside 1000..9999', aes('13800138000,999,LOGIN')],
    ['an unknown purpose', aes('13800138000,4321,REGISTER')],
    ['an extra field', aes('13800138000,4321,LOGIN,x')],
    ['text that is not the AES form', 'MTM4MDAxMzgwMDAsNDMyMSxMT0dJTg=='],
    ['no codeJson', undefined],
  ])('%s is refused', async (_name, codeJson) => {
    // Compared with a count taken first, because the server is shared and other tests send codes
    // as well.
    const before = server.sms.sent.length;
    const { status, body } = await sendCode(codeJson);
    expect([status, body.success]).toEqual([400, false]);
    expect(server.sms.sent).toHaveLength(before);
  });
});

describe('code login', () => {
  it('the code of the phone and key signs in once; its tokens read the user record', async () => {
    await sendCode(aes('13800000001,1234,LOGIN'));
    const code = server.sms.lastCode('13800000001') ?? '';
    // The wrong key comes first on purpose: the failed try must not use up the code, since the
    // next login needs the same one.
    expect((await smsLogin('13800000001', '4321', code)).status).toBe(400);
    const { body } = await smsLogin('13800000001', '1234', code);
    expect(body.success).toBe(true);
    const user = await fetch(`${server.apiBase}${USER_INFO_PATH}`, {
      headers: { 'Blade-Auth': `bearer ${String(body.data?.access_token)}` },
    });
    expect(((await user.json()) as { data: { phone: string } }).data.phone).toBe('13800000001');
    // Used up.
    expect((await smsLogin('13800000001', '1234', code)).body.success).toBe(false);
  });

  it('a code expires after five minutes', async () => {
    const start = Date.now();
    const now = vi.spyOn(Date, 'now').mockReturnValue(start);
    await sendCode(aes('13800000002,1234,LOGIN'));
    // Exactly at the end of the lifetime the code must already be refused; one valid up to and
    // including that moment would fail here. Only `Date.now` is faked, so the requests themselves
    // run in real time.
    now.mockReturnValue(start + SMS_CODE_TTL_MS);
    expect((await smsLogin('13800000002', '1234', server.sms.lastCode('13800000002') ?? '')).status).toBe(
      400,
    );
  });

  // Each `change` alters an otherwise valid login query. The last row returns it untouched,
  // because there the fault lies in the purpose the code was issued for.
  it.each([
    ['a phone in the clear', (q: Record<string, string>) => ({ ...q, phone: '13800000003' })],
    [
      'a phone under another key',
      (q: Record<string, string>) => ({
        ...q,
        phone: sm2.doEncrypt('13800000003', sm2.generateKeyPairHex().publicKey, 0),
      }),
    ],
    ['a code of another purpose', (q: Record<string, string>) => q],
  ])('%s is refused', async (name, change) => {
    const purpose = name === 'a code of another purpose' ? 'REMOVE_ACCOUNT' : 'LOGIN';
    await sendCode(aes(`13800000003,1234,${purpose}`));
    const code = server.sms.lastCode('13800000003') ?? '';
    const q = {
      grant_type: 'app_sms_code',
      scope: 'all',
      key: '1234',
      phone: sm2.doEncrypt('13800000003', LOGIN_PUBLIC_KEY, 0),
      code,
    };
    const { status, body } = await token(change(q));
    expect([status, body.success]).toEqual([400, false]);
  });

  it('wrong client credentials are refused, and refresh tokens are used up', async () => {
    // The WeChat grant takes any code that is not empty, so the 401 can only come from the client
    // check, which runs before the grant is looked at.
    expect((await token({ grant_type: 'app_wechat', code: 'x' }, 'Basic eDp5')).status).toBe(401);
    // Opens a session directly, without a code login. This path hangs off `server.url`, not
    // `apiBase`.
    const session = (await (
      await fetch(`${server.url}${SIM_SESSION_PATH}?phone=13800000004`, { method: 'POST' })
    ).json()) as {
      data: { refresh_token: string };
    };
    const refresh = session.data.refresh_token;
    expect((await token({ grant_type: 'app_refresh_token', refresh_token: refresh })).status).toBe(200);
    expect((await token({ grant_type: 'app_refresh_token', refresh_token: refresh })).status).toBe(400);
  });
});

describe('WeChat', () => {
  it('the account without a phone must bind one; a code login with its ids joins them for good', async () => {
    const first = await token({ grant_type: 'app_wechat', scope: 'all', code: 'wx-1' });
    // `toEqual` also proves that no tokens are handed out before a phone is bound.
    expect(first.body.data).toEqual({
      isBindPhone: 0,
      wxOpenId: server.sessions.wechat.openId,
      wxUnionid: server.sessions.wechat.unionId,
    });

    await sendCode(aes('13800000005,2222,LOGIN'));
    // Sending the WeChat ids along with a valid code is what makes the binding.
    const bound = await smsLogin('13800000005', '2222', server.sms.lastCode('13800000005') ?? '', {
      wxUnionid: server.sessions.wechat.unionId,
      wxOpenId: server.sessions.wechat.openId,
    });
    expect(bound.body.success).toBe(true);

    // A different WeChat code reaches the same account, now with tokens and the bound phone.
    const again = await token({ grant_type: 'app_wechat', scope: 'all', code: 'wx-2' });
    expect(again.body.data).toMatchObject({ isBindPhone: 1, phone: '13800000005' });
    expect(typeof again.body.data?.access_token).toBe('string');
    const user = await fetch(`${server.apiBase}${USER_INFO_PATH}`, {
      headers: { 'Blade-Auth': `bearer ${String(again.body.data?.access_token)}` },
    });
    expect(((await user.json()) as { data: Record<string, unknown> }).data).toMatchObject({
      wxUnionid: server.sessions.wechat.unionId,
    });
  });

  // Both rows carry the right client credentials, so the refusal comes from the grant itself.
  it.each([
    ['an empty code', { grant_type: 'app_wechat', code: '' }],
    ['an unknown grant', { grant_type: 'password' }],
  ])('%s is refused', async (_name, q) => {
    expect((await token(q)).body.success).toBe(false);
  });
});

it('masks phones', () => {
  expect([maskPhone('13800138000'), maskPhone('1234')]).toEqual(['138****8000', '**34']);
});
