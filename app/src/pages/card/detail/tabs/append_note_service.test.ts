import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StandInServer } from 'sim/server/server';
import type { SimPlatform } from '../../../../platform/sim/sim_platform';
import type { PickedDocument } from '../../../../platform/document_picker';
import { startStorageTestEnv } from '../../../../test_support/storage_test_env';
import {
  _fileIconPath,
  AppendNoteCancelled,
  AppendNoteService,
  failureText,
  formatFileSize,
  NOTES_SUBMIT_PATH,
  parseNoteTime,
} from './append_note_service';

let server: StandInServer;
let platform: SimPlatform;
let cardId: string;

/**
 * Parses the raw bodies in the order sent, so the comparison covers the JSON types too: the card
 * id must be quoted text and the kind a bare number.
 */
const submits = () => server.requestsTo(NOTES_SUBMIT_PATH).map((r) => JSON.parse(r.body) as unknown);
/**
 * Turns the expected rejection into a value. Both handlers go to one `then`, so the error thrown
 * on an unexpected success is not caught by the second handler and fails the test.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error('expected the save to fail');
    },
    (e: unknown) => e,
  );

beforeEach(async () => {
  ({ server, platform } = await startStorageTestEnv());
  const uid = server.sessions.userByPhone('13800000000').userId.toString();
  cardId = server.audioFiles.seed(uid, [{ kind: 'recording', fileName: '周会' }])[0].id.toString();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
});

describe('formatFileSize and the document icon', () => {
  // The unit is chosen from the raw byte count before rounding. So 1048575 is still below the MB
  // limit, and 1023.999 KB rounds to "1024.0KB"; one byte more gives "1.0MB".
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1536, '1.5KB'],
    [1048575, '1024.0KB'],
    [1048576, '1.0MB'],
    [2411725, '2.3MB'],
  ])('%i bytes read %s', (bytes, text) => expect(formatFileSize(bytes)).toBe(text));

  // Only what follows the last dot counts, in lower case: "a.b.docx" gives docx, while "x.tar.gz"
  // gives gz, which has no icon. No dot and a trailing dot both leave an empty extension.
  it.each([
    ['Report.PDF', 'pdf'],
    ['a.b.docx', 'word'],
    ['slides.ppt', 'ppt'],
    ['notes.txt', 'txt'],
    ['sheet.XLSX', 'excel'],
    ['pack.rar', 'zip'],
    ['README', 'unknown'],
    ['x.tar.gz', 'unknown'],
    ['trailing.', 'unknown'],
  ])('%s gets the %s icon', (name, icon) =>
    expect(_fileIconPath(name)).toBe(`assets/images/wiki/${icon}.png`),
  );
});

describe('parseNoteTime', () => {
  // Builds the expected time in the zone of the machine running the test, so the rows without a
  // zone pass anywhere. Months are given from 1 and shifted to the 0-based month of `Date`.
  const local = (...p: [number, number, number, number, number, number]) =>
    new Date(p[0], p[1] - 1, p[2], p[3], p[4], p[5]).getTime();
  // A zone is taken off the written time: 09:30 at +08:00 is 01:30 UTC, and 09:30 at -0130 is
  // 09:30 plus 90 minutes, 11:00 UTC.
  it.each([
    ['2026-12-20 09:30:00', local(2026, 12, 20, 9, 30, 0)],
    ['2026-12-20T09:30:05', local(2026, 12, 20, 9, 30, 5)],
    ['2026-12-20', local(2026, 12, 20, 0, 0, 0)],
    ['2026-12-20T01:30:00Z', Date.UTC(2026, 11, 20, 1, 30)],
    ['2026-12-20T09:30:00.250+08:00', Date.UTC(2026, 11, 20, 1, 30, 0, 250)],
    ['2026-12-20 09:30:00-0130', Date.UTC(2026, 11, 20, 11, 0)],
  ])('%s is a time', (text, ms) => expect(parseNoteTime(text)?.getTime()).toBe(ms));

  // February 30 and hour 24 fit the pattern and fall to the range checks. Without those, `Date`
  // would roll them over into a later day instead of failing.
  it.each(['', '昨天下午', '2026-13-01 00:00:00', '2026-02-30 10:00:00', '2026-12-20 24:00:00', '20261220'])(
    '%j is none',
    (text) => expect(parseNoteTime(text)).toBeUndefined(),
  );
});

describe('AppendNoteService', () => {
  it('sends a text note and an image note as the server takes them, every value text but the kind', async () => {
    await AppendNoteService.saveTextNote(cardId, '无标题', '  正文 保留  ');
    // Two keys come with one name and no sizes; the gaps must be sent as empty text, not dropped
    // from the entry.
    await AppendNoteService.saveImageNoteWithPaths(
      cardId,
      ['private/U1/a.png', 'private/U1/b.png'],
      ['a.png'],
      [],
    );
    expect(submits()).toEqual([
      {
        audioFilesId: cardId,
        notesType: 1,
        addNotesRecordDetailEntityList: [{ title: '无标题', notesContent: '  正文 保留  ' }],
      },
      {
        audioFilesId: cardId,
        notesType: 2,
        addNotesRecordDetailEntityList: [
          { fileAttach: 'private/U1/a.png', originalName: 'a.png', fileSize: '' },
          { fileAttach: 'private/U1/b.png', originalName: '', fileSize: '' },
        ],
      },
    ]);
  });

  it('fails with the refusal text and with the transport failure text', async () => {
    server.faults.refuse('笔记内容过长', { path: NOTES_SUBMIT_PATH, times: 1 });
    expect(failureText(await failureOf(AppendNoteService.saveTextNote(cardId, 't', 'c')))).toBe(
      '笔记内容过长',
    );
    // Two drops are armed for a single save, so one repeated attempt would be dropped as well.
    server.faults.drop({ path: NOTES_SUBMIT_PATH, times: 2 });
    const e = await failureOf(AppendNoteService.saveTextNote(cardId, 't', 'c'));
    expect(e).toMatchObject({ name: 'ResultException' });
    expect(failureText(e)).not.toBe('');
  });

  describe('documents', () => {
    // Writes a real file into the simulated file system. The size selects which uploads fail, and
    // the folder lets two files share one name.
    const picked = async (name: string, size: number, dir = 'a'): Promise<PickedDocument> => {
      const path = `/docs/${dir}/${name}`;
      await platform.files.mkdir(`/docs/${dir}`);
      await platform.files.writeFile(path, new Uint8Array(size).fill(7));
      return { name, path, size };
    };
    const entries = () =>
      (submits().at(-1) as { addNotesRecordDetailEntityList: Record<string, string>[] })
        .addNotesRecordDetailEntityList;

    // No `confirmPartial` is passed, so the two documents that arrived are saved without a
    // question.
    it('uploads under names of their own, keeps two files of one name apart and leaves a failed one out', async () => {
      const files = [
        await picked('周报.PDF', 1536),
        await picked('计划.docx', 300),
        await picked('周报.PDF', 40, 'b'),
      ];
      server.oss.failingSizes.add(300);
      await AppendNoteService.saveDocumentNote(cardId, files, ['周报.PDF', '计划.docx', '周报.PDF']);
      const saved = entries();
      expect(saved.map((e) => [e.originalName, e.fileSize])).toEqual([
        ['周报.PDF', '1.5KB'],
        ['周报.PDF', '40B'],
      ]);
      // The picked "PDF" ends as ".pdf", and the 32 hex digits are a random UUID without its
      // dashes.
      for (const e of saved) expect(e.fileAttach).toMatch(/^private\/U1\/[0-9a-f]{32}\.pdf$/);
      expect(new Set(saved.map((e) => e.fileAttach)).size).toBe(2);
      // Looks up the bytes under each saved key, which shows that key, name and size of one file
      // stayed together.
      expect(saved.map((e) => server.oss.objects.get(e.fileAttach)?.bytes.length)).toEqual([1536, 40]);
    });

    it('asks before saving a part, sends nothing when declined, and fails with 上传失败 when all failed', async () => {
      const files = [await picked('a.txt', 10), await picked('b.txt', 20)];
      server.oss.failingSizes.add(20);
      const asked: number[] = [];
      const declined = AppendNoteService.saveDocumentNote(cardId, files, ['a.txt', 'b.txt'], (n) => {
        asked.push(n);
        return Promise.resolve(false);
      });
      expect(await failureOf(declined)).toBeInstanceOf(AppendNoteCancelled);
      expect(asked).toEqual([1]);
      expect(submits()).toEqual([]);

      // Size 20 is still in the failing set, so now both uploads fail. The save ends before the
      // question is asked, and the `true` answer changes nothing.
      server.oss.failingSizes.add(10);
      const all = await failureOf(
        AppendNoteService.saveDocumentNote(cardId, files, ['a.txt', 'b.txt'], () => Promise.resolve(true)),
      );
      expect(failureText(all)).toBe('上传失败');
      expect(submits()).toEqual([]);
    });

    // A refused upload only leaves its entry out, but a missing file rejects the whole
    // `Promise.all`, so not even the good document is submitted.
    it('fails the whole save when a picked file has vanished', async () => {
      const gone = { name: 'gone.pdf', path: '/docs/gone.pdf', size: 5 };
      await expect(
        AppendNoteService.saveDocumentNote(cardId, [await picked('ok.pdf', 5), gone], ['ok.pdf', 'gone.pdf']),
      ).rejects.toThrow(/gone\.pdf/);
      expect(submits()).toEqual([]);
    });
  });
});
