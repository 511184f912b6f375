/*
 * Fetches a card's audio to a local path and pushes the trimmer route with it. A card without an
 * attachment, or a failed download, ends in a toast and no navigation.
 */
import { AppState, AudioService } from '../../../core/service/audio_service';
import { appLogger } from '../../../core/service/app_logger';
import { navigatorKey } from '../../../core/config/navigator_key';
import { PxToast } from '../../../widgets/dialog/px_dialog';
import { sampleUrl } from '../../mine/voiceprint/voiceprint_audio_bar';

export const AUDIO_TRIMMER_PATH = '/app/smart_card/audio_trimmer';

export interface TrimmerCard {
  readonly id: string;
  readonly fileName?: string;
  readonly originalName?: string;
  readonly fileAttach?: string;
  readonly durationSeconds?: number;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Downloads the card's audio through the cache and opens the trimmer on the local copy. */
export async function openAudioTrimmer(card: TrimmerCard): Promise<void> {
  const attach = card.fileAttach ?? '';
  if (attach === '') {
    void PxToast.toast('音频文件不存在');
    return;
  }
  void PxToast.showLoading({ text: '音频加载中...' });
  // Assigned only in the try block; the catch returns, so the push below always has a path.
  let path: string;
  try {
    const url = await sampleUrl(attach);
    const result = await AudioService.downloadAudio(new AppState(), {
      url,
      fileId: card.id,
      originalName: card.originalName,
      expectedDuration: card.durationSeconds,
    });
    path = result.path;
  } catch (e) {
    appLogger.debug(`Trimmer download error: ${errorText(e)}`);
    void PxToast.toast(errorText(e));
    return;
  } finally {
    // Runs after the early return in the catch as well, and is awaited so that the loading overlay
    // is dismissed before the trimmer opens.
    await PxToast.hideLoading();
  }
  // The name falls back only when a field is absent; an empty fileName is passed on as it is.
  navigatorKey.current?.push(AUDIO_TRIMMER_PATH, {
    id: card.id,
    name: card.fileName ?? card.originalName ?? '',
    audioPath: path,
  });
}
