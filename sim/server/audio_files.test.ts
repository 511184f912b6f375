/*
 * Exercises the card store, its groups and the voice memos through the HTTP API, with a
 * notification socket for the transcription push. Every test starts its own server and signs in
 * one user, whose id and token the helpers share through `uid` and `auth`. Cards are seeded
 * directly on the server object or registered by request, then read back through the paged list or
 * from the store itself. Memo tests switch off the transcription timer and end the work by hand,
 * which keeps the order of events fixed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parse } from 'lossless-json';
import { WebSocket } from 'ws';
import { memoSrt, type MemoReplyShape } from './memos';
import { startStandInServer, type StandInServer } from './server';

let server: StandInServer;
let uid: string;
let auth: string;

beforeEach(async () => {
  server = await startStandInServer();
  const user = server.sessions.userByPhone('13900000000');
  uid = user.userId.toString();
  auth = `bearer ${server.sessions.issue(user).access_token}`;
});
afterEach(() => server.close());

interface Envelope {
  success: boolean;
  msg: string;
  data: { records: Record<string, unknown>[]; total: number } & unknown[];
}

/**
 * The query goes into the URL for POST as well, because the group endpoints take their ids there.
 * `body` is ready-made text rather than an object, so that a test can write a big id as a bare
 * JSON number, which JSON.stringify could not do from a rounded number.
 */
async function call(
  path: string,
  {
    method = 'POST',
    query = {},
    body,
  }: { method?: string; query?: Record<string, string>; body?: string } = {},
): Promise<Envelope> {
  const q = new URLSearchParams(query).toString();
  const res = await fetch(`${server.apiBase}${path}${q ? `?${q}` : ''}`, {
    method,
    headers: { 'Blade-Auth': auth, 'Content-Type': 'application/json' },
    body,
  });
  // Big ids stay text, as the app reads them.
  return parse(await res.text(), null, (t) => (Number.isSafeInteger(Number(t)) ? Number(t) : t)) as Envelope;
}

const page = (query: Record<string, string>) =>
  call('/vadez-az/audioFiles/appPage', { method: 'GET', query });
const namesOf = (e: Envelope) => e.data.records.map((r) => r.originalName);

describe('the card store', () => {
  it('matches fileName_like literally: "%", "_" and "\\" are plain characters', async () => {
    // The names are chosen so that wildcard matching would show: with '_' as a wildcard all four
    // would match, but only 'a' and 'd' contain the character. In JavaScript source 'c\\d' is the
    // three characters c, backslash, d.
    server.audioFiles.seed(uid, [
      { originalName: 'a', fileName: '完成100%_了' },
      { originalName: 'b', fileName: '完成100x了' },
      { originalName: 'c', fileName: 'c\\d' },
      { originalName: 'd', fileName: 'c_d' },
    ]);
    const like = async (text: string) => namesOf(await page({ fileName_like: text }));
    expect(await like('%')).toEqual(['a']);
    expect(await like('100%')).toEqual(['a']);
    // Without a sort parameter the card seeded last is listed first, hence 'd' before 'a'.
    expect(await like('_')).toEqual(['d', 'a']);
    expect(await like('\\')).toEqual(['c']);
    expect(await like('100')).toEqual(['b', 'a']);
  });

  it('applies the operator-suffixed filters, sorts and pages', async () => {
    const cards = server.audioFiles.seedKinds(uid, 3);
    // Two kinds of three cards each make 6 matches. Page 2 at size 4 skips four of them and holds
    // the last 2, and 6 / 4 rounds up to 2 pages.
    const types = await page({ fileTypeCode_in: '2,3', descs: 'start_time', current: '2', size: '4' });
    expect(namesOf(types)).toEqual(['document-2', 'document-3']);
    expect(types.data).toMatchObject({ total: 6, size: 4, current: 2, pages: 2 });
    // Both filters have to hold at once: `_numnotequal` drops the cards with mode 2 and
    // `_numequal` keeps those with source 2.
    const notMemo = await page({ recModeCode_numnotequal: '2', fileSourceCode_numequal: '2' });
    expect(namesOf(notMemo)).toEqual(['audio-3', 'audio-2', 'audio-1']);
    // The seeded cards run from newest to oldest, so an ascending sort starts with the end of the
    // array.
    const asc = await page({ ascs: 'start_time', size: '2' });
    expect(namesOf(asc)).toEqual([cards.at(-1)?.originalName, cards.at(-2)?.originalName]);
    // This hook changes the total by page, to imitate a count that shrinks while a client is
    // paging. Page 2 reports 13, that is 5 less than the 18 seeded cards.
    server.audioFiles.reportedTotal = (total, current) => (current === 1 ? total : total - 5);
    expect((await page({ current: '2', size: '5' })).data.total).toBe(13);
  });

  it('registers cards and tells which names it lacks; ids go out as numbers and come back either way', async () => {
    const reg = await call('/vadez-az/audioFiles/syncLocalAudioFiles', {
      body: JSON.stringify({
        filesList: [
          {
            fileSourceCode: 1,
            fileTypeCode: 1,
            originalName: '20261220083015',
            recModeCode: 0,
            durationSeconds: 75,
          },
        ],
      }),
    });
    expect(reg.success).toBe(true);
    const [card] = (await page({})).data.records;
    // The registration gave neither a file name nor a start time. The name falls back to
    // `originalName`, the start time is read from its digits (20261220083015 becomes 2026-12-20
    // 08:30:15), and 75 seconds are shown as 01:15.
    expect(card).toMatchObject({
      originalName: '20261220083015',
      fileName: '20261220083015',
      startTime: '2026-12-20 08:30:15',
      isRead: 2,
      recModeName: '通话',
      durationSecondsFormat: '01:15',
    });
    // Only the second name comes back, since the first was registered above.
    const lacking = await call('/vadez-az/audioFiles/getNotExistOriginalNames', {
      body: JSON.stringify({ originalNames: ['20261220083015', '20261220090000'], isLocalUpload: 1 }),
    });
    expect(lacking.data).toEqual(['20261220090000']);

    const id = String(card?.id);
    // Guards the premise of the next steps: the id is beyond the safe integers, so a server that
    // read it as a plain number could round it and miss the card.
    expect(Number.isSafeInteger(Number(id))).toBe(false);
    // The id goes out here as a bare JSON number and in the restore below as a string, and both
    // have to find the card. `inTrash` is 1 in the trash and 2 outside it.
    await call('/vadez-az/audioFiles/trash', { body: `[${id}]` });
    expect(server.audioFiles.of(uid)[0]?.inTrash).toBe(1);
    await call('/vadez-az/audioFiles/restore', { body: JSON.stringify([id]) });
    expect(server.audioFiles.of(uid)[0]?.inTrash).toBe(2);
    await call('/vadez-az/audioFiles/remove', { body: `[${id}]` });
    expect(server.audioFiles.of(uid)).toEqual([]);
  });

  it('keeps groups: cards join one by the ids in the query, and leave it when it is removed', async () => {
    const [a, b] = server.audioFiles.seedKinds(uid, 2, { kinds: ['recording'] });
    await call('/vadez-az/fileGroupManage/submit', { body: JSON.stringify({ groupName: '工作' }) });
    // The second submit repeats the name just used and must be refused, which leaves the single
    // group read from the store below.
    expect((await call('/vadez-az/fileGroupManage/submit', { body: '{"groupName":"工作"}' })).msg).toBe(
      '分组名称已存在',
    );
    const g = server.audioFiles.groupsOf(uid)[0];
    // The card ids travel as one comma-separated query value, and the request has no body.
    await call('/vadez-az/fileGroupManage/add-file', {
      query: { id: g.id.toString(), fileIds: `${a.id.toString()},${b.id.toString()}` },
    });
    await call('/vadez-az/fileGroupManage/rename', { query: { id: g.id.toString(), newName: '项目' } });
    const groups = await call('/vadez-az/fileGroupManage/page', {
      method: 'GET',
      query: { current: '1', size: '100' },
    });
    expect(groups.data.records).toEqual([{ id: g.id.toString(), groupName: '项目', fileCount: 2 }]);
    // Filtering by group id still finds both cards after the rename, so membership depends on the
    // id and not on the name.
    expect(namesOf(await page({ groupIds_in: g.id.toString(), descs: 'start_time' }))).toEqual([
      a.originalName,
      b.originalName,
    ]);
    await call('/vadez-az/fileGroupManage/remove', { body: `[${g.id.toString()}]` });
    // Removing the group leaves both cards in place, with empty strings rather than undefined in
    // their group fields.
    expect([a.groupName, b.groupIds, server.audioFiles.groupsOf(uid)]).toEqual(['', '', []]);
  });
});

describe('voice memos', () => {
  // Mode 2 marks the file as a memo, the same value `memos` filters by. The names are fixed, so
  // tests tell memos apart by `fileAttach`.
  const memo = (fileAttach: string) =>
    JSON.stringify({
      fileSourceCode: 2,
      fileTypeCode: 1,
      isNew: true,
      filesList: [{ fileName: 'm', originalName: 'm', fileAttach, recModeCode: 2 }],
    });
  const memos = () =>
    call('/vadez-az/audioFiles/getAppPageMemo', {
      method: 'GET',
      query: {
        current: '1',
        size: '50',
        recModeCode_numequal: '2',
        inTrash_numequal: '2',
        descs: 'create_time',
      },
    });

  it('lists registered memos as transcribing until the transcription ends, then pushes it', async () => {
    // Held until finished here: a timer as short as a test can wait for may end before the first listing.
    server.memos.transcribeAfterMs = null;
    // The socket address ends in the user's id, and the token is passed as the WebSocket
    // subprotocol without its 'bearer ' prefix.
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/websocket/notification/${uid}`, [
      auth.slice('bearer '.length),
    ]);
    const events: unknown[] = [];
    ws.on('message', (m: Buffer) => events.push(JSON.parse(m.toString('utf8'))));
    // Registration waits for the open socket, so that a push sent too early would be caught by the
    // empty-events check below.
    await new Promise((r) => ws.once('open', r));
    // An ordinary audio card that the memo listing has to leave out. toMatchObject compares array
    // lengths, so its presence would fail the test.
    server.audioFiles.seed(uid, [{ kind: 'audio', originalName: 'not a memo' }]);
    await call('/vadez-az/audioFiles/syncLocalAudioFiles', { body: memo('private/u/m.m4a') });
    expect((await memos()).data.records).toMatchObject([{ fileAttach: 'private/u/m.m4a', transStatus: 2 }]);
    expect(events).toEqual([]);

    // finishAll returns how many transcriptions it ended, here the one memo, whose status goes
    // from 2 to 3.
    expect(server.memos.finishAll()).toBe(1);
    // The push arrives over the socket on its own schedule, so the test polls for it instead of
    // checking at once.
    await expect.poll(() => events.length).toBe(1);
    const [record] = (await memos()).data.records;
    expect(events).toEqual([{ type: 'AUDIO_TRANSCRIPTION', data: { fileId: record.id } }]);
    expect(record).toMatchObject({
      transStatus: 3,
      transcriptionContent: memoSrt(server.memos.transcriptText),
    });
    ws.close();
  });

  // Each row pairs a reply shape with a function that builds the expected `data` from the records
  // made. One file is registered, so 'count' expects 1.
  it.each<[MemoReplyShape, (made: { id: unknown; fileAttach: string }[]) => unknown]>([
    ['count', () => 1],
    ['list', (made) => made],
    ['records', (made) => ({ records: made })],
    ['filesList', (made) => ({ filesList: made })],
    ['data', (made) => ({ data: made })],
    ['id', (made) => ({ id: made[0].id })],
    ['none', () => null],
  ])('answers a registration in the shape %s', async (shape, want) => {
    server.memos.replyShape = shape;
    server.memos.transcribeAfterMs = null;
    const reply = await call('/vadez-az/audioFiles/syncLocalAudioFiles', { body: memo('k') });
    // The reply does not carry the id in every shape, so it is taken from the listing. Both go
    // through the same parser, so a big id is the same text on both sides.
    const [record] = (await memos()).data.records;
    const made = [{ id: record.id, fileAttach: 'k', fileName: 'm' }];
    expect(reply.data).toEqual(want(made));
    // The registration has to create the memo whatever the reply looked like, even for 'none'.
    // With the timer off it is still pending here, so exactly one is finished.
    expect(server.memos.finishAll()).toBe(1);
  });
});
