import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parse } from 'lossless-json';
import { cardAudioBytes } from '../card/card_audio';
import { TALK_M4A_BASE64 } from '../card/card_audio_fixture';
import { toneWav } from './audio_objects';
import { CARD_DETAIL_PATH } from './card_details';
import { COPY_ENTITY_PATH, SYNC_LOCAL_AUDIO_FILES_PATH, type SimCard } from './audio_files';
import { MARK_BATCHSAVE_PATH } from './device_manage';
import { startStandInServer, type StandInServer } from './server';

let server: StandInServer;
let pushes: string[];

beforeEach(async () => {
  server = await startStandInServer();
  // The default is null, which leaves cards untouched. The value is read when a card is
  // registered, so it has to be set before the first upload.
  server.cardStages.transcribeAfterMs = 0;
  server.cardStages.summarizeAfterMs = 0;
  pushes = [];
  // Taken before the spy replaces send; fetched later, it would be the mock itself and call itself
  // without end.
  const send = server.notifications.send.bind(server.notifications);
  vi.spyOn(server.notifications, 'send').mockImplementation((event, userId) => {
    pushes.push((event as { type: string }).type);
    return send(event, userId);
  });
});
afterEach(() => server.close());

function signIn(phone: string) {
  const user = server.sessions.userByPhone(phone);
  return { uid: user.userId.toString(), auth: `bearer ${server.sessions.issue(user).access_token}` };
}

async function call(
  auth: string,
  path: string,
  json?: unknown,
  query = '',
): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.apiBase}${path}${query}`, {
    method: json === undefined ? 'GET' : 'POST',
    headers: { 'Blade-Auth': auth, 'Content-Type': 'application/json' },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  // Integers a JS number holds exactly become numbers and other numeric values stay as their text,
  // so 12 gives 12 while 1734512345678901234 stays a string and keeps its last digits.
  return parse(await res.text(), null, (t) => (Number.isSafeInteger(Number(t)) ? Number(t) : t)) as never;
}

/** Uploads `bytes` as the user's `name` and registers it as a card recording, as the sync does. */
async function register(
  user: { uid: string; auth: string },
  name: string,
  bytes: Uint8Array,
): Promise<SimCard> {
  const key = `private/${user.uid}/${name}`;
  server.oss.put(key, bytes, 'audio/mpeg');
  // Drops only the last extension: 'meeting.wav' gives 'meeting'. Marks are uploaded under this
  // bare name too.
  const originalName = name.replace(/\.[^.]*$/, '');
  await call(user.auth, SYNC_LOCAL_AUDIO_FILES_PATH, {
    fileSourceCode: 1,
    fileTypeCode: 1,
    filesList: [
      {
        fileName: originalName,
        originalName,
        fileAttach: key,
        fileSizeBytes: bytes.length,
        durationSeconds: 0,
        syncStatus: 3,
      },
    ],
  });
  // Tests keep this object and watch it for later changes, so it has to be the server's live
  // record and not a copy.
  return server.audioFiles.of(user.uid).find((c) => c.originalName === originalName)!;
}

/**
 * A missing section throws and a missing field gives NaN; inside until both merely count as a
 * failed try.
 */
const status = (card: SimCard, key: string, field: string) =>
  Number((card[key] as Record<string, unknown>)[field]);
/**
 * waitFor retries as long as its callback throws, so the expect turns a false check into another
 * try until five seconds have passed.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 5000 });

describe('a registered recording', () => {
  // Each row holds a function for its bytes, so the audio is built only when its case runs. The
  // last value is the expected length in whole seconds.
  it.each([
    ['MP3 from the card', '20261227100000.mp3', () => cardAudioBytes(21_000), 21],
    ['WAV', 'meeting.wav', () => toneWav(9, 440), 9],
    ['M4A', 'note.m4a', () => Uint8Array.from(atob(TALK_M4A_BASE64), (c) => c.charCodeAt(0)), 4],
  ])(
    'of %s is transcribed to its length, then summarised, each step pushed',
    async (_, name, bytes, seconds) => {
      const user = signIn('13900000101');
      const card = await register(user, name, bytes());
      // The summary is scheduled only by a transcription that succeeded, so waiting for it covers
      // both steps.
      await until(() => status(card, 'audioSummary', 'summaryStatus') === 3);
      expect(pushes).toEqual(['AUDIO_TRANSCRIPTION', 'AUDIO_SUMMARY']);
      expect([card.durationSeconds, card.durationSecondsFormat]).toEqual([
        seconds,
        `00:${String(seconds).padStart(2, '0')}`,
      ]);
      const srt = String((card.audioTranscription as Record<string, unknown>).content);
      // Turns the end time of each cue into seconds: '00:00:21,000' gives 21. For 21 s of audio
      // there are seven cues of 3 s, the last ending at 21.
      const ends = [...srt.matchAll(/--> (\d\d):(\d\d):(\d\d),(\d{3})/g)].map(
        (m) => Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Number(m[4]) / 1000,
      );
      // The cues follow the exact milliseconds while the expected length is rounded, so the two
      // may differ by a fraction of a second.
      expect(Math.abs(ends.at(-1)! - seconds)).toBeLessThan(1);
      expect(String((card.audioSummary as Record<string, unknown>).extractContent)).toMatch(/^# /);
      expect(status(card, 'question', 'taskStatus')).toBe(1);
    },
  );

  it('that is no audio fails its transcription with the server message', async () => {
    const user = signIn('13900000102');
    const card = await register(user, '20261227100001.mp3', new TextEncoder().encode('<html>502</html>'));
    await until(() => status(card, 'audioTranscription', 'transStatus') === 4);
    expect((card.audioTranscription as Record<string, unknown>).failMsg).toBe('音频无有效人声');
    // The failure also marks the summary as failed, but pushes one event and schedules no further
    // step.
    expect(pushes).toEqual(['AUDIO_TRANSCRIPTION']);
  });

  it('takes the length of new audio given to a copy, as a trimmed copy is shorter', async () => {
    const user = signIn('13900000106');
    const card = await register(user, '20261227100004.mp3', cardAudioBytes(20_000));
    const key = `private/${user.uid}/trimmed.mp3`;
    server.oss.put(key, cardAudioBytes(12_000), 'audio/mpeg');
    const copy = await call(user.auth, COPY_ENTITY_PATH, {
      oldId: card.id.toString(),
      fileName: '剪辑',
      fileAttach: key,
    });
    // Read without polling, so the new length has to be in the record by the time the copy is
    // answered: 12 from the new audio, not the source's 20.
    const made = server.audioFiles.find(String(copy.data))!.card;
    expect([made.durationSeconds, made.durationSecondsFormat]).toEqual([12, '00:12']);
  });

  it('is left alone while the steps are off, as tests that drive them expect', async () => {
    server.cardStages.transcribeAfterMs = null;
    const card = await register(signIn('13900000103'), '20261227100002.mp3', cardAudioBytes(3000));
    // With null no timer is queued at all, so there is nothing to wait for.
    expect(card.audioTranscription).toBeUndefined();
  });
});

describe('marks uploaded while recording', () => {
  it("come with the recording's card, in order, photos readable at their address", async () => {
    const user = signIn('13900000104');
    const other = signIn('13900000105');
    server.oss.put(`private/${user.uid}/mark.jpg`, new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg');
    // Sent as 9, 2, 5 seconds on purpose, so the sorted result cannot come from upload order. The
    // photo's content is a storage key, which the card must turn into an address.
    const markList = [
      { seconds: 9, type: 3, content: `private/${user.uid}/mark.jpg`, fullImage: 'https://signed.example/x' },
      { seconds: 2, type: 1, content: null, fullImage: null },
      { seconds: 5, type: 2, content: '重点', fullImage: null },
    ];
    await call(user.auth, MARK_BATCHSAVE_PATH, { originalName: '20261227100003', markList, source: 1 });
    // Another user's recording of the same name gets none of them.
    await call(other.auth, MARK_BATCHSAVE_PATH, {
      originalName: '20261227100003',
      markList: [markList[1]],
      source: 1,
    });
    const card = await register(user, '20261227100003.mp3', cardAudioBytes(12_000));
    const detail = await call(user.auth, CARD_DETAIL_PATH, undefined, `?id=${card.id.toString()}`);
    const marks = (detail.data as Record<string, unknown>).recordingMarkList as Record<string, unknown>[];
    expect(marks.map((m) => [m.seconds, m.markTypeCode, m.timeNode])).toEqual([
      [2, 1, '00:00:02'],
      [5, 2, '00:00:05'],
      [9, 3, '00:00:09'],
    ]);
    expect(marks[1].content).toBe('重点');
    expect(marks.every((m) => String(m.id) !== '')).toBe(true);
    // Fetched without the sign-in header: the address alone has to be enough to load the photo.
    const photo = await fetch(String(marks[2].content));
    expect([photo.status, new Uint8Array(await photo.arrayBuffer())[0]]).toEqual([200, 0xff]);
    // Read again, the card holds them once.
    const again = await call(user.auth, CARD_DETAIL_PATH, undefined, `?id=${card.id.toString()}`);
    // Guards against a detail read that appends the uploaded marks anew each time.
    expect(((again.data as Record<string, unknown>).recordingMarkList as unknown[]).length).toBe(3);
  });
});
