import type { Brightness } from '../core/theme/app_theme';

/** The colour of the system status bar's icons and clock. */
export type StatusBarIcons = 'light' | 'dark';

export interface StatusBarService {
  setIcons(icons: StatusBarIcons): Promise<void>;
}

/** Light icons over a dark theme, dark over a light one. */
export function statusBarIconsFor(theme: Brightness): StatusBarIcons {
  return theme === 'dark' ? 'light' : 'dark';
}
