import { IonApp, setupIonicReact } from '@ionic/react';
import { lazy, Suspense, useEffect } from 'react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { DioUtil } from './core/http/dio_util';
import { KeyboardUtils } from './core/utils/connectivity_utils';
import { setAppLocale } from './l10n/app_localizations';
import { ThemeApplier } from './providers/theme_provider_view';
import { RouterView } from './router/router_view';
import { PxToast, PxToastHost } from './widgets/dialog/px_dialog';
import './app.css';

// Back buttons show their arrow alone; Ionic's default label is English.
setupIonicReact({ mode: 'ios', backButtonText: '' });
// The app's locale is fixed.
setAppLocale('zh');

// The HTTP client's notices reach the user through the overlay.
DioUtil.toast = (message) => void PxToast.toast(message);

const RootReactions = lazy(() => import('./root_reactions').then((m) => ({ default: m.RootReactions })));

/** The root view: theme, the overlay host above the router, and the app's global reactions. */
export function KiteBrookApp({ initialEntries }: { initialEntries?: string[] }) {
  useEffect(() => {
    document.title = 'KiteBrook';
    document.documentElement.lang = 'zh';
    // A tap anywhere outside a text field closes the keyboard (an editor's toolbar marks itself as part of its field).
    const onTap = (e: PointerEvent) => {
      const keeps = 'input, textarea, [contenteditable="true"], [data-keeps-keyboard]';
      if (!(e.target instanceof Element) || !e.target.closest(keeps)) KeyboardUtils.hideKeyboard();
    };
    document.addEventListener('pointerdown', onTap, true);
    return () => document.removeEventListener('pointerdown', onTap, true);
  }, []);
  return (
    <IonApp>
      <ThemeApplier />
      <Suspense fallback={null}>
        <RootReactions />
      </Suspense>
      <RouterView initialEntries={initialEntries} />
      <PxToastHost />
    </IonApp>
  );
}
