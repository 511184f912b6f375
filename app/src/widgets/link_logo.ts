// Ordered: the first pattern the host contains decides.
const LINK_LOGOS: readonly (readonly [string, string])[] = [
  ['mp.weixin.qq.com', 'weixin'],
  ['weixin.qq.com', 'weixin'],
  ['douyin.com', 'douyin'],
  ['v.douyin.com', 'douyin'],
  ['bilibili.com', 'bilibili'],
  ['b23.tv', 'bilibili'],
  ['xiaohongshu.com', 'xiaohongshu'],
  ['xhslink.com', 'xiaohongshu'],
  ['weibo.com', 'weibo'],
  ['zhihu.com', 'zhihu'],
  ['kuaishou.com', 'kuaishou'],
  ['v.kuaishou.com', 'kuaishou'],
];

/** The logo asset of the platform a link belongs to; undefined for no logo. */
export function linkLogoAsset(link: string | null | undefined): string | undefined {
  if (!link) return undefined;
  let host = '';
  try {
    host = new URL(link).hostname.toLowerCase();
  } catch {
    host = '';
  }
  if (host === '') return undefined;
  const hit = LINK_LOGOS.find(([pattern]) => host.includes(pattern));
  return hit ? `assets/images/links/${hit[1]}.png` : undefined;
}
