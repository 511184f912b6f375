/*
 * Turns memos recorded on the device into chat questions and keeps a banner state that follows
 * their progress. Each device state is compared with the one before it: the start or end of a
 * recording or import moves the banner, and a higher `memoEventVersion` starts the recognition of
 * the fetched file. Recognised text goes to the chat controller, while a blank or failed result
 * ends in a toast. Several recognitions may run at once, kept apart by a key of file name and
 * version.
 */
import { aiChatControllerProvider } from './controller';
import type { ChatController } from 'chat_kit/controller/chat_controller';
import { appLogger } from '../../core/service/app_logger';
import { recognizeLocalAudioFileWithTencent } from '../../core/service/local_audio_one_sentence_asr_service';
import { Notifier } from '../../core/state/notifier';
import { provider } from '../../core/state/provider';
import { deviceProvider } from '../../providers/ble/device_provider';
import type { DeviceState } from '../../providers/ble/device_state';
import { PxToast } from '../../widgets/dialog/px_dialog';
import { _sendVoiceMessage } from './ai_questions';

export const DeviceMemoBannerState = {
  recording: 'recording',
  importing: 'importing',
  completed: 'completed',
} as const;
export type DeviceMemoBannerState = (typeof DeviceMemoBannerState)[keyof typeof DeviceMemoBannerState];

export const COMPLETED_SHOWN_MS = 2000;
export const NO_SPEECH_TEXT = '未识别到语音，请重试';

/**
 * Memos recorded on the card become questions: one handler for the whole app, so a memo is recognised and
 * sent once however many AI pages are alive; the banner state is what they all show (none when hidden).
 */
export class AiMemoQuestionNotifier extends Notifier<DeviceMemoBannerState | null> {
  /**
   * At most one hide is pending. It has to be cancelled before the banner shows something newer,
   * or the old timer would blank it.
   */
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  private lastHandledKey: string | null = null;
  private readonly inFlight = new Set<string>();

  /**
   * `chat` is a function so that the controller is looked up when a question is sent, not when
   * this notifier is created.
   */
  constructor(
    private readonly chat: () => ChatController,
    private readonly recognize: (
      path: string,
    ) => Promise<string | undefined> = recognizeLocalAudioFileWithTencent,
  ) {
    super(null);
    this.onDispose(() => this.cancelHide());
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  /**
   * Without a previous state the comparison starts from no recording, no sync and version 0.
   */
  _onDeviceStateChanged(p: DeviceState | undefined, n: DeviceState): void {
    const a = p?.activeMemoRecordingFile?.name ?? null;
    const b = n.activeMemoRecordingFile?.name ?? null;
    // Recordings are compared by name, so a new object for the same file does not count as a new
    // recording.
    if (a !== b) {
      if (n.activeMemoRecordingFile) {
        this.cancelHide();
        if (this.mounted) this.show(DeviceMemoBannerState.recording);
      } else if (this.state === DeviceMemoBannerState.recording && this.mounted) {
        this.show(null);
      }
    }
    const s = p?.isSyncingMemoToAi ?? false;
    const before = p?.memoEventVersion ?? 0;
    if (!s && n.isSyncingMemoToAi && this.mounted) {
      this.cancelHide();
      this.show(DeviceMemoBannerState.importing);
    } else if (
      s &&
      !n.isSyncingMemoToAi &&
      this.state === DeviceMemoBannerState.importing &&
      this.mounted &&
      n.memoEventVersion === before
    ) {
      // Reached only if the version did not move in this update. Going from version 4 to 4 hides
      // the banner; going from 4 to 5 leaves it at importing until the recognition ends.
      this.show(null);
    }
    if (before < n.memoEventVersion) void this._handleCompletedMemoForAi(n);
  }

  async _handleCompletedMemoForAi(n: DeviceState): Promise<void> {
    const path = n.lastCompletedMemoLocalPath;
    const file = n.lastCompletedMemoFile;
    if (!path || !file) return;
    const key = `${file.name}:${n.memoEventVersion}`;
    if (key === this.lastHandledKey || this.inFlight.has(key)) return;
    // Entered before the await, so the same event arriving during the recognition is turned away.
    this.inFlight.add(key);
    appLogger.info(`AI-Memo-ASR handle: file=${file.name} event=${n.memoEventVersion} path=${path}`);
    let text: string | undefined;
    try {
      text = await this.recognize(path);
    } catch (e) {
      appLogger.warn(`AI-Memo-ASR failed: ${String(e)}`);
      // A failed recognition continues as blank text, so the user gets the same toast and the memo
      // counts as handled.
      text = undefined;
    } finally {
      this.inFlight.delete(key);
    }
    if (!this.mounted) return;
    // No await lies between leaving `inFlight` and this line, so a repeated event cannot slip in
    // between the two checks. After disposal the key is not recorded.
    this.lastHandledKey = key;
    const trimmed = text?.trim() ?? '';
    if (trimmed !== '') {
      appLogger.info(`AI-Memo-ASR sendMessage: file=${file.name} textLength=${trimmed.length}`);
      // Not awaited, so the banner shows completed without waiting for the send; the catch keeps a
      // rejection from going unhandled.
      void _sendVoiceMessage(this.chat(), trimmed).catch((e: unknown) =>
        appLogger.warn(`AI-Memo-ASR send failed: ${String(e)}`),
      );
      // A hide left from an earlier memo would otherwise cut this banner's 2000 ms short.
      this.cancelHide();
      this.show(DeviceMemoBannerState.completed);
      this.hideTimer = setTimeout(() => {
        this.hideTimer = null;
        if (this.mounted) this.show(null);
      }, COMPLETED_SHOWN_MS);
    } else {
      appLogger.info(`AI-Memo-ASR empty: file=${file.name}`);
      void PxToast.toast(NO_SPEECH_TEXT);
      this.cancelHide();
      this.show(null);
    }
  }

  private show(state: DeviceMemoBannerState | null): void {
    this.state = state;
  }

  private cancelHide(): void {
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }
}

/** How a memo's file becomes text: the speech vendor's one-sentence recognition. */
export const memoRecognizerProvider = provider<(path: string) => Promise<string | undefined>>(
  () => recognizeLocalAudioFileWithTencent,
  { name: 'memoRecognizerProvider' },
);

/** Alive while an AI page holds it; it hears every device change from its creation on. */
export const aiMemoQuestionProvider = provider(
  (ref) => {
    const n = new AiMemoQuestionNotifier(
      () => ref.read(aiChatControllerProvider),
      ref.read(memoRecognizerProvider),
    );
    // `listen` passes the new state first, while the handler takes the previous one first, hence
    // the swap.
    ref.listen(deviceProvider, (next, prev) => n._onDeviceStateChanged(prev, next));
    ref.onDispose(() => n.dispose());
    return n;
  },
  { name: 'aiMemoQuestionProvider', autoDispose: true },
);
