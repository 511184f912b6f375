import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jpushMessageStreamController, type BusEvent } from '../../../core/service/app_event_bus';
import { LoadStates } from '../../../core/state/load_states';
import { standIn, startBrowserStandIn, type BrowserStandIn } from '../../../test_support/stand_in_browser';
import { flush, mount, type Mounted } from '../../../test_support/mount';
import {
  CARD_DETAIL_PATH,
  smartCardDetailProvider,
  SmartCardDetailState,
  type SmartCardDetailNotifier,
} from './smart_card_detail_notifier';
import { SmartCardDetailPage } from './smart_card_detail_page';

// A loaded machine runs many browser files at once.
const SETTLE = { timeout: 10_000, interval: 20 };

let env: BrowserStandIn;
let m: Mounted | undefined;
let cards: { id: string; fileName: string }[];
let resumed: string[];

const idOf = (fileName: string) => cards.find((c) => c.fileName === fileName)?.id ?? '';
const detailLoads = async () => (await standIn.standInRequests(env.id, CARD_DETAIL_PATH)).length;

/** Opens the page on a card and waits for its first load; gives the page's notifier. */
async function openCard(id: string): Promise<SmartCardDetailNotifier> {
  m = mount(<SmartCardDetailPage id={id} fromShare={false} />);
  const card = m.container.read(smartCardDetailProvider);
  resumed = [];
  // The summary stream itself is not under test here: its starts are counted.
  vi.spyOn(card, 'resumeSummaryStream').mockImplementation((summaryId) => {
    resumed.push(summaryId);
    return Promise.resolve();
  });
  // A full load ends with its side loads, which answer in any order.
  await vi.waitFor(() => {
    const { loadState, shareTypeDict, summaryTemplateData, usedTemplateData } = card.state;
    const sideLoads = [shareTypeDict, summaryTemplateData, usedTemplateData].every((l) => l.length > 0);
    expect(loadState === LoadStates.fail || sideLoads).toBe(true);
  }, SETTLE);
  await flush();
  return card;
}

/** Puts an event on the bus and waits until the reloads it causes have ended. */
async function post(event: BusEvent, card: SmartCardDetailNotifier): Promise<void> {
  const reloading = vi.spyOn(card, 'getDetail');
  act(() => jpushMessageStreamController.next(event));
  await flush();
  await Promise.all(reloading.mock.results.map((r) => r.value as Promise<void>));
  reloading.mockRestore();
  await flush();
}

beforeEach(async () => {
  env = await startBrowserStandIn();
  cards = await standIn.standInSeedDetailWorld(env.id, env.phone);
});
afterEach(async () => {
  m?.unmount();
  m = undefined;
  vi.restoreAllMocks();
  await standIn.standInClose(env.id);
});

describe('card detail page bus reactions', () => {
  it('loads its card on start and shows it', async () => {
    await openCard(idOf('周会录音'));
    await vi.waitFor(() => expect(document.body.textContent).toContain('周会录音'), SETTLE);
    expect(await detailLoads()).toBe(1);
  });

  it.each<[string, number, (id: string) => BusEvent]>([
    ['own summary', 1, (id) => ({ type: 'AUDIO_SUMMARY', data: { fileId: id } })],
    ['another card’s summary', 0, () => ({ type: 'AUDIO_SUMMARY', data: { fileId: 7 } })],
    ['summary without data', 0, () => ({ type: 'AUDIO_SUMMARY' })],
    ['flashcards', 1, () => ({ type: 'AUDIO_FLASHCARD' })],
    ['questions', 1, () => ({ type: 'AUDIO_QUESTION' })],
    ['an unrelated event', 0, () => ({ type: 'SYSTEM_NOTICE' })],
  ])('%s: reloads %i time(s), with a haptic tick in every case', async (_name, reloads, event) => {
    const id = idOf('周会录音');
    const card = await openCard(id);
    await post(event(id), card);
    expect(await detailLoads()).toBe(1 + reloads);
    expect(env.platform.haptics.events).toEqual([{ kind: 'impact', style: 'light' }]);
  });

  it('leaves a streaming summary alone', async () => {
    const id = idOf('转写中的访谈');
    const card = await openCard(id);
    // Stands for a summary stream of this page still running.
    vi.spyOn(card, 'state', 'get').mockReturnValue(new SmartCardDetailState({ isStreaming: true }));
    await post({ type: 'AUDIO_SUMMARY', data: { fileId: id } }, card);
    expect(await detailLoads()).toBe(1);
  });

  it.each<[string, string, boolean, boolean]>([
    ['transcribed, summary running', '转写中的访谈', true, true],
    ['transcription not done', '转写中的访谈', false, false],
    ['summary finished', '周会录音', false, false],
    ['never transcribed', '季度报告', false, false],
    ['no record', '', false, false],
  ])(
    'a transcription event reloads, then follows the summary only when %s',
    async (_name, fileName, finish, follows) => {
      const id = idOf(fileName) || '404';
      const card = await openCard(id);
      resumed.length = 0;
      if (finish) await standIn.standInFinishTranscription(env.id, id);
      await post({ type: 'AUDIO_TRANSCRIPTION' }, card);
      expect(await detailLoads()).toBe(2);
      expect(resumed).toHaveLength(follows ? 1 : 0);
    },
  );

  it('a failing reload shows the failure, and later events still work', async () => {
    const card = await openCard(idOf('周会录音'));
    await standIn.standInFault(env.id, { kind: 'status', status: 500, path: CARD_DETAIL_PATH, times: 1 });
    await post({ type: 'AUDIO_QUESTION' }, card);
    expect(card.state.loadState).toBe(LoadStates.fail);
    await post({ type: 'AUDIO_QUESTION' }, card);
    expect(card.state.loadState).toBe(LoadStates.success);
    expect(env.platform.haptics.events).toHaveLength(2);
  });

  it('stops listening when the page closes', async () => {
    await openCard(idOf('周会录音'));
    m?.unmount();
    m = undefined;
    act(() => jpushMessageStreamController.next({ type: 'AUDIO_FLASHCARD' }));
    await flush();
    expect(await detailLoads()).toBe(1);
    expect(env.platform.haptics.events).toEqual([]);
    expect(jpushMessageStreamController.observed).toBe(false);
  });
});
