import { describe, expect, it } from 'vitest';
import type { ShareOutcome, SystemShareSheet } from '../platform/share_sheet';

/** What the person does with a sheet once it is up: picks a target, or closes it without one. */
export type SheetAction = 'pick' | 'close';

/** What a sheet was handed, as the platform under it saw it. */
export interface OpenedSheet {
  readonly title: string;
  readonly uri?: string;
  /** How many files it offered. */
  readonly files: number;
}

export interface ShareSheetSubject {
  readonly sheet: SystemShareSheet;
  /** Paths of two files of the app's file system that the sheet can offer. */
  readonly files: readonly [string, string];
  /** What the person will do with the next sheet; `hold` leaves it up until `finish`. */
  next(action: SheetAction | 'hold'): void;
  /** Ends the sheet left up by `hold`. */
  finish(action: SheetAction): void;
  /** The next sheet cannot come up at all (the platform refuses it, or it fails). */
  refuseNext(): void;
  /** Every sheet that came up, oldest first. */
  opened(): readonly OpenedSheet[];
}

/** Lets every promise already settled hand its result on, without waiting on any clock. */
async function drain(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * What every system share sheet does, whatever it opens through; `refuses` is false for one whose platform
 * always brings the sheet up.
 */
export function shareSheetContract(
  make: () => Promise<ShareSheetSubject> | ShareSheetSubject,
  { refuses = true }: { refuses?: boolean } = {},
): void {
  describe('share sheet contract', () => {
    it.each([
      ['pick', 'completed'],
      ['close', 'dismissed'],
    ] as const)('answers %s as %s, for files and for a link alike', async (action, outcome) => {
      const s = await make();
      s.next(action);
      await expect(
        s.sheet.shareFiles({ title: '周会录音', files: s.files, names: ['a.pdf', 'b.pdf'] }),
      ).resolves.toBe(outcome);
      s.next(action);
      await expect(
        s.sheet.shareUri({ title: '分享链接', uri: 'https://kb.example/s?id=a%26b' }),
      ).resolves.toBe(outcome);
      expect(s.opened()).toEqual([
        { title: '周会录音', files: 2 },
        { title: '分享链接', uri: 'https://kb.example/s?id=a%26b', files: 0 },
      ]);
    });

    it('answers only once the sheet has closed, each sheet with its own outcome', async () => {
      const s = await make();
      s.next('hold');
      let outcome: ShareOutcome | undefined;
      const first = s.sheet.shareFiles({ title: '导出', files: [s.files[0]] }).then((o) => (outcome = o));
      await drain();
      expect(outcome).toBeUndefined();
      expect(s.opened()).toHaveLength(1);
      s.finish('close');
      await first;
      expect(outcome).toBe('dismissed');
      s.next('pick');
      await expect(s.sheet.shareUri({ title: '导出', uri: 'https://kb.example/x' })).resolves.toBe(
        'completed',
      );
    });

    it.skipIf(!refuses)('never rejects: a sheet that cannot come up counts as dismissed', async () => {
      const s = await make();
      s.refuseNext();
      await expect(s.sheet.shareFiles({ title: '导出', files: s.files })).resolves.toBe('dismissed');
      s.refuseNext();
      await expect(s.sheet.shareUri({ title: '导出', uri: 'https://kb.example/x' })).resolves.toBe(
        'dismissed',
      );
    });
  });
}
