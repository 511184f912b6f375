/*
 * Runs the shared contract against `SimShareSheet`, with a new sheet from each factory call and
 * hooks that turn the contract's actions into sheet outcomes.
 */
import { describe } from 'vitest';
import { shareSheetContract } from '../../test_support/share_sheet_contract';
import { SimShareSheet } from './sim_share_sheet';

describe('the simulated share sheet keeps the share sheet contract', () =>
  shareSheetContract(
    () => {
      const sheet = new SimShareSheet();
      return {
        sheet,
        files: ['/data/documents/a.pdf', '/data/documents/b.pdf'],
        // 'hold' maps to null, which keeps the share's promise pending until `finish` closes the
        // sheet.
        next: (action) =>
          (sheet.answer = action === 'hold' ? null : action === 'pick' ? 'completed' : 'dismissed'),
        // Closes the oldest open sheet.
        finish: (action) => void sheet.close(action === 'pick' ? 'completed' : 'dismissed'),
        refuseNext: () => undefined,
        opened: () =>
          sheet.shares.map((s) =>
            s.kind === 'uri'
              ? { title: s.title, uri: s.uri, files: 0 }
              : { title: s.title, files: s.files.length },
          ),
      };
    },
    // The simulated sheet always comes up; it is dismissed only when told.
    { refuses: false },
  ));
