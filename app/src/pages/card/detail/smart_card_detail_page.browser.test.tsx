import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jpushMessageStreamController, type BusEvent } from '../../../core/service/app_event_bus';
import { SpUtil } from '../../../core/utils/sp_util';
import type { SimPlatform } from '../../../platform/sim/sim_platform';
import { freshSimPlatform } from '../../../test_support/sim_env';
import { flush, mount, type Mounted } from '../../../test_support/mount';
import {
  smartCardDetailProvider,
  type SmartCardDetailModel,
  type SmartCardDetailNotifier,
} from './smart_card_detail_notifier';
import { SmartCardDetailPage } from './smart_card_detail_page';

let sim: SimPlatform;
let m: Mounted | undefined;

function openCard(id = '42'): SmartCardDetailNotifier {
  m = mount(<SmartCardDetailPage id={id} fromShare={false} />);
  return m.container.read(smartCardDetailProvider(id));
}

async function post(event: BusEvent): Promise<void> {
  act(() => jpushMessageStreamController.next(event));
  await flush();
  await flush();
}

const reload = { kind: 'getDetail', refresh: true } as const;

beforeEach(async () => {
  sim = freshSimPlatform();
  await SpUtil.getInstance();
});
afterEach(() => {
  m?.unmount();
  m = undefined;
});

describe('card detail page bus reactions', () => {
  it.each<[string, BusEvent, number]>([
    ['own summary, numeric id', { type: 'AUDIO_SUMMARY', data: { fileId: 42 } }, 1],
    ['own summary, text id', { type: 'AUDIO_SUMMARY', data: { fileId: '42' } }, 1],
    ['another card’s summary', { type: 'AUDIO_SUMMARY', data: { fileId: 7 } }, 0],
    ['summary without data', { type: 'AUDIO_SUMMARY' }, 0],
    ['flashcards', { type: 'AUDIO_FLASHCARD' }, 1],
    ['questions', { type: 'AUDIO_QUESTION' }, 1],
    ['an unrelated event', { type: 'SYSTEM_NOTICE' }, 0],
  ])('%s: reloads %i time(s), with a haptic tick in every case', async (_name, event, reloads) => {
    const card = openCard();
    await post(event);
    expect(card.state.requests).toEqual(Array<typeof reload>(reloads).fill(reload));
    expect(sim.haptics.events).toEqual([{ kind: 'impact', style: 'light' }]);
  });

  it('leaves a streaming summary alone', async () => {
    const card = openCard();
    act(() => card.setSummaryStreaming(true));
    await post({ type: 'AUDIO_SUMMARY', data: { fileId: 42 } });
    expect(card.state.requests).toEqual([]);
  });

  const record = (trans: number, summary: number, summaryId?: string): SmartCardDetailModel => ({
    id: '42',
    audioTranscription: { transStatus: trans },
    audioSummary: { id: summaryId, summaryStatus: summary },
  });

  it.each<[string, SmartCardDetailModel | undefined, boolean]>([
    ['transcribed, summary running', record(3, 2, 's-9'), true],
    ['transcription not done', record(2, 2, 's-9'), false],
    ['summary finished', record(3, 3, 's-9'), false],
    ['summary without id', record(3, 2, ''), false],
    ['no record', undefined, false],
  ])(
    'a transcription event reloads, then follows the summary only when %s',
    async (_name, detail, follows) => {
      const card = openCard();
      act(() => card.setDetail(detail));
      await post({ type: 'AUDIO_TRANSCRIPTION' });
      expect(card.state.requests).toEqual(
        follows ? [reload, { kind: 'resumeSummaryStream', summaryId: 's-9' }] : [reload],
      );
    },
  );

  it('a failing reload is only logged, and later events still work', async () => {
    const card = openCard();
    card.getDetail = () => Promise.reject(new Error('offline'));
    await post({ type: 'AUDIO_QUESTION' });
    await post({ type: 'AUDIO_QUESTION' });
    expect(sim.haptics.events).toHaveLength(2);
  });

  it('stops listening when the page closes', async () => {
    const card = openCard();
    m?.unmount();
    m = undefined;
    await post({ type: 'AUDIO_FLASHCARD' });
    expect(card.state.requests).toEqual([]);
    expect(sim.haptics.events).toEqual([]);
    expect(jpushMessageStreamController.observed).toBe(false);
  });
});
