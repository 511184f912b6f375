/*
 * Defines the chat kit's visual values and the arithmetic on them. Colours travel as unsigned
 * 32-bit numbers: host strings are parsed into that form on the way in, and cssColor turns them
 * into CSS text on the way out. A theme is a set of readonly fields, made by one of two presets or
 * by blending two themes. Lookup prefers the theme a host registered and otherwise derives one
 * from the host's primary colour.
 */
import type { CSSProperties } from 'react';

/** A colour as 0xAARRGGBB. */
export type Color = number;

export interface Radii {
  readonly topLeft: number;
  readonly topRight: number;
  readonly bottomRight: number;
  readonly bottomLeft: number;
}

export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const radiiAll = (r: number): Radii => ({ topLeft: r, topRight: r, bottomRight: r, bottomLeft: r });
export const insetsAll = (v: number): Insets => ({ top: v, right: v, bottom: v, left: v });
/**
 * The horizontal value comes first, unlike the CSS shorthand: (14, 10) gives 10 at top and bottom
 * and 14 at the sides.
 */
export const insetsSymmetric = (horizontal: number, vertical: number): Insets => ({
  top: vertical,
  right: horizontal,
  bottom: vertical,
  left: horizontal,
});

/** One side's bubble look; what is missing falls back to the theme (a missing colour leaves it unfilled). */
export interface BubbleStyle {
  readonly color?: Color | null;
  readonly borderRadius?: Radii | null;
  readonly padding?: Insets | null;
  readonly textStyle?: CSSProperties | null;
}

export const WHITE: Color = 0xffffffff;
/** The brand colour; the dark theme's primary and the fallback when a host gives no theme. */
export const KIT_PRIMARY: Color = 0xff5c52f7;

/** The colour with its alpha replaced by `percent` %. */
export function withOpacity(c: Color, percent: number): Color {
  const a = Math.round((percent / 100) * 255);
  // Bitwise operators yield signed 32-bit results, so an alpha of 128 or more would make the
  // number negative; the final unsigned shift restores the 0xAARRGGBB value that comparisons and
  // literals expect.
  return ((a << 24) | (c & 0xffffff)) >>> 0;
}

/** "#RRGGBB" or "#AARRGGBB" (the leading "#" optional). */
export function parseColor(text: string): Color {
  const hex = text.trim().replace(/^#/, '');
  // Checked before parsing because parseInt stops quietly at the first bad character and would
  // accept a partly valid string. With eight digits the alpha leads, whereas CSS hex notation puts
  // it last.
  if (!/^([0-9a-f]{6}|[0-9a-f]{8})$/i.test(hex)) throw new Error(`not a colour: ${text}`);
  // Six digits carry no alpha, so ff is put in front to make the colour opaque: 5C52F7 becomes
  // 0xff5c52f7.
  return parseInt(hex.length === 6 ? `ff${hex}` : hex, 16) >>> 0;
}

export function cssColor(c: Color): string {
  const a = (c >>> 24) & 0xff;
  const r = (c >>> 16) & 0xff;
  const g = (c >>> 8) & 0xff;
  const b = c & 0xff;
  // Alpha is written as a fraction with at most three decimals: 0x80 is 128 / 255, printed as
  // 0.502. Opaque colours use the shorter form.
  return a === 0xff
    ? `rgb(${r}, ${g}, ${b})`
    : `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/**
 * CSS reads four radii clockwise from the top left, which is the order used here.
 */
export const cssRadii = (r: Radii): string =>
  `${r.topLeft}px ${r.topRight}px ${r.bottomRight}px ${r.bottomLeft}px`;
export const cssInsets = (p: Insets): string => `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px`;

const lerpNum = (a: number, b: number, t: number) => a + (b - a) * t;

/** Channel by channel, rounded. */
export function lerpColor(a: Color, b: Color, t: number): Color {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const v = Math.round(lerpNum((a >>> shift) & 0xff, (b >>> shift) & 0xff, t));
    // The clamp matters when t lies outside 0 to 1: going from 255 to 30 at t = -0.5 gives 368,
    // whose extra bit would spill into the neighbouring channel. The unsigned shift keeps the sum
    // positive once alpha is in.
    out = (out | (Math.min(255, Math.max(0, v)) << shift)) >>> 0;
  }
  return out;
}

const lerpRadii = (a: Radii, b: Radii, t: number): Radii => ({
  topLeft: lerpNum(a.topLeft, b.topLeft, t),
  topRight: lerpNum(a.topRight, b.topRight, t),
  bottomRight: lerpNum(a.bottomRight, b.bottomRight, t),
  bottomLeft: lerpNum(a.bottomLeft, b.bottomLeft, t),
});

const lerpInsets = (a: Insets, b: Insets, t: number): Insets => ({
  top: lerpNum(a.top, b.top, t),
  right: lerpNum(a.right, b.right, t),
  bottom: lerpNum(a.bottom, b.bottom, t),
  left: lerpNum(a.left, b.left, t),
});

/**
 * The one list behind both the ColorField type and the loop in lerp. A colour added here becomes
 * required in both presets and is blended without further code; one declared only on the class
 * would be missing from a blended theme.
 */
const COLOR_FIELDS = [
  'userTextColor',
  'aiTextColor',
  'inputBackgroundColor',
  'inputBorderColor',
  'inputTextColor',
  'sendButtonColor',
  'stopButtonColor',
  'drawerBackgroundColor',
  'sessionHighlightColor',
  'drawerTextColor',
  'drawerSecondaryTextColor',
  'cursorColor',
  'typingIndicatorColor',
  'errorColor',
] as const;
type ColorField = (typeof COLOR_FIELDS)[number];

export type AiChatThemeFields = { readonly [K in ColorField]: Color } & {
  readonly aiBubbleRadius: Radii;
  readonly userBubbleRadius: Radii;
  readonly bubblePadding: Insets;
  readonly messageSpacing: number;
};

/** What a host theme must offer for `AiChatTheme.of`: its primary colour and, optionally, the registered theme. */
export interface ChatHostTheme {
  readonly primary: Color | string;
  readonly brightness?: 'light' | 'dark';
  readonly extensions?: { readonly aiChat?: AiChatTheme | null } | null;
}

const AI_RADIUS: Radii = { topLeft: 18, topRight: 18, bottomRight: 18, bottomLeft: 4 };
const USER_RADIUS: Radii = { topLeft: 18, topRight: 18, bottomRight: 4, bottomLeft: 18 };
/**
 * Both presets share these same values, so blending light with dark changes colours but leaves the
 * bubble shapes as they are.
 */
const SHAPE = {
  aiBubbleRadius: AI_RADIUS,
  userBubbleRadius: USER_RADIUS,
  bubblePadding: insetsSymmetric(14, 10),
  messageSpacing: 8,
};

/** The chat kit's colours and bubble shapes, carried as an extension of the app theme. */
export class AiChatTheme implements AiChatThemeFields {
  /**
   * The exclamation marks are needed because the values arrive through Object.assign, which the
   * compiler cannot follow. Completeness is enforced by the constructor's parameter type instead.
   */
  readonly userTextColor!: Color;
  readonly aiTextColor!: Color;
  readonly inputBackgroundColor!: Color;
  readonly inputBorderColor!: Color;
  readonly inputTextColor!: Color;
  readonly sendButtonColor!: Color;
  readonly stopButtonColor!: Color;
  readonly drawerBackgroundColor!: Color;
  readonly sessionHighlightColor!: Color;
  readonly drawerTextColor!: Color;
  readonly drawerSecondaryTextColor!: Color;
  readonly cursorColor!: Color;
  readonly typingIndicatorColor!: Color;
  readonly errorColor!: Color;
  readonly aiBubbleRadius!: Radii;
  readonly userBubbleRadius!: Radii;
  readonly bubblePadding!: Insets;
  readonly messageSpacing!: number;

  constructor(fields: AiChatThemeFields) {
    // A shallow copy: radii and insets objects stay shared with the argument, which works as long
    // as they are treated as readonly.
    Object.assign(this, fields);
  }

  static light(primary: Color): AiChatTheme {
    return new AiChatTheme({
      userTextColor: WHITE,
      aiTextColor: 0xff1a1a1a,
      inputBackgroundColor: WHITE,
      inputBorderColor: 0xffe0e0e0,
      inputTextColor: 0xff1a1a1a,
      sendButtonColor: primary,
      stopButtonColor: 0xffff5252,
      drawerBackgroundColor: 0xfffafafa,
      sessionHighlightColor: withOpacity(primary, 8),
      drawerTextColor: 0xff1a1a1a,
      drawerSecondaryTextColor: 0xff9e9e9e,
      cursorColor: primary,
      typingIndicatorColor: primary,
      errorColor: 0xffff5252,
      ...SHAPE,
    });
  }

  /**
   * Takes no primary: its accents use the brand colour, whatever the host's own primary is.
   */
  static dark(): AiChatTheme {
    return new AiChatTheme({
      userTextColor: WHITE,
      aiTextColor: 0xffe8e8e8,
      inputBackgroundColor: 0xff1e1e1e,
      inputBorderColor: 0xff3a3a3a,
      inputTextColor: 0xffe8e8e8,
      sendButtonColor: KIT_PRIMARY,
      stopButtonColor: 0xffff6b6b,
      drawerBackgroundColor: 0xff1a1a1a,
      sessionHighlightColor: withOpacity(KIT_PRIMARY, 12),
      drawerTextColor: 0xffe8e8e8,
      drawerSecondaryTextColor: 0xff757575,
      cursorColor: KIT_PRIMARY,
      typingIndicatorColor: KIT_PRIMARY,
      errorColor: 0xffff6b6b,
      ...SHAPE,
    });
  }

  /** The host theme's registered chat theme, else the light one built from its primary colour. */
  static of(theme: ChatHostTheme | null | undefined): AiChatTheme {
    // A null host, absent extensions and a null entry all lead to the fallback. Brightness plays
    // no part in the choice, so a dark host has to register a dark theme to get one.
    const registered = theme?.extensions?.aiChat;
    if (registered) return registered;
    return AiChatTheme.light(hostPrimary(theme));
  }

  lerp(other: AiChatTheme | null | undefined, t: number): AiChatTheme {
    // With nothing to blend towards, the same instance is returned, not a copy.
    if (!other) return this;
    // Object.fromEntries forgets which keys it was given, hence the cast; it holds because the
    // keys come straight from COLOR_FIELDS.
    const colors = Object.fromEntries(
      COLOR_FIELDS.map((f) => [f, lerpColor(this[f], other[f], t)]),
    ) as Record<ColorField, Color>;
    return new AiChatTheme({
      ...colors,
      aiBubbleRadius: lerpRadii(this.aiBubbleRadius, other.aiBubbleRadius, t),
      userBubbleRadius: lerpRadii(this.userBubbleRadius, other.userBubbleRadius, t),
      bubblePadding: lerpInsets(this.bubblePadding, other.bubblePadding, t),
      messageSpacing: lerpNum(this.messageSpacing, other.messageSpacing, t),
    });
  }
}

/** The host theme's primary colour; the kit's brand colour when there is no host theme. */
export function hostPrimary(theme: ChatHostTheme | null | undefined): Color {
  if (!theme) return KIT_PRIMARY;
  // A string primary goes through parseColor, so a malformed one throws here; a number is used
  // unchanged.
  return typeof theme.primary === 'number' ? theme.primary : parseColor(theme.primary);
}
