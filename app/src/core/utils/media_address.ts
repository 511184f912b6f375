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
