/*
 * Checks how device state changes become banner states, recognitions and sent questions. A fake
 * device notifier, a scripted chat and recognitions answered by hand are put into a provider
 * container, so a test decides when and in which order results arrive. Fake timers drive the delay
 * before the banner hides, while log lines and toast texts are collected in arrays for the
 * assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatController } from 'chat_kit/controller/chat_controller';
import { ChatAttachment } from 'chat_kit/models/chat_attachment';
import { ScriptedProvider, me } from 'chat_kit/test_support/scripted_chat';
import { AudioFile } from 'device_kit/models/audio_file';
import { RecordingType } from 'device_kit/models/enums';
import { AppLogger } from '../../core/service/app_logger';
import { Notifier } from '../../core/state/notifier';
import { ProviderContainer, type Provider } from '../../core/state/provider';
import { deviceProvider } from '../../providers/ble/device_provider';
import { DeviceState, type DeviceStateChanges } from '../../providers/ble/device_state';
import { overlayStore } from '../../widgets/dialog/overlay_store';
import { PxToast } from '../../widgets/dialog/px_dialog';
import {
  aiMemoQuestionProvider,
  memoRecognizerProvider,
  type AiMemoQuestionNotifier,
} from './ai_memo_question';
import { aiChatControllerProvider } from './controller';

class FakeDevice extends Notifier<DeviceState> {
  constructor() {
    super(new DeviceState());
  }
  put(c: DeviceStateChanges): void {
    this.state = this.state.copyWith(c);
  }
}

/** Recognitions the test answers one by one, by path. */
class Recognitions {
  readonly asked: string[] = [];
  private readonly pending = new Map<string, (text: string | undefined) => void>();
  /**
   * An arrow property, because the container hands it out as a bare function and `this` must still
   * be this object.
   */
  recognize = (path: string) => {
    this.asked.push(path);
    // The promise stays open until `answer` is called with the same path; asking twice for one
    // path would replace the first resolver.
    return new Promise<string | undefined>((r) => this.pending.set(path, r));
  };
  answer(path: string, text: string | undefined): void {
    this.pending.get(path)?.(text);
    this.pending.delete(path);
  }
}

let device: FakeDevice;
let chat: ScriptedProvider;
let controller: ChatController;
let asr: Recognitions;
let container: ProviderContainer;
let lines: string[];
let toasts: string[];

beforeEach(async () => {
  vi.useFakeTimers();
  device = new FakeDevice();
  chat = new ScriptedProvider();
  controller = new ChatController(me, chat);
  await controller.initialize();
  asr = new Recognitions();
  container = new ProviderContainer(
    new Map<Provider<unknown>, () => unknown>([
      [deviceProvider, () => device],
      [aiChatControllerProvider, () => controller],
      [memoRecognizerProvider, () => asr.recognize],
    ]),
  );
  lines = [];
  // Collects the info lines instead of printing them; the tests compare their exact text.
  vi.spyOn(AppLogger.instance, 'info').mockImplementation((m) => void lines.push(m));
  PxToast.reset();
  toasts = [];
  overlayStore.subscribe(() => {
    const t = overlayStore.snapshot().toast;
    // The store may report the same toast more than once, so a text equal to the last one recorded
    // is not added again. Two identical toasts in a row therefore count as one.
    if (t && toasts.at(-1) !== t.text) toasts.push(t.text);
  });
});
afterEach(() => {
  container.disposeAll();
  controller.dispose();
  PxToast.reset();
  vi.useRealTimers();
});

const memo = (name: string) => new AudioFile(name, 4000, RecordingType.memo);
const questions = () => controller.state.messages.filter((m) => !m.author.isAi);
/**
 * Plays the part of one open AI page: the provider disposes itself when unused, so the hold keeps
 * the notifier alive until `release` is called.
 */
const held = (): { memo: AiMemoQuestionNotifier; release: () => void } => {
  const h = container.hold(aiMemoQuestionProvider);
  return { memo: h.value, release: h.release };
};

/** The device controller's updates for one memo, from its start to its fetched copy. */
function recordAndFetch(name: string, path: string): void {
  const f = memo(name);
  // The next puts take the banner through its edges: this one shows recording, the clear hides it,
  // and the bare completed file changes nothing because neither the sync flag nor the version
  // moves.
  device.put({ activeMemoRecordingFile: f, clearLastCompletedMemoLocalPath: true });
  device.put({ clearActiveMemoRecordingFile: true });
  device.put({ lastCompletedMemoFile: f });
  device.put({ isSyncingMemoToAi: true, lastCompletedMemoFile: f, clearLastCompletedMemoLocalPath: true });
  // Raising the version is what starts the recognition. The sync flag is still on here, so the
  // banner stays at importing until the following put.
  device.put({
    lastCompletedMemoFile: f,
    lastCompletedMemoLocalPath: path,
    memoEventVersion: device.state.memoEventVersion + 1,
  });
  // The version is the same as in the previous state, so the end of the sync hides the importing
  // banner while the recognition is still pending.
  device.put({ isSyncingMemoToAi: false });
}

describe('memo to question', () => {
  it('walks the banner through recording, importing and completed, and sends the text with the attachments', async () => {
    const { memo: m } = held();
    const seen: (string | null)[] = [];
    m.listen((s) => seen.push(s));
    controller.addAttachment(new ChatAttachment('c1', '周会录音', 'audio/mpeg', 8000));
    recordAndFetch('20261226100000', '/docs/memo1.mp3');
    expect(seen).toEqual(['recording', null, 'importing', null]);
    asr.answer('/docs/memo1.mp3', '  明天开会  ');
    // Advancing by 0 ms moves no timer forward but lets the promise continuations after the
    // recognition run.
    await vi.advanceTimersByTimeAsync(0);
    expect(questions().map((q) => [q.text, q.metadata.attachmentIds])).toEqual([['明天开会', ['c1']]]);
    expect(m.state).toBe('completed');
    // 1999 ms is one short of `COMPLETED_SHOWN_MS`; the next single millisecond reaches 2000 and
    // hides the banner.
    await vi.advanceTimersByTimeAsync(1999);
    expect(m.state).toBe('completed');
    await vi.advanceTimersByTimeAsync(1);
    expect(m.state).toBeNull();
    expect(lines.filter((l) => l.startsWith('AI-Memo-ASR '))).toEqual([
      'AI-Memo-ASR handle: file=20261226100000 event=1 path=/docs/memo1.mp3',
      'AI-Memo-ASR sendMessage: file=20261226100000 textLength=4',
    ]);
  });

  it('two memos give two questions, each when its own recognition returns; without attachments none go', async () => {
    held();
    recordAndFetch('20261226100000', '/docs/a.mp3');
    recordAndFetch('20261226100100', '/docs/b.mp3');
    expect(asr.asked).toEqual(['/docs/a.mp3', '/docs/b.mp3']);
    // The second memo is answered first, so the questions follow the order of the answers, not
    // that of the recordings.
    asr.answer('/docs/b.mp3', '第二条');
    await vi.advanceTimersByTimeAsync(0);
    asr.answer('/docs/a.mp3', '第一条');
    await vi.advanceTimersByTimeAsync(0);
    expect(questions().map((q) => q.text)).toEqual(['第二条', '第一条']);
    expect(questions().every((q) => q.metadata.attachmentIds === undefined)).toBe(true);
  });

  it('blank text shows the toast, hides the banner and sends nothing; the memo counts as handled', async () => {
    const { memo: m } = held();
    recordAndFetch('20261226100000', '/docs/a.mp3');
    asr.answer('/docs/a.mp3', '   ');
    await vi.advanceTimersByTimeAsync(0);
    expect([questions().length, m.state, toasts]).toEqual([0, null, ['未识别到语音，请重试']]);
    // The same file and version again (a state replayed after a reset) is not recognised twice.
    device.put({ memoEventVersion: 0 });
    // The version rises from 0 to 1 again and the handler does run, but the key '20261226100000:1'
    // equals the last handled one, so no second recognition is asked for.
    device.put({ memoEventVersion: 1 });
    expect(asr.asked).toEqual(['/docs/a.mp3']);
    expect(lines).toContain('AI-Memo-ASR empty: file=20261226100000');
  });

  it('a memo started while completed shows recording at once and the pending hide does not fire', async () => {
    const { memo: m } = held();
    recordAndFetch('20261226100000', '/docs/a.mp3');
    asr.answer('/docs/a.mp3', '好的');
    await vi.advanceTimersByTimeAsync(0);
    expect(m.state).toBe('completed');
    device.put({ activeMemoRecordingFile: memo('20261226100500') });
    expect(m.state).toBe('recording');
    // 5000 ms is well past the 2000 ms of the completed banner, so a hide timer left running would
    // have cleared the recording banner by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.state).toBe('recording');
  });

  it('a failed import hides the importing banner without a message', () => {
    const { memo: m } = held();
    device.put({ isSyncingMemoToAi: true, lastCompletedMemoFile: memo('20261226100000') });
    expect(m.state).toBe('importing');
    // The sync ends without a new version, which is how a failed import looks to the notifier: it
    // hides the banner and has nothing to recognise.
    device.put({ isSyncingMemoToAi: false, errorMessage: 'Transfer failed' });
    expect([m.state, toasts, asr.asked]).toEqual([null, [], []]);
  });

  it('with both pages alive a memo is recognised and sent once; with none left nothing is sent', async () => {
    const tab = held();
    const pushed = held();
    expect(tab.memo).toBe(pushed.memo);
    recordAndFetch('20261226100000', '/docs/a.mp3');
    asr.answer('/docs/a.mp3', '一次');
    await vi.advanceTimersByTimeAsync(0);
    expect([asr.asked.length, questions().length]).toEqual([1, 1]);

    recordAndFetch('20261226100100', '/docs/b.mp3');
    // The recognition of the second memo is already running when the last hold goes. Its answer
    // then finds the notifier disposed and is dropped before anything is sent.
    tab.release();
    pushed.release();
    await vi.advanceTimersByTimeAsync(0);
    asr.answer('/docs/b.mp3', '不该发');
    await vi.advanceTimersByTimeAsync(0);
    expect(questions().map((q) => q.text)).toEqual(['一次']);
  });
});
