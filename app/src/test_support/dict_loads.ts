import { expect, vi } from 'vitest';
import { DICT_PATH } from '../widgets/dict_picker_cell/dict_option';
import { standIn } from './stand_in_browser';

const SETTLE = { timeout: 30_000, interval: 20 };

/**
 * Waits until the dictionary loads of the mounted picker cells have ended, so that no late failure reaches the next
 * test once their server goes. A cell starts its load a moment after it mounts: the server must first have seen a
 * request for each cell, then every answer must be in.
 */
export async function dictLoadsSettled(standInId: string): Promise<void> {
  const cells = document.querySelectorAll('[data-testid="dict-picker-cell"]').length;
  await vi.waitFor(
    async () =>
      expect((await standIn.standInRequests(standInId, DICT_PATH)).length).toBeGreaterThanOrEqual(cells),
    SETTLE,
  );
  await vi.waitFor(() => expect(document.querySelector('[aria-busy="true"]')).toBeNull(), SETTLE);
}
