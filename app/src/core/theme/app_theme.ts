/*
 * Builds the light and dark themes as plain values, turns a theme into CSS custom properties and
 * writes them to the document. The getters of `AppTheme` call `build`, which chooses each value by
 * brightness and takes the component tokens from `TDThemeTokens`. `themeCssVariables` flattens
 * such a theme into a map from variable name to value, and `applyTheme` sets that map on the root
 * element with the marks for the mode. Nothing is remembered between calls. Both modes yield the
 * same variable names, so applying one theme after the other replaces every value.
 */
import { AiChatTheme, parseColor } from 'chat_kit/theme/ai_chat_theme';
import { AppColors, TDThemeTokens, type TDColorTokens } from './app_colors';

export type Brightness = 'light' | 'dark';

export interface TextStyle {
  readonly fontSize: number;
  /**
   * Left out by the body roles, which then state no weight of their own.
   */
  readonly fontWeight?: number;
  readonly color: string;
}

export interface ButtonStyle {
  readonly background: string;
  readonly foreground: string;
  /**
   * Set only for the outlined button, as `disabledBackground` is only for the elevated one; code
   * that reads either must cope with its absence.
   */
  readonly border?: string;
  readonly disabledBackground?: string;
  readonly disabledForeground: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly radius: number;
  readonly padding: readonly [number, number];
  readonly elevation: number;
}

/** A complete theme for code; the same values reach the pages as CSS variables (`themeCssVariables`). */
export interface AppThemeData {
  /**
   * Also read by `themeCssVariables`, for the few values that the theme object does not carry, and
   * by `applyTheme` for the document's marks.
   */
  readonly brightness: Brightness;
  readonly fontFamily: string;
  readonly primary: string;
  readonly scaffoldBackground: string;
  readonly appBar: {
    readonly background: string;
    readonly foreground: string;
    readonly iconSize: number;
    readonly titleSize: number;
    readonly titleWeight: number;
    readonly toolbarHeight: number;
  };
  /**
   * Not the same as `card.color`: both are white in light mode, but in dark mode this is `#222222`
   * and the card `#1C1D1F`. List items and sheets follow this one, Ionic's cards the other.
   */
  readonly cardColor: string;
  readonly card: { readonly color: string; readonly elevation: number; readonly radius: number };
  readonly bottomSheet: string;
  readonly dividerColor: string;
  /**
   * Fainter than `dividerColor` in light mode, at 0.08 against 0.16; the two are equal in dark
   * mode.
   */
  readonly dividerLine: string;
  readonly popupMenu: {
    readonly color: string;
    readonly border: string;
    readonly radius: number;
    readonly elevation: number;
  };
  readonly elevatedButton: ButtonStyle;
  readonly outlinedButton: ButtonStyle;
  readonly textButton: ButtonStyle;
  readonly scrollbar: { readonly thumb: string; readonly thickness: number; readonly radius: number };
  readonly inputFill: string;
  readonly inputRadius: number;
  readonly slider: {
    readonly trackHeight: number;
    readonly active: string;
    readonly inactive: string;
    readonly thumb: string;
    readonly thumbRadius: number;
    readonly overlayRadius: number;
  };
  readonly text: {
    readonly headlineLarge: TextStyle;
    readonly headlineMedium: TextStyle;
    readonly titleLarge: TextStyle;
    readonly titleMedium: TextStyle;
    readonly titleSmall: TextStyle;
    readonly bodyLarge: TextStyle;
    readonly bodyMedium: TextStyle;
    readonly bodySmall: TextStyle;
  };
  /**
   * Only `td` becomes CSS variables; `aiChat` is available to code alone.
   */
  readonly extensions: { readonly td: TDColorTokens; readonly aiChat: AiChatTheme };
}

// PingFang first; the platform's Chinese system fonts after it for devices that lack it.
const FONT_FAMILY =
  '"PingFang SC", "Noto Sans CJK SC", "Source Han Sans SC", "Microsoft YaHei", system-ui, sans-serif';

/**
 * One gray for both modes, so dividers differ only in opacity.
 */
const divider = (alpha: number) => `rgba(126, 134, 142, ${alpha})`;

function build(brightness: Brightness): AppThemeData {
  const dark = brightness === 'dark';
  // These two colours appear again as number triples in `themeCssVariables`: `#181818` is 24, 24,
  // 24 and `#F3F3F7` is 243, 243, 247. A change here has to be made there as well.
  const page = dark ? '#181818' : '#F3F3F7';
  // The foreground of the app bar and of most headings; `titleLarge` departs from it in light mode
  // with full black.
  const strong = dark ? '#FFFFFF' : 'rgba(0, 0, 0, 0.87)';
  const cardColor = dark ? '#222222' : '#FFFFFF';
  return {
    brightness,
    fontFamily: FONT_FAMILY,
    primary: AppColors.brand,
    scaffoldBackground: page,
    appBar: {
      background: page,
      foreground: strong,
      iconSize: 22,
      titleSize: 18,
      titleWeight: 600,
      toolbarHeight: 52,
    },
    cardColor,
    card: { color: dark ? '#1C1D1F' : '#FFFFFF', elevation: dark ? 4 : 2, radius: 12 },
    bottomSheet: cardColor,
    dividerColor: divider(0.16),
    dividerLine: divider(dark ? 0.16 : 0.08),
    popupMenu: {
      color: dark ? '#1C1D1F' : '#FFFFFF',
      border: dark ? 'rgba(158, 158, 158, 1)' : 'rgba(0, 0, 0, 0.45)',
      radius: 16,
      elevation: 8,
    },
    elevatedButton: {
      background: AppColors.brand,
      foreground: '#FFFFFF',
      disabledBackground: dark ? '#616161' : '#E0E0E0',
      disabledForeground: '#9E9E9E',
      fontSize: 16,
      fontWeight: 500,
      radius: 8,
      padding: [24, 12],
      elevation: 2,
    },
    outlinedButton: {
      background: dark ? 'rgba(118, 118, 128, 0.24)' : 'rgb(233, 233, 235)',
      foreground: AppColors.brand,
      border: AppColors.brand,
      disabledForeground: dark ? '#757575' : '#BDBDBD',
      fontSize: 16,
      fontWeight: 500,
      radius: 8,
      padding: [24, 12],
      elevation: 0,
    },
    textButton: {
      background: 'transparent',
      foreground: AppColors.brand,
      disabledForeground: dark ? '#757575' : '#BDBDBD',
      fontSize: 14,
      fontWeight: 500,
      radius: 8,
      padding: [16, 8],
      elevation: 0,
    },
    scrollbar: { thumb: dark ? '#757575' : '#EEEEEE', thickness: 4, radius: 6 },
    inputFill: dark ? '#424242' : '#FAFAFA',
    inputRadius: 8,
    slider: {
      trackHeight: 2,
      active: AppColors.brand,
      inactive: '#E0E0E0',
      thumb: AppColors.brand,
      thumbRadius: 6,
      overlayRadius: 5,
    },
    text: {
      headlineLarge: { fontSize: 32, fontWeight: 700, color: strong },
      headlineMedium: { fontSize: 28, fontWeight: 600, color: strong },
      titleLarge: { fontSize: 22, fontWeight: 600, color: dark ? '#FFFFFF' : '#000000' },
      titleMedium: { fontSize: 16, fontWeight: 500, color: strong },
      titleSmall: { fontSize: 14, fontWeight: 500, color: dark ? 'rgba(255, 255, 255, 0.6)' : '#666666' },
      bodyLarge: { fontSize: 16, color: dark ? 'rgba(255, 255, 255, 0.8)' : 'rgba(0, 0, 0, 0.87)' },
      bodyMedium: { fontSize: 14, color: dark ? 'rgba(255, 255, 255, 0.5)' : '#666666' },
      // Dimmer still would fall below 4.5:1 against the cards and pages they sit on.
      bodySmall: { fontSize: 14, color: dark ? 'rgba(255, 255, 255, 0.48)' : '#6F6F6F' },
    },
    extensions: {
      td: dark ? TDThemeTokens.themeDark : TDThemeTokens.theme,
      aiChat: dark ? AiChatTheme.dark() : AiChatTheme.light(parseColor(AppColors.brand)),
    },
  };
}

/**
 * The getters build a new object on each read, so two reads are never identical by reference;
 * compare `brightness` or keep the object.
 */
export const AppTheme = {
  get lightTheme(): AppThemeData {
    return build('light');
  },
  get darkTheme(): AppThemeData {
    return build('dark');
  },
};

/**
 * `brandLightHover` becomes `brand-light-hover`. Each capital gets its own dash, so a run of
 * capitals would be split letter by letter.
 */
const kebab = (s: string) => s.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The theme as CSS custom properties: Ionic's own variables plus ours ("--kb-…") and the tokens ("--td-…"). */
export function themeCssVariables(t: AppThemeData): Record<string, string> {
  const dark = t.brightness === 'dark';
  // The `-rgb` triples, shades and tints are written out and do not follow `AppColors`: 92, 82,
  // 247 is `#5C52F7` in decimal, so a new brand colour needs all of them changed together. A
  // triple has no room for opacity, which is why the light text colour, black at 0.87, appears
  // there as plain black.
  const vars: Record<string, string> = {
    '--ion-font-family': t.fontFamily,
    '--ion-color-primary': AppColors.brand,
    '--ion-color-primary-rgb': '92, 82, 247',
    '--ion-color-primary-contrast': '#ffffff',
    '--ion-color-primary-contrast-rgb': '255, 255, 255',
    '--ion-color-primary-shade': '#5148d9',
    '--ion-color-primary-tint': '#6c63f8',
    '--ion-color-danger': AppColors.alert,
    '--ion-color-danger-rgb': '255, 82, 25',
    '--ion-color-danger-contrast': '#ffffff',
    '--ion-color-danger-contrast-rgb': '255, 255, 255',
    '--ion-color-danger-shade': '#e04816',
    '--ion-color-danger-tint': '#ff6330',
    '--ion-color-success': AppColors.success,
    '--ion-color-success-rgb': '0, 176, 66',
    '--ion-color-success-contrast': '#ffffff',
    '--ion-color-success-contrast-rgb': '255, 255, 255',
    '--ion-color-success-shade': '#009b3a',
    '--ion-color-success-tint': '#1ab855',
    '--ion-color-warning': AppColors.warning,
    '--ion-color-warning-rgb': '255, 146, 0',
    '--ion-color-warning-contrast': '#000000',
    '--ion-color-warning-contrast-rgb': '0, 0, 0',
    '--ion-color-warning-shade': '#e08000',
    '--ion-color-warning-tint': '#ff9d1a',
    '--ion-background-color': t.scaffoldBackground,
    '--ion-background-color-rgb': dark ? '24, 24, 24' : '243, 243, 247',
    '--ion-text-color': t.appBar.foreground,
    '--ion-text-color-rgb': dark ? '255, 255, 255' : '0, 0, 0',
    '--ion-toolbar-background': t.appBar.background,
    '--ion-toolbar-color': t.appBar.foreground,
    '--ion-toolbar-border-color': 'transparent',
    '--ion-item-background': t.cardColor,
    '--ion-card-background': t.card.color,
    '--ion-border-color': t.dividerLine,
    '--kb-page-bg': t.scaffoldBackground,
    '--kb-card-color': t.cardColor,
    '--kb-card-bg': t.card.color,
    '--kb-card-radius': `${t.card.radius}px`,
    '--kb-sheet-bg': t.bottomSheet,
    '--kb-divider': t.dividerColor,
    '--kb-divider-line': t.dividerLine,
    '--kb-elevated-bg': t.elevatedButton.background,
    '--kb-elevated-fg': t.elevatedButton.foreground,
    '--kb-elevated-disabled-bg': t.elevatedButton.disabledBackground ?? '',
    '--kb-elevated-disabled-fg': t.elevatedButton.disabledForeground,
    '--kb-outlined-bg': t.outlinedButton.background,
    '--kb-outlined-disabled-fg': t.outlinedButton.disabledForeground,
    '--kb-text-disabled-fg': t.textButton.disabledForeground,
    '--kb-scrollbar-thumb': t.scrollbar.thumb,
    '--kb-input-fill': t.inputFill,
    '--kb-popup-bg': t.popupMenu.color,
    '--kb-popup-border': t.popupMenu.border,
    '--kb-slider-inactive': t.slider.inactive,
    // Brand-coloured text: the brand itself on light, its lighter step on dark, so that it stays readable.
    '--kb-brand-text': dark ? '#8A83FF' : AppColors.brand,
  };
  for (const [role, style] of Object.entries(t.text)) {
    // Gives names such as `--kb-headline-large`. Only the colour is passed on; size and weight
    // stay in the theme object.
    vars[`--kb-${kebab(role)}`] = style.color;
  }
  // A token added to `TDColorTokens` and filled by `semantic` gets its variable here without
  // further work, for example `--td-bg-color-page`. The spread is for the compiler: it yields a
  // plain object type, which fits the string index that `Object.entries<string>` asks for, while
  // an interface does not.
  for (const [k, v] of Object.entries<string>({ ...t.extensions.td })) vars[`--td-${kebab(k)}`] = v;
  return vars;
}

/** Puts the theme on the document: variables on the root and Ionic's dark palette class. */
export function applyTheme(t: AppThemeData, root: HTMLElement = document.documentElement): void {
  // Custom properties can be set only through `setProperty`, not by assigning to `style`. As
  // inline styles on the root they win over ordinary stylesheet rules for the same element.
  // Nothing is removed, so a name missing from a later theme would keep its old value.
  for (const [k, v] of Object.entries(themeCssVariables(t))) root.style.setProperty(k, v);
  // The second argument makes this a set or a clear instead of a flip, so applying the same theme
  // twice changes nothing.
  root.classList.toggle('ion-palette-dark', t.brightness === 'dark');
  root.dataset.theme = t.brightness;
  // Tells the browser to draw its own parts, such as form controls and default scrollbars, in the
  // matching mode.
  root.style.colorScheme = t.brightness;
}
