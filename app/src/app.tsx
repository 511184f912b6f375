import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect } from 'react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { useContainer, useProvider } from './core/state/hooks';
import { platform } from './platform/platform';
import { initDeepLinks, pendingDeepLinkProvider } from './providers/deep_link_provider';
import { routerProvider } from './router/router_provider';
import { RouterView } from './router/router_view';

setupIonicReact({ mode: 'ios' });

/** The root view: Ionic frame, router and deep-link reception. `initialEntries` is for tests. */
export function KiteBrookApp({ initialEntries }: { initialEntries?: string[] }) {
  const container = useContainer();
  const router = useProvider(routerProvider);
  useEffect(
    () => initDeepLinks(platform().appLinks, container.read(pendingDeepLinkProvider), router),
    [container, router],
  );
  return (
    <IonApp>
      <RouterView initialEntries={initialEntries} />
    </IonApp>
  );
}
