import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleCommand } from 'device_kit/core/commands';
import { startStandInServer, type StandInServer } from '../server/server';
import { keepCardState, type CardSnapshot, type CardStateStore } from './card_state';
import { recordOnCard, recordingElapsedMs } from './control_protocol';
import { VirtualCard } from './virtual_card';

let server: StandInServer;
beforeEach(async () => {
  server = await startStandInServer();
});
afterEach(() => server.close());

/** The store the local run's page uses: the stand-in's card-state route. */
function standInStore(key: string): CardStateStore & { saves: number } {
  const url = `${server.url}/__sim/card-state?key=${key}`;
  const store = {
    saves: 0,
    load: async () => (await (await fetch(url)).json()) as CardSnapshot | null,
    save: async (s: CardSnapshot) => {
      // Counted before the request goes out, so this is the number of saves begun.
      store.saves++;
      await fetch(url, { method: 'PUT', body: JSON.stringify(s) });
    },
  };
  return store;
}

/**
 * The identity is the same every time; what a new card remembers depends on the store's key alone.
 */
const page = () => new VirtualCard({ id: 'C0:FF:EE:26:12:01', serial: 'KB2026120001' });

describe("the card's own state", () => {
  it('outlives the page: bind, running recording, files and settings meet the next page', async () => {
    const first = page();
    const store = standInStore('flow-a');
    await keepCardState(first, store);
    first.bindRecord = Uint8Array.from({ length: 16 }, (_, i) => (i === 0 ? 1 : 0x30 + i));
    first.settings.noiseReductionLevel = 4;
    recordOnCard(first, BleCommand.startRecording);
    recordOnCard(first, BleCommand.stopRecording);
    const done = first.files.at(-1)!;
    recordOnCard(first, BleCommand.startRecording, { name: '20261227101500' });
    // Opening the second page before this save arrives could load a snapshot without the running
    // recording.
    await vi.waitFor(() => expect(server.cardStates.states.get('flow-a') ?? '').toContain('20261227101500'));

    // The page reloads: a new card object, the same card.
    const second = page();
    await keepCardState(second, standInStore('flow-a'));
    expect(second.bindRecord).toEqual(first.bindRecord);
    expect(second.settings.noiseReductionLevel).toBe(4);
    expect(second.recording?.name).toBe('20261227101500');
    // Both clocks still run and the first card's is read slightly later, so it may be a little
    // ahead; 5 ms allows for that.
    expect(recordingElapsedMs(second.recording!)).toBeGreaterThanOrEqual(
      recordingElapsedMs(first.recording!) - 5,
    );
    const again = second.files.find((f) => f.name === done.name)!;
    expect(again.size).toBe(done.size);
    expect(
      Buffer.from(second.fileStore.content(done.name)!.read(0, done.size)).equals(
        first.fileStore.content(done.name)!.read(0, done.size),
      ),
    ).toBe(true);
    // The recording that ran on goes on into the same file.
    recordOnCard(second, BleCommand.stopRecording);
    // The name was given on the first page, so finding it here shows that the stop closed the
    // restored recording.
    expect(second.files.map((f) => f.name)).toContain('20261227101500');

    // Another browser profile meets a card of its own.
    const stranger = page();
    await keepCardState(stranger, standInStore('flow-b'));
    expect([stranger.bindRecord, stranger.recording]).toEqual([null, null]);
  });

  it('saves only what changed, one save at a time', async () => {
    const card = page();
    const store = standInStore('flow-c');
    await keepCardState(card, store);
    card.changed();
    card.changed();
    // Announcing a change while the state is still the same must not cause a save.
    expect(store.saves).toBe(0);
    recordOnCard(card, BleCommand.startRecording);
    recordOnCard(card, BleCommand.pauseRecording);
    await vi.waitFor(() => expect(server.cardStates.states.get('flow-c') ?? '').toContain('"paused":true'));
    // Start and pause follow each other without a wait, yet each state is saved: the pause gets a
    // second save after the first.
    expect(store.saves).toBe(2);
  });
});
