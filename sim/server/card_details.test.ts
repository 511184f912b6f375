/*
 * Drives the card detail routes over real HTTP and a real WebSocket, then compares the replies
 * with the server's own state. A new server starts before each test, so seeded cards, commits and
 * task numbers never carry over. The cards `seedWorld` returns are the live objects, which lets a
 * test see a change, or its absence, without another request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parse } from 'lossless-json';
import { WebSocket } from 'ws';
import { NOT_YOURS } from './audio_files';
import { CARD_DETAIL_PATH, COMMIT_TASK_PATH, REVIEW_SUMMARY_PATH } from './card_details';
import { startStandInServer, type StandInServer } from './server';

let server: StandInServer;

beforeEach(async () => {
  server = await startStandInServer();
});
afterEach(() => server.close());

/**
 * The prefixed `auth` goes into the request header, while the bare `token` is what the WebSocket
 * handshake offers as its subprotocol.
 */
function signIn(phone: string) {
  const user = server.sessions.userByPhone(phone);
  const token = server.sessions.issue(user).access_token;
  return { uid: user.userId.toString(), token, auth: `bearer ${token}` };
}

/**
 * `json` wins over `body`. Only `json` sets a content type: for a form, fetch must write the
 * header itself, because it carries the multipart boundary.
 */
async function call(
  auth: string,
  path: string,
  init: { method?: string; query?: Record<string, string>; body?: BodyInit; json?: unknown } = {},
): Promise<{ success: boolean; msg: string; data: Record<string, unknown> | null }> {
  const q = new URLSearchParams(init.query ?? {}).toString();
  const res = await fetch(`${server.apiBase}${path}${q ? `?${q}` : ''}`, {
    method: init.method ?? 'POST',
    headers:
      init.json === undefined
        ? { 'Blade-Auth': auth }
        : { 'Blade-Auth': auth, 'Content-Type': 'application/json' },
    body: init.json === undefined ? init.body : JSON.stringify(init.json),
  });
  // Safe integers become numbers and everything else stays text, so long ids keep all their
  // digits: 8002 gives 8002, but 9007199254740993 stays '9007199254740993'.
  return parse(await res.text(), null, (t) => (Number.isSafeInteger(Number(t)) ? Number(t) : t)) as never;
}

describe('the card detail world', () => {
  it('serves every kind with every key; another user reads a card but cannot change it', async () => {
    const owner = signIn('13900000001');
    const cards = server.cardDetails.seedWorld(owner.uid);
    // A Set keeps 1 and '1' apart; the text one is the code `seedWorld` overwrites on the second
    // card.
    expect(new Set(cards.map((c) => c.fileTypeCode))).toEqual(new Set([1, '1', 2, 3, 4]));
    const id = cards[0].id.toString();
    const mine = await call(owner.auth, CARD_DETAIL_PATH, { method: 'GET', query: { id } });
    expect(mine.data?.id).toBe(id);
    expect(Object.keys(mine.data ?? {})).toEqual(
      expect.arrayContaining([
        'fileAttach',
        'fileSizeBytes',
        'durationSeconds',
        'recordingMarkList',
        'audioTranscription',
        'audioSummary',
        'flashcard',
        'question',
      ]),
    );

    const other = signIn('13900000002');
    expect((await call(other.auth, CARD_DETAIL_PATH, { method: 'GET', query: { id } })).data?.id).toBe(id);
    const form = new FormData();
    form.append('fileId', id);
    // The review names the summary's own id, not the card's, since the server looks up the owner
    // through that nested record.
    const refusals = await Promise.all([
      call(other.auth, '/vadez-az/audioFiles/rename', { json: { id, fileName: 'x' } }),
      call(other.auth, '/vadez-az/audioFiles/trash', { json: [id] }),
      call(other.auth, COMMIT_TASK_PATH, { body: form }),
      call(other.auth, REVIEW_SUMMARY_PATH, {
        json: { id: (cards[0].audioSummary as { id: string }).id, userFeedback: 1 },
      }),
    ]);
    expect(refusals.map((r) => [r.success, r.msg])).toEqual(Array(4).fill([false, NOT_YOURS]));
    // Refusals must leave no trace: the review would have turned the seeded feedback 2 into 1.
    expect(cards[0]).toMatchObject({ fileName: '周会录音', inTrash: 2, audioSummary: { userFeedback: 2 } });
  });

  it('records the transcription form in the order sent, and the script pushes the finished parts', async () => {
    const owner = signIn('13900000003');
    const [, interview] = server.cardDetails.seedWorld(owner.uid);
    const form = new FormData();
    for (const [k, v] of [
      ['fileId', interview.id.toString()],
      ['roleType', '1'],
      ['audioMode', 'urlLink'],
    ])
      form.append(k, v);
    const reply = await call(owner.auth, COMMIT_TASK_PATH, { body: form });
    expect(reply.data).toEqual({ taskId: 'task-1' });
    expect(server.cardDetails.commits[0]?.fields.map(([k]) => k)).toEqual([
      'fileId',
      'roleType',
      'audioMode',
    ]);

    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/websocket/notification/${owner.uid}`, [
      owner.token,
    ]);
    const events: unknown[] = [];
    ws.on('message', (m: Buffer) => events.push(JSON.parse(m.toString('utf8'))));
    // The finish calls return the number of sockets reached, so the expected 1 needs an open
    // connection first.
    await new Promise((r) => ws.once('open', r));
    expect(server.cardDetails.finishTranscription(interview.id)).toBe(1);
    expect(server.cardDetails.finishSummary(interview.id, '完成')).toBe(1);
    await expect.poll(() => events.length).toBe(2);
    const fileId = interview.id.toString();
    expect(events).toEqual([
      { type: 'AUDIO_TRANSCRIPTION', data: { fileId } },
      { type: 'AUDIO_SUMMARY', data: { fileId } },
    ]);
    // `taskId` survives because finishing spreads the existing record before overriding status and
    // content.
    expect(interview).toMatchObject({
      audioTranscription: { transStatus: 3, taskId: 'task-1' },
      audioSummary: { summaryStatus: 3, content: '完成' },
    });
    ws.close();
  });
});
