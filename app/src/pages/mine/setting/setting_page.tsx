/*
 * Renders the app's settings page, whose rows switch haptics, choose the theme, clear the cache
 * and check for updates. The theme lives in a provider that the page watches, so a choice made in
 * the sheet comes back as a new label. The haptic switch and the cache size are local state,
 * filled from AppConfig and CacheManager. Work that finishes later checks a mounted ref before it
 * touches that state.
 */
import { IonContent, IonPage, IonToggle } from '@ionic/react';
import { cloudDownloadOutline, moonOutline, phonePortraitOutline, trashBinOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { AppConfig } from '../../../core/config/app_config';
import { AppVersionService } from '../../../core/service/app_version_service';
import { useMountedRef, useProvider, useWatch } from '../../../core/state/hooks';
import { CacheManager } from '../../../core/utils/cache_manager';
import { PXUtils } from '../../../core/utils/px_utils';
import { isChinese } from '../../../l10n/app_localizations';
import { themeProvider, ThemeMode, type ThemeNotifier } from '../../../providers/theme_provider';
import { PaXimActionSheetItem, PaXimActionSheetItemStyle } from '../../../widgets/dialog/action_sheet_model';
import { IconType, PxToast } from '../../../widgets/dialog/px_dialog';
import { appBarWidget } from '../../../widgets/shared_views';
import { Cell, CellGroup } from '../index/mine_cells';

/**
 * Showing and hiding must use the same tag, or the sheet would stay open after a choice.
 */
export const THEME_SHEET_TAG = 'theme_mode_sheet';

/**
 * The order matters twice: it is the order of the sheet's items, and the tapped index is looked up
 * here, so 0 means system and 2 means dark.
 */
const MODES = [ThemeMode.system, ThemeMode.light, ThemeMode.dark] as const;

/**
 * System is the fall-through case. The page passes the language it rendered with, while the sheet
 * relies on the default.
 */
export function themeModeLabel(mode: ThemeMode, zh = isChinese()): string {
  if (mode === ThemeMode.light) return zh ? '浅色' : 'Light';
  if (mode === ThemeMode.dark) return zh ? '深色' : 'Dark';
  return zh ? '跟随系统' : 'Follow System';
}

/** The size of the app's cache as the row shows it. */
async function cacheSizeText(): Promise<string> {
  return CacheManager.formatCacheSize(await CacheManager.loadCacheInBytes());
}

export function showThemeModeSheet(theme: ThemeNotifier): void {
  // Read once on opening, so the highlighted item is the mode in force at that moment.
  const current = theme.state;
  void PxToast.showActionSheet(
    MODES.map(
      (m) =>
        new PaXimActionSheetItem(
          themeModeLabel(m),
          m === current ? PaXimActionSheetItemStyle.link : PaXimActionSheetItemStyle.normal,
          m === current,
        ),
    ),
    (index) => {
      const mode = MODES[index];
      // An index outside the list gives undefined: the theme then stays as it is, and the sheet
      // still closes.
      if (mode !== undefined) void theme.setTheme(mode);
      void PxToast.hide({ tag: THEME_SHEET_TAG });
    },
    { tag: THEME_SHEET_TAG },
  );
}

/** The app's own settings: haptics, theme, cache and the update check. */
export function SettingPage() {
  const theme = useProvider(themeProvider);
  // The notifier above is for making changes; this watched value re-renders the page when the mode
  // changes.
  const mode = useWatch(themeProvider);
  const zh = isChinese();
  // Copied from AppConfig when the page mounts; after that the switch follows this local state.
  const [haptic, setHaptic] = useState(() => AppConfig.hapticFeedback);
  // The row's note stays empty until the first measurement is in.
  const [cacheSize, setCacheSize] = useState('');
  const alive = useMountedRef();

  useEffect(() => {
    // Measuring may outlast the page, so the result is dropped once it has unmounted.
    void cacheSizeText().then((t) => alive.current && setCacheSize(t));
  }, [alive]);

  // The switch moves at once, without waiting for the setting call to finish.
  const changeHaptic = (value: boolean) => {
    setHaptic(value);
    void PXUtils.setHapticFeedbackEnabled(value);
  };

  // After a successful clearing the size is measured again instead of being assumed to be zero.
  // After a failed one the old figure stays and only the error toast appears.
  const clearCacheData = async () => {
    if (!alive.current) return;
    if (await CacheManager.clearCache()) {
      const text = await cacheSizeText();
      // Only the state update depends on the page still being there; the toast is shown even if
      // the user has left meanwhile.
      if (alive.current) setCacheSize(text);
      void PxToast.toast('缓存已清理完毕', { icon: IconType.success });
    } else {
      void PxToast.toast('缓存清理失败', { icon: IconType.error });
    }
  };

  return (
    <IonPage data-page="SettingPage" className="kb-setting">
      {appBarWidget(zh ? '设置' : 'Setting')}
      <IonContent>
        <div style={{ height: 8 }} />
        <CellGroup>
          <Cell
            icon={phonePortraitOutline}
            title={zh ? '震动反馈' : 'Vibrate Feedback'}
            arrow={false}
            note={
              <IonToggle
                aria-label={zh ? '震动反馈' : 'Vibrate Feedback'}
                checked={haptic}
                onIonChange={(e) => changeHaptic(e.detail.checked)}
              />
            }
          />
          <Cell
            icon={moonOutline}
            title={zh ? '外观' : 'Appearance'}
            note={<span data-testid="theme-label">{themeModeLabel(mode, zh)}</span>}
            onTap={() => showThemeModeSheet(theme)}
          />
          <Cell
            icon={trashBinOutline}
            title={zh ? '清除缓存' : 'Clear Cache'}
            note={<span data-testid="cache-size">{cacheSize}</span>}
            onTap={() => void clearCacheData()}
          />
          <Cell
            icon={cloudDownloadOutline}
            title={zh ? '检测更新' : 'Check Update'}
            onTap={() =>
              void AppVersionService.checkUpdate({ showToast: true, mounted: () => alive.current })
            }
          />
        </CellGroup>
      </IonContent>
    </IonPage>
  );
}
