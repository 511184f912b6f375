/*
 * Sends speaker list, rename and transcript update requests over HTTP as two signed-in users, and
 * checks the transcript helpers and `retitled` by direct calls. `signIn` gives the user id needed
 * for seeding and the header value that `call` sends. Each test gets its own server, so cards
 * changed in one do not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOT_YOURS } from './audio_files';
import { RENAME_SPEAKERS_PATH, retitled, SPEAKER_LIST_PATH, TRANSCRIPT_UPDATE_PATH } from './card_requests';
import { startStandInServer, type StandInServer } from './server';
import { DEFAULT_SPEAKER_SRT, longTranscriptCues, srtTime } from './transcripts';

let server: StandInServer;

beforeEach(async () => {
  server = await startStandInServer();
});
afterEach(() => server.close());

function signIn(phone: string) {
  const user = server.sessions.userByPhone(phone);
  return { uid: user.userId.toString(), auth: `bearer ${server.sessions.issue(user).access_token}` };
}

async function call(
  auth: string,
  path: string,
  init: { query?: Record<string, string>; json?: unknown } = {},
) {
  const q = new URLSearchParams(init.query ?? {}).toString();
  // Passing `json` is what turns the request into a POST; without it the call is a GET with no
  // body.
  const res = await fetch(`${server.apiBase}${path}${q ? `?${q}` : ''}`, {
    method: init.json === undefined ? 'GET' : 'POST',
    headers: { 'Blade-Auth': auth, 'Content-Type': 'application/json' },
    body: init.json === undefined ? undefined : JSON.stringify(init.json),
  });
  // The refusals tested here arrive with HTTP status 200, so only `success` and `msg` tell them
  // apart.
  return (await res.json()) as { success: boolean; msg: string; data: unknown };
}

describe('the transcript speakers of the stand-in', () => {
  it('lists a transcript’s speakers, renames them in it, and refuses changes to another user’s card', async () => {
    const owner = signIn('13900000011');
    const other = signIn('13900000012');
    const card = server.cardDetails.seedWorld(owner.uid)[0];
    card.audioTranscription = { id: 7001, transStatus: 3, content: DEFAULT_SPEAKER_SRT };

    const list = await call(owner.auth, SPEAKER_LIST_PATH, { query: { transcriptionId: '7001' } });
    expect(list.data).toEqual(['Speaker2', 'Speaker1', '王小明']);

    const rename = { transcriptionId: '7001', speakerMap: { Speaker2: '主持人' } };
    // The other user has no card with transcription 7001 yet, so the lookup falls through to the
    // owner's card and is refused. Seeding that user before this point would make the request
    // reach their own card instead.
    expect(await call(other.auth, RENAME_SPEAKERS_PATH, { json: rename })).toMatchObject({
      success: false,
      msg: NOT_YOURS,
    });
    // Had this empty content been stored, the listing after the rename would fall back to 张三 and
    // 李四.
    expect(
      await call(other.auth, TRANSCRIPT_UPDATE_PATH, { json: { id: '7001', content: '' } }),
    ).toMatchObject({
      success: false,
      msg: NOT_YOURS,
    });
    expect((await call(owner.auth, RENAME_SPEAKERS_PATH, { json: rename })).success).toBe(true);
    const renamed = await call(owner.auth, SPEAKER_LIST_PATH, { query: { transcriptionId: '7001' } });
    expect(renamed.data).toEqual(['主持人', 'Speaker1', '王小明']);

    // Seeded worlds repeat transcription ids: each user reaches their own.
    server.cardDetails.seedWorld(other.uid);
    const theirs = { transcriptionId: '7001', speakerMap: { 张三: '老张' } };
    expect((await call(other.auth, RENAME_SPEAKERS_PATH, { json: theirs })).success).toBe(true);
    expect((await call(other.auth, SPEAKER_LIST_PATH, { query: { transcriptionId: '7001' } })).data).toEqual([
      '老张',
      '李四',
    ]);
    expect((await call(owner.auth, SPEAKER_LIST_PATH, { query: { transcriptionId: '7001' } })).data).toEqual([
      '主持人',
      'Speaker1',
      '王小明',
    ]);
  });

  it('writes SubRip times and a long meeting of consecutive sentences', () => {
    // 7,263,045 ms is 2 h (7,200,000) plus 1 min (60,000), 3 s and 45 ms.
    expect(srtTime(7_263_045)).toBe('02:01:03,045');
    const cues = longTranscriptCues(2400);
    expect(cues).toHaveLength(2400);
    // 2400 cues ending at two hours average 3 seconds each.
    expect(cues.at(-1)?.endMs).toBe(7_200_000);
  });
});

describe('retitled', () => {
  // An old heading is dropped only when the content starts with it, up to the first blank line;
  // with no blank line after it, the body becomes empty.
  it.each([
    ['a plain summary gains the heading', '- 要点', '会议纪要', '## 模板：会议纪要\n\n- 要点'],
    [
      'a second template replaces the first',
      '## 模板：会议纪要\n\n- 要点',
      '课堂笔记',
      '## 模板：课堂笔记\n\n- 要点',
    ],
    ['a heading alone leaves no body', '## 模板：会议纪要', '课堂笔记', '## 模板：课堂笔记\n\n'],
    ['another heading stays part of the body', '## 要点\n\n- a', '纪要', '## 模板：纪要\n\n## 要点\n\n- a'],
  ])('%s', (_name, content, template, want) => {
    expect(retitled(content, template)).toBe(want);
  });
});
