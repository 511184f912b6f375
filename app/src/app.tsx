import { IonApp, setupIonicReact } from '@ionic/react';
import { lazy, Suspense, useEffect, useState } from 'react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { useProvider } from './core/state/hooks';
import { KeyboardUtils } from './core/utils/connectivity_utils';
import { setAppLocale } from './l10n/app_localizations';
import { ThemeApplier } from './providers/theme_provider_view';
import { routerProvider } from './router/router_provider';
import { RouterView } from './router/router_view';
import { PxToastHost } from './widgets/dialog/px_dialog';
import './app.css';

// Back buttons show their arrow alone; Ionic's default label is English.
setupIonicReact({ mode: 'ios', backButtonText: '' });
// The app's locale is fixed.
setAppLocale('zh');

// A first page that never reports its drawing (the not-found page) holds them no longer than this.
const REACTIONS_LATEST_MS = 1000;

const RootReactions = lazy(() => import('./root_reactions').then((m) => ({ default: m.RootReactions })));

/**
 * Whether the root view's reactions may load: after the frame that shows the first page, so that their code (with
 * the card's kit) never holds up that page or its first dialog, and still long before the start page reads the
 * login, whose change they must see.
 */
function useFirstPageSettled(): boolean {
  const router = useProvider(routerProvider);
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    let live = true;
    const settle = () => {
      if (live) setSettled(true);
    };
    const stop = router.afterFirstPageDrawn(settle);
    const latest = setTimeout(settle, REACTIONS_LATEST_MS);
    return () => {
      live = false;
      stop();
      clearTimeout(latest);
    };
  }, [router]);
  return settled;
}

/** The root view: theme, the overlay host above the router, and the app's global reactions. */
export function KiteBrookApp({ initialEntries }: { initialEntries?: string[] }) {
  const reactionsDue = useFirstPageSettled();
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
      {reactionsDue && (
        <Suspense fallback={null}>
          <RootReactions />
        </Suspense>
      )}
      <RouterView initialEntries={initialEntries} />
      <PxToastHost />
    </IonApp>
  );
}
