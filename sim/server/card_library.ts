import { serverTime, type AudioFiles, type CardKind, type SimCard } from './audio_files';
import type { Route } from './route_context';

/** Where the stand-in serves the reduced copies of image attachments (below "/api"). */
export const THUMBS_PATH = '/__sim/thumbs/';

const HUES = [12, 48, 96, 160, 200, 248, 290, 330];

/** A small picture for attachment `n`: a coloured square with its number. */
export function thumbSvg(n: number): string {
  const hue = HUES[n % HUES.length] ?? 0;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">` +
    `<rect width="160" height="160" fill="hsl(${hue},70%,62%)"/>` +
    `<circle cx="118" cy="44" r="18" fill="hsl(${hue},80%,86%)"/>` +
    `<path d="M0 130 L52 74 L92 112 L116 92 L160 134 V160 H0 Z" fill="hsl(${hue},55%,38%)"/>` +
    `<text x="14" y="36" font-family="sans-serif" font-size="26" fill="#fff">${n}</text></svg>`
  );
}

/** Serves the reduced copies: GET "/__sim/thumbs/<n>.svg". */
export const thumbsRoute: Route = (ctx) => {
  if (ctx.method !== 'GET' || !ctx.path.startsWith(THUMBS_PATH)) return false;
  const m = /^(\d{1,4})(-s)?\.svg$/.exec(ctx.path.slice(THUMBS_PATH.length));
  if (!m) {
    ctx.send(404, { code: 404, success: false, data: null, msg: 'no such picture' });
    return true;
  }
  const body = thumbSvg(Number(m[1]));
  ctx.res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'max-age=3600' });
  ctx.res.end(body);
  return true;
};

export interface LibraryCards {
  /** The cards made, in the order of the list (newest first). */
  readonly cards: SimCard[];
  readonly groups: { readonly id: string; readonly groupName: string }[];
}

/**
 * The card library of every kind for the list page: image cards with 0 to 7 attachments, links with and
 * without an address, a card recording still unsynced, durations shown and hidden, two groups and two cards
 * in the trash. `apiBase` is where the stand-in serves its reduced copies.
 */
export function seedLibrary(
  files: AudioFiles,
  userId: string,
  apiBase: string,
  startMs = Date.now(),
): LibraryCards {
  const work = files.group(userId, '工作');
  const study = files.group(userId, '学习');
  let minute = 0;
  const at = () => serverTime(startMs - minute++ * 60_000);
  const thumbs = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: files.newId(),
      link: `${apiBase}${THUMBS_PATH}${i + 1}.svg`,
      linkResize: `${apiBase}${THUMBS_PATH}${i + 1}-s.svg`,
    }));
  const spec: (Partial<SimCard> & { kind: CardKind })[] = [
    {
      kind: 'recording',
      fileName: '20261221101500',
      originalName: '20261221101500',
      syncStatus: 1,
      durationSeconds: 0,
      durationSecondsFormat: '',
    },
    {
      kind: 'audio',
      fileName: '客户访谈录音',
      originalName: 'interview.mp3',
      durationSeconds: 754,
      groupIds: work.id.toString(),
      groupName: work.groupName,
    },
    {
      kind: 'audio',
      fileName: '时长未知的导入',
      originalName: 'unknown.mp3',
      durationSeconds: 95,
      durationSecondsFormat: '',
    },
    {
      kind: 'link',
      fileName: '一段视频的链接',
      originalName: 'https://www.bilibili.com/video/BV1kb',
      fileAttach: 'https://www.bilibili.com/video/BV1kb',
      groupIds: study.id.toString(),
      groupName: study.groupName,
    },
    { kind: 'link', fileName: '没有地址的链接', originalName: 'link-empty', fileAttach: '' },
    ...[0, 1, 4, 5, 7].map((n) => ({
      kind: 'image' as const,
      fileName: `${n} 张图片`,
      originalName: `image-${n}.png`,
      attachList: thumbs(n),
    })),
    {
      kind: 'document',
      fileName: '项目计划书',
      originalName: 'plan.pdf',
      fileAttach: `private/${userId}/plan.pdf`,
    },
  ];
  // Modified in another order than created, so that the two sorts differ.
  const made = files.seed(
    userId,
    spec.map((c, i) => ({
      startTime: at(),
      updateTime: serverTime(startMs - ((i * 7) % spec.length) * 60_000),
      ...c,
    })),
  );
  const trashed = files.seed(userId, [
    {
      kind: 'audio',
      fileName: '已删除的录音',
      originalName: 'old.mp3',
      durationSeconds: 61,
      inTrash: 1,
      startTime: at(),
    },
    { kind: 'document', fileName: '已删除的文档', originalName: 'old.pdf', inTrash: 1, startTime: at() },
  ]);
  return {
    cards: [...made, ...trashed],
    groups: [work, study].map((g) => ({ id: g.id.toString(), groupName: g.groupName })),
  };
}
