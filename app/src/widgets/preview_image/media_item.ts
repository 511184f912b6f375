import { isVideoAddress } from '../../core/utils/media_address';

/** An item of the preview: a picture address, or a video with its cover picture. */
export type MediaItem = string | { readonly photoPath: string; readonly coverUrl: string };

export { isVideoAddress };

export interface PageMedia {
  readonly picture: string;
  /** Played only when it passes `isVideoAddress`. */
  readonly videoCandidate: string | undefined;
}

export function pageMediaOf(item: MediaItem): PageMedia {
  if (typeof item === 'string') return { picture: item, videoCandidate: undefined };
  return isVideoAddress(item.photoPath)
    ? { picture: item.coverUrl, videoCandidate: item.photoPath }
    : { picture: item.photoPath, videoCandidate: item.coverUrl };
}

export function videoOf(item: MediaItem): string | undefined {
  const { videoCandidate } = pageMediaOf(item);
  return videoCandidate !== undefined && isVideoAddress(videoCandidate) ? videoCandidate : undefined;
}
