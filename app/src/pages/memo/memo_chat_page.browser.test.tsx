import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { jpushMessageStreamController, type BusEvent } from '../../core/service/app_event_bus';
import { SpUtil } from '../../core/utils/sp_util';
import { freshSimPlatform } from '../../test_support/sim_env';
import { flush, mount, type Mounted } from '../../test_support/mount';
import { MemoChatPage } from './memo_chat_page';
import { memoListProvider, type MemoListNotifier } from './memo_list_notifier';

let m: Mounted | undefined;

async function openMemos(): Promise<MockInstance<MemoListNotifier['refresh']>> {
  m = mount(<MemoChatPage />);
  const refresh = vi.spyOn(m.container.read(memoListProvider), 'refresh');
  await expect.poll(() => refresh.mock.calls.length).toBe(1);
  return refresh;
}

async function post(event: BusEvent): Promise<void> {
  act(() => jpushMessageStreamController.next(event));
  await flush();
}

beforeEach(async () => {
  freshSimPlatform();
  await SpUtil.getInstance();
});
afterEach(() => {
  m?.unmount();
  m = undefined;
});

describe('memo page bus reactions', () => {
  it.each<[string, BusEvent, number]>([
    ['a transcription event', { type: 'AUDIO_TRANSCRIPTION' }, 1],
    ['“转写” in the title', { type: 'NOTICE', title: '转写完成' }, 1],
    ['“转写” in the content', { type: 'NOTICE', content: '你的录音已转写' }, 1],
    ['a summary event', { type: 'AUDIO_SUMMARY', title: '总结完成', content: 42 }, 0],
    ['an event without texts', {}, 0],
    ['“转写” inside a structured content', { type: 'NOTICE', content: { body: '转写完成' } }, 1],
  ])('%s refreshes the list %i time(s) beyond the first frame', async (_name, event, extra) => {
    const refresh = await openMemos();
    await post(event);
    expect(refresh).toHaveBeenCalledTimes(1 + extra);
  });

  it('stops listening when the page closes', async () => {
    await openMemos();
    m?.unmount();
    m = undefined;
    expect(jpushMessageStreamController.observed).toBe(false);
  });
});
