/*
 * Pins down how chat themes are built, chosen, blended and turned into CSS text. The expected
 * values are mostly literal numbers, so a change in rounding, alpha handling or a default colour
 * shows up here rather than as a slight shade difference on screen.
 */
import { describe, expect, it } from 'vitest';
import { AiChatTheme, cssColor, lerpColor, parseColor, withOpacity } from './ai_chat_theme';

describe('AiChatTheme', () => {
  it('builds the light theme around its primary and the dark one around the brand colour', () => {
    const light = AiChatTheme.light(0xff00aa00);
    expect([light.sendButtonColor, light.cursorColor, light.typingIndicatorColor]).toEqual([
      0xff00aa00, 0xff00aa00, 0xff00aa00,
    ]);
    expect(light.sessionHighlightColor).toBe(withOpacity(0xff00aa00, 8));
    // 8 % of 255 is 20.4, which rounds to an alpha of 20.
    expect(light.sessionHighlightColor >>> 24).toBe(20);
    const dark = AiChatTheme.dark();
    expect([dark.sendButtonColor, dark.stopButtonColor, dark.drawerBackgroundColor]).toEqual([
      0xff5c52f7, 0xffff6b6b, 0xff1a1a1a,
    ]);
    // 12 % of 255 is 30.6, rounded to 31, hence the leading 1f.
    expect(dark.sessionHighlightColor).toBe(0x1f5c52f7);
    expect(dark.aiBubbleRadius).toEqual({ topLeft: 18, topRight: 18, bottomRight: 18, bottomLeft: 4 });
    expect(dark.userBubbleRadius).toEqual({ topLeft: 18, topRight: 18, bottomRight: 4, bottomLeft: 18 });
  });

  it('of: the registered extension, else light from the host primary', () => {
    const dark = AiChatTheme.dark();
    expect(AiChatTheme.of({ primary: '#123456', extensions: { aiChat: dark } })).toBe(dark);
    expect(AiChatTheme.of({ primary: '#123456' })).toEqual(AiChatTheme.light(0xff123456));
    expect(AiChatTheme.of({ primary: 0xff654321, extensions: { aiChat: null } }).cursorColor).toBe(
      0xff654321,
    );
  });

  it('lerp: itself without another theme, else every field linearly', () => {
    const a = AiChatTheme.light(0xff000000);
    // The spread works because a theme's values are own properties; spacing and padding are
    // changed so that the blend has shape differences to show.
    const b = new AiChatTheme({
      ...AiChatTheme.dark(),
      messageSpacing: 16,
      bubblePadding: { top: 20, right: 24, bottom: 20, left: 24 },
    });
    expect(a.lerp(null, 0.5)).toBe(a);
    const mid = a.lerp(b, 0.5);
    expect(mid.messageSpacing).toBe(12);
    expect(mid.bubblePadding).toEqual({ top: 15, right: 19, bottom: 15, left: 19 });
    expect(mid.aiBubbleRadius).toEqual(a.aiBubbleRadius);
    expect(mid.inputBackgroundColor).toBe(lerpColor(0xffffffff, 0xff1e1e1e, 0.5));
    // Halfway between 255 and 30 is 142.5, which rounds up to 143, or 8f, in each colour channel.
    expect(mid.inputBackgroundColor).toBe(0xff8f8f8f);
    expect(a.lerp(b, 1)).toEqual(b);
    expect(a.lerp(b, 0)).toEqual(a);
  });

  it('reads and writes colours', () => {
    expect(parseColor('#5C52F7')).toBe(0xff5c52f7);
    expect(parseColor('805C52F7')).toBe(0x805c52f7);
    expect(() => parseColor('red')).toThrow();
    expect(cssColor(0xff5c52f7)).toBe('rgb(92, 82, 247)');
    // 10 % of 255 is 25.5, stored as 26; 26 / 255 is then printed with three decimals as 0.102.
    expect(cssColor(withOpacity(0xff5c52f7, 10))).toBe('rgba(92, 82, 247, 0.102)');
  });
});
