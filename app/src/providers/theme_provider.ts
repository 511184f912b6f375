/*
 * Holds the chosen theme mode as shared state and mirrors it to SpUtil, which has to be loaded
 * before the provider is first read.
 */
import { Notifier } from '../core/state/notifier';
import { provider } from '../core/state/provider';
import { SpKeys, SpUtil } from '../core/utils/sp_util';

export const ThemeMode = { light: 'light', dark: 'dark', system: 'system' } as const;
export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode];

/** The chosen theme mode, stored under its own name, so that following the system survives a restart. */
export class ThemeNotifier extends Notifier<ThemeMode> {
  constructor() {
    super(ThemeNotifier.build());
  }

  static build(): ThemeMode {
    const stored = SpUtil.getString(SpKeys.appThemeMode);
    // Anything but an exact 'dark' or 'system' becomes light.
    return stored === ThemeMode.dark || stored === ThemeMode.system ? stored : ThemeMode.light;
  }

  async setTheme(mode: ThemeMode): Promise<void> {
    // State changes before the write, so a failed write rejects with the new mode already showing.
    this.state = mode;
    await SpUtil.putString(SpKeys.appThemeMode, mode);
  }
}

export const themeProvider = provider(() => new ThemeNotifier(), { name: 'themeProvider' });
