/*
 * Resolves the chosen mode and the system's colour scheme to one brightness, picks the matching
 * theme and pushes it to the document and the status bar. The hooks only compute; the effects of a
 * mounted ThemeApplier do the pushing.
 */
import '@ionic/react/css/palettes/dark.class.css';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { useWatch } from '../core/state/hooks';
import { appLogger } from '../core/service/app_logger';
import { AppTheme, applyTheme, type AppThemeData, type Brightness } from '../core/theme/app_theme';
import { platform } from '../platform/platform';
import { statusBarIconsFor } from '../platform/status_bar';
import { themeProvider, type ThemeMode } from './theme_provider';

const darkQuery = () => window.matchMedia('(prefers-color-scheme: dark)');

function useSystemBrightness(): Brightness {
  return useSyncExternalStore(
    (onChange) => {
      // The query object is kept so that the listener is removed from the same one it was added
      // to.
      const q = darkQuery();
      q.addEventListener('change', onChange);
      return () => q.removeEventListener('change', onChange);
    },
    () => (darkQuery().matches ? 'dark' : 'light'),
  );
}

export function brightnessOf(mode: ThemeMode, system: Brightness): Brightness {
  return mode === 'system' ? system : mode;
}

export function useBrightness(): Brightness {
  return brightnessOf(useWatch(themeProvider), useSystemBrightness());
}

/** The theme in use: the stored mode, with follow-the-system resolved against the phone's setting. */
export function useAppTheme(): AppThemeData {
  const brightness = useBrightness();
  // The theme getters can build a new object per read; without the memo both effects in
  // ThemeApplier would run on every render.
  return useMemo(() => (brightness === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme), [brightness]);
}

/** Keeps the document's theme variables and the status bar's icons in step with the theme in use. */
export function ThemeApplier() {
  const theme = useAppTheme();
  useEffect(() => applyTheme(theme), [theme]);
  // A rejected icon change is only logged, and the page theme stays applied.
  useEffect(() => {
    platform()
      .statusBar.setIcons(statusBarIconsFor(theme.brightness))
      .catch((e: unknown) => appLogger.debug(`status bar icons not set: ${String(e)}`));
  }, [theme]);
  return null;
}
