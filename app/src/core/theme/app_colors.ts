/** Colours with a fixed meaning, the same in both modes. */
export const AppColors = {
  brand: '#5C52F7',
  alert: '#FF5219',
  /** The alert colour as a fill under white text: #FF5219 gives white only 3.2:1. */
  alertFill: '#D63C0B',
  success: '#00B042',
  warning: '#FF9200',
} as const;

/**
 * Colour steps as hex text without `#`: six digits, or eight with the alpha first. Step 1 is index
 * 0.
 */
type Palette = readonly string[];

/**
 * Ten steps from lightest to darkest. Step 6 is the brand colour itself, which the light theme
 * uses as its normal state.
 */
const brandLight: Palette = [
  'f5f1ff',
  'e4dfff',
  'c9c5ff',
  'aba6ff',
  '8a83ff',
  '5c52f7',
  '473ae3',
  '2b0acb',
  '170094',
  '0d006b',
];
/**
 * Fourteen steps from light to dark, shared by both modes and not reversed for dark. `semantic`
 * therefore picks from opposite ends: the page is step 2 in light and step 14 in dark.
 */
const gray: Palette = [
  'f6f6f6',
  'eeeceb',
  'dddbdb',
  'cac9c9',
  'b6b6b6',
  'a2a2a2',
  '8f8f8f',
  '7b7c7c',
  '6a6b6b',
  '585a5a',
  '494a4a',
  '3a3b3b',
  '2c2e2e',
  '202222',
];
/**
 * Black at falling opacity, about 0.9, 0.6, 0.4 and 0.26, for primary, secondary, placeholder and
 * disabled text in that order.
 */
const greyText: Palette = ['e5000000', '99000000', '66000000', '42000000'];

/**
 * The input of `semantic`, which addresses steps by number, so both sets need the same lengths:
 * ten for the four coloured scales, fourteen for gray and four for the text scales.
 */
interface Palettes {
  readonly brand: Palette;
  readonly warning: Palette;
  readonly error: Palette;
  readonly success: Palette;
  readonly gray: Palette;
  readonly whiteText: Palette;
  readonly greyText: Palette;
}

const lightPalettes: Palettes = {
  brand: brandLight,
  warning: [
    'fff1e9',
    'ffd9c2',
    'ffb98c',
    'fa9550',
    'e37318',
    'be5a00',
    '954500',
    '713300',
    '532300',
    '3b1700',
  ],
  error: ['fff0ed', 'ffd8d2', 'ffb9b0', 'ff9285', 'f6685d', 'd54941', 'ad352f', '881f1c', '68070a', '490002'],
  success: [
    'e3f9e9',
    'c6f3d7',
    '92dab2',
    '56c08d',
    '2ba471',
    '008858',
    '006c45',
    '005334',
    '003b23',
    '002515',
  ],
  gray,
  whiteText: ['ffffff', '8cffffff', '59ffffff', '38ffffff'],
  greyText,
};

/**
 * The brand scale is copied before it is reversed, because `reverse` works in place and would turn
 * the light set's array round as well. Step n here is step 11 - n of the light scale, so step 6 is
 * `8a83ff`. The other coloured scales have dark values of their own.
 */
const darkPalettes: Palettes = {
  brand: [...brandLight].reverse(),
  warning: [
    '4f2a1d',
    '582f21',
    '733c23',
    'a75d2b',
    'cf6e2d',
    'dc7633',
    'e8935c',
    'ecbf91',
    'eed7bf',
    'f3e9dc',
  ],
  error: ['472324', '5e2a2d', '703439', '83383e', 'a03f46', 'c64751', 'de6670', 'ec888e', 'edb1b6', 'eeced0'],
  success: [
    '193a2a',
    '1a4230',
    '17533d',
    '0d7a55',
    '059465',
    '43af8a',
    '46bf96',
    '80d2b6',
    'b4e1d3',
    'deede8',
  ],
  gray,
  whiteText: ['e5ffffff', '8cffffff', '59ffffff', '38ffffff'],
  greyText,
};

/** "rrggbb" or "aarrggbb" to a CSS colour. */
export function cssColor(hex: string): string {
  // Any other length is read as eight digits with the alpha in front, unlike CSS's own eight-digit
  // form, where it comes last.
  if (hex.length === 6) return `#${hex}`;
  // For `8cffffff` the alpha is 140 / 255, and the result is `rgba(255, 255, 255, 0.549)`.
  const a = parseInt(hex.slice(0, 2), 16) / 255;
  const r = parseInt(hex.slice(2, 4), 16);
  const g = parseInt(hex.slice(4, 6), 16);
  const b = parseInt(hex.slice(6, 8), 16);
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

/** The component library's semantic colour roles. */
export interface TDColorTokens {
  /**
   * Brand, warning, error and success share the same seven roles, filled from one call of `scale`
   * each.
   */
  readonly brandNormal: string;
  readonly brandHover: string;
  readonly brandFocus: string;
  readonly brandActive: string;
  readonly brandDisabled: string;
  readonly brandLight: string;
  readonly brandLightHover: string;
  readonly warningNormal: string;
  readonly warningHover: string;
  readonly warningFocus: string;
  readonly warningActive: string;
  readonly warningDisabled: string;
  readonly warningLight: string;
  readonly warningLightHover: string;
  readonly errorNormal: string;
  readonly errorHover: string;
  readonly errorFocus: string;
  readonly errorActive: string;
  readonly errorDisabled: string;
  readonly errorLight: string;
  readonly errorLightHover: string;
  readonly successNormal: string;
  readonly successHover: string;
  readonly successFocus: string;
  readonly successActive: string;
  readonly successDisabled: string;
  readonly successLight: string;
  readonly successLightHover: string;
  /**
   * The container is lighter than the page in both modes. Hover and active then move away from it:
   * darker in light mode, lighter in dark mode.
   */
  readonly bgColorPage: string;
  readonly bgColorContainer: string;
  readonly bgColorContainerHover: string;
  readonly bgColorContainerActive: string;
  readonly bgColorContainerSelect: string;
  readonly bgColorSecondaryContainer: string;
  readonly bgColorSecondaryContainerHover: string;
  readonly bgColorSecondaryContainerActive: string;
  readonly bgColorComponent: string;
  readonly bgColorComponentHover: string;
  readonly bgColorComponentActive: string;
  readonly bgColorSecondaryComponent: string;
  readonly bgColorSecondaryComponentHover: string;
  readonly bgColorSecondaryComponentActive: string;
  readonly bgColorComponentDisabled: string;
  readonly bgColorSpecialComponent: string;
  readonly textColorPrimary: string;
  readonly textColorSecondary: string;
  readonly textColorPlaceholder: string;
  readonly textColorDisabled: string;
  readonly textColorBrand: string;
  readonly textColorLink: string;
  readonly textColorAnti: string;
  /**
   * The stroke uses the same gray step as `bgColorComponent`; the border stands out more, being
   * darker in light mode and lighter in dark mode.
   */
  readonly componentStroke: string;
  readonly componentBorder: string;
}

function semantic(p: Palettes, dark: boolean): TDColorTokens {
  // Steps count from 1 as in the palettes' numbering, hence the `- 1`. A step beyond the end gives
  // black instead of an error, so a palette that is too short shows up only on screen.
  const at = (list: Palette, step: number) => cssColor(list[step - 1] ?? '000000');
  // The numbers are the steps for normal, hover, focus, active and disabled. The light pair is
  // fixed at steps 1 and 2, so a focus step of 2, as all four calls pass, equals `lightHover`.
  const scale = (list: Palette, n: number, h: number, f: number, a: number, d: number) => ({
    normal: at(list, n),
    hover: at(list, h),
    focus: at(list, f),
    active: at(list, a),
    disabled: at(list, d),
    light: at(list, 1),
    lightHover: at(list, 2),
  });
  // In light mode normal is `#5c52f7` and hover `#8a83ff`; the reversed dark scale swaps the two.
  // Disabled is step 8 in dark because that is the light scale's step 3, so both modes show
  // `#c9c5ff`.
  const brand = scale(p.brand, 6, 5, 2, 7, dark ? 8 : 3);
  // Warning and success have their normal colour at step 5, one earlier than brand and error, so
  // hover and active shift by one too.
  const warning = scale(p.warning, 5, 4, 2, 6, 3);
  const error = scale(p.error, 6, 5, 2, 7, 3);
  const success = scale(p.success, 5, 4, 2, 6, 3);
  const g = (s: number) => at(p.gray, s);
  // Only the text scale that suits the mode is read: white on dark, black on light.
  const text = dark ? p.whiteText : p.greyText;
  return {
    brandNormal: brand.normal,
    brandHover: brand.hover,
    brandFocus: brand.focus,
    brandActive: brand.active,
    brandDisabled: brand.disabled,
    brandLight: brand.light,
    brandLightHover: brand.lightHover,
    warningNormal: warning.normal,
    warningHover: warning.hover,
    warningFocus: warning.focus,
    warningActive: warning.active,
    warningDisabled: warning.disabled,
    warningLight: warning.light,
    warningLightHover: warning.lightHover,
    errorNormal: error.normal,
    errorHover: error.hover,
    errorFocus: error.focus,
    errorActive: error.active,
    errorDisabled: error.disabled,
    errorLight: error.light,
    errorLightHover: error.lightHover,
    successNormal: success.normal,
    successHover: success.hover,
    successFocus: success.focus,
    successActive: success.active,
    successDisabled: success.disabled,
    successLight: success.light,
    successLightHover: success.lightHover,
    bgColorPage: g(dark ? 14 : 2),
    bgColorContainer: dark ? g(13) : '#ffffff',
    bgColorContainerHover: g(dark ? 12 : 1),
    bgColorContainerActive: g(dark ? 10 : 3),
    bgColorContainerSelect: dark ? g(9) : '#ffffff',
    bgColorSecondaryContainer: g(dark ? 12 : 1),
    bgColorSecondaryContainerHover: g(dark ? 11 : 2),
    bgColorSecondaryContainerActive: g(dark ? 9 : 4),
    bgColorComponent: g(dark ? 11 : 3),
    bgColorComponentHover: g(dark ? 10 : 4),
    bgColorComponentActive: g(dark ? 9 : 6),
    bgColorSecondaryComponent: g(dark ? 10 : 4),
    bgColorSecondaryComponentHover: g(dark ? 9 : 5),
    bgColorSecondaryComponentActive: g(dark ? 8 : 6),
    bgColorComponentDisabled: g(dark ? 12 : 2),
    // The dark set names no special component colour; the light one's white stands for both.
    bgColorSpecialComponent: dark ? g(13) : '#ffffff',
    textColorPrimary: at(text, 1),
    textColorSecondary: at(text, 2),
    textColorPlaceholder: at(text, 3),
    textColorDisabled: at(text, 4),
    textColorBrand: at(p.brand, dark ? 8 : 7),
    textColorLink: at(p.brand, 8),
    textColorAnti: '#ffffff',
    componentStroke: g(dark ? 11 : 3),
    componentBorder: g(dark ? 9 : 4),
  };
}

/** The two token sets: "theme" (light) and "themeDark". */
export const TDThemeTokens = {
  theme: semantic(lightPalettes, false),
  themeDark: semantic(darkPalettes, true),
} as const;
