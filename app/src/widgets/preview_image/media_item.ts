/** An item of the preview: a picture address, or a video with its cover picture. */
export type MediaItem = string | { readonly photoPath: string; readonly coverUrl: string };

const VIDEO_EXTENSIONS = [
  '.mp4',
  '.avi',
  '.wmv',
  '.rmvb',
  '.mpg',
  '.mpeg',
  '.3gp',
  '.mov',
  '.mkv',
  '.flv',
  '.webm',
];

/** Whether an address names a video, judged by the extension of its path before any query. */
export function isVideoAddress(address: string): boolean {
  const path = address.split('?', 1)[0].toLowerCase();
  return VIDEO_EXTENSIONS.some((ext) => path.endsWith(ext));
}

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
