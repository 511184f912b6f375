/*
 * Checks which logo path a link's host selects, including subdomains and short-link hosts, and
 * which inputs give none.
 */
import { describe, expect, it } from 'vitest';
import { linkLogoAsset } from './link_logo';

describe('linkLogoAsset', () => {
  it.each([
    ['https://mp.weixin.qq.com/s/abc', 'weixin'],
    ['https://m.bilibili.com/video/BV1', 'bilibili'],
    ['https://b23.tv/x1', 'bilibili'],
    ['https://www.xiaohongshu.com/explore/1', 'xiaohongshu'],
    ['http://xhslink.com/a', 'xiaohongshu'],
    ['https://v.douyin.com/abc/', 'douyin'],
    ['https://m.weibo.com/1', 'weibo'],
    ['https://www.zhihu.com/question/1', 'zhihu'],
    ['https://v.kuaishou.com/x', 'kuaishou'],
  ])('%s shows the %s logo', (link, name) => {
    expect(linkLogoAsset(link)).toBe(`assets/images/links/${name}.png`);
  });

  // The first three stop at the check for an empty link, "not a link" makes `URL` throw, the mail
  // address parses with an empty host, and example.com matches no pattern.
  it.each(['', null, undefined, 'not a link', 'https://example.com/a', 'mailto:a@b.c'])(
    '%j has no logo',
    (link) => {
      expect(linkLogoAsset(link)).toBeUndefined();
    },
  );
});
