import { IonContent, IonPage } from '@ionic/react';
import {
  hardwareChipOutline,
  phonePortraitOutline,
  shieldCheckmarkOutline,
  personCircleOutline,
  terminalOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { AssetPaths, assetUrl } from '../../../assets/assets';
import { AppConfig } from '../../../core/config/app_config';
import { appLogger } from '../../../core/service/app_logger';
import { isChinese } from '../../../l10n/app_localizations';
import type { PackageInfo } from '../../../platform/device_info';
import { platform } from '../../../platform/platform';
import { useBrightness } from '../../../providers/theme_provider_view';
import { copyrightLine } from '../../../widgets/copyright_line';
import { appBarWidget } from '../../../widgets/shared_views';
import { PRIVACY_PATHS } from '../../splash/privacy_texts';
import { DEBUG_ATTEMPT_LIMIT, useDebugEntrance } from '../debug/debug_entrance';
import { Cell, CellGroup } from '../index/mine_cells';
import { openDocument } from '../login/agreement';
import './about_page.css';

/** The package information read at start, or read now when start-up has not loaded it. */
export function usePackageInfo(): PackageInfo | undefined {
  // The initializer runs once, on mount, so a value written to AppConfig later by other code does
  // not redraw this component.
  const [info, setInfo] = useState(() => AppConfig.packageInfo);
  useEffect(() => {
    // Ends the work when the value was there from the start, and again when the effect reruns
    // after setInfo.
    if (info) return;
    let alive = true;
    // A failure is logged and leaves the info undefined; nothing changes in the dependencies, so
    // the next attempt comes with the next mount.
    platform()
      .deviceInfo.packageInfo()
      .then((p) => {
        // Keeps a value that was stored while this request was under way. It is written even if
        // the component has unmounted, so that later mounts find it.
        AppConfig.packageInfo ??= p;
        // Just the state update depends on the component still being mounted.
        if (alive) setInfo(p);
      })
      .catch((e: unknown) => appLogger.debug(`packageInfo failed: ${String(e)}`));
    return () => {
      alive = false;
    };
  }, [info]);
  return info;
}

/** The app's logo, documents, version and registration, with the hidden way to the debug page. */
export function AboutPage() {
  const zh = isChinese();
  const dark = useBrightness() === 'dark';
  const info = usePackageInfo();
  // The page keeps no count of its own: the limit goes in here, and the logo's button does no more
  // than call tap().
  const entrance = useDebugEntrance({ attemptLimit: DEBUG_ATTEMPT_LIMIT, obscure: true });
  // The pairing is crosswise: dark brightness takes the file named Light, and the other way round.
  const logo = assetUrl(dark ? AssetPaths.logoFullLight : AssetPaths.logoFullDark);

  return (
    <IonPage data-page="AboutPage" className="kb-about">
      {appBarWidget(zh ? '关于 KiteBrook' : 'About KiteBrook')}
      <IonContent>
        <div className="kb-about-body">
          <button
            type="button"
            className="kb-about-logo"
            aria-label="KiteBrook"
            onClick={() => entrance.tap()}
          >
            <img src={logo} alt="" width={120} height={120} />
          </button>
          <CellGroup>
            <Cell
              icon={personCircleOutline}
              title={zh ? '用户协议' : 'User Agreement'}
              onTap={() => openDocument(PRIVACY_PATHS.agreement)}
            />
            <Cell
              icon={shieldCheckmarkOutline}
              title={zh ? '隐私政策' : 'Privacy Policy'}
              onTap={() => openDocument(PRIVACY_PATHS.privacy)}
            />
            <Cell
              icon={phonePortraitOutline}
              title={zh ? '当前版本' : 'Current Version'}
              note={info?.version ?? ''}
              arrow={false}
            />
            <Cell
              icon={terminalOutline}
              title={zh ? '编译版本' : 'Build Version'}
              note={info?.buildNumber ?? ''}
              arrow={false}
            />
            <Cell
              icon={hardwareChipOutline}
              title={zh ? 'ICP备案号' : 'ICP'}
              note={import.meta.env.VITE_ICP_NUMBER ?? ''}
              arrow={false}
            />
          </CellGroup>
        </div>
        <footer className="kb-about-footer">{copyrightLine()}</footer>
      </IonContent>
    </IonPage>
  );
}
