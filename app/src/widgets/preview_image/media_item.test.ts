/*
 * Checks how an item's addresses are sorted into a picture to show and a video to play, first
 * through the extension test alone, then through both lookups together.
 */
import { describe, expect, it } from 'vitest';
import { isVideoAddress, pageMediaOf, videoOf, type MediaItem } from './media_item';

describe('media items', () => {
  it.each([
    ['https://h/a/CLIP.MP4?sig=1&x=.png', true],
    ['https://h/a/clip.mp4x', false],
    ['https://h/a.mp4/cover.png', false],
    ['https://h/a/b.webm', true],
    ['https://h/a/b.3GP', true],
    ['https://h/a/b.png?f=.mov', false],
    ['', false],
  ])('%s is a video: %s', (address, video) => {
    expect(isVideoAddress(address)).toBe(video);
  });

  // A plain string stays a picture even with a video extension. In a pair, a video in `photoPath`
  // takes `coverUrl` as its picture; otherwise `photoPath` is the picture and `coverUrl` plays if
  // it is a video.
  it.each<[MediaItem, string, string | undefined]>([
    ['https://h/v.mp4', 'https://h/v.mp4', undefined],
    [{ photoPath: 'https://h/v.MOV', coverUrl: 'https://h/c.jpg' }, 'https://h/c.jpg', 'https://h/v.MOV'],
    [{ photoPath: 'https://h/p.jpg', coverUrl: 'https://h/v.mkv' }, 'https://h/p.jpg', 'https://h/v.mkv'],
    [{ photoPath: 'https://h/p.jpg', coverUrl: 'https://h/q.jpg' }, 'https://h/p.jpg', undefined],
  ])('%j shows %s and plays %s', (item, picture, video) => {
    expect(pageMediaOf(item).picture).toBe(picture);
    expect(videoOf(item)).toBe(video);
  });
});
