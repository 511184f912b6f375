import { Notifier } from '../core/state/notifier';
import { provider } from '../core/state/provider';
import { SpKeys, SpUtil } from '../core/utils/sp_util';

export const ThemeMode = { light: 'light', dark: 'dark', system: 'system' } as const;
export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode];

/** The chosen theme mode, stored as "light" or "dark"; follow-the-system is kept for this run only. */
export class ThemeNotifier extends Notifier<ThemeMode> {
  constructor() {
    super(ThemeNotifier.build());
  }

  static build(): ThemeMode {
    return SpUtil.getString(SpKeys.appThemeMode) === 'dark' ? ThemeMode.dark : ThemeMode.light;
  }

  async setTheme(mode: ThemeMode): Promise<void> {
    this.state = mode;
    await SpUtil.putString(SpKeys.appThemeMode, mode === ThemeMode.dark ? 'dark' : 'light');
  }
}

export const themeProvider = provider(() => new ThemeNotifier(), { name: 'themeProvider' });
