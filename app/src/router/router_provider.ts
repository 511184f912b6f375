import { provider } from '../core/state/provider';
import { pendingDeepLinkProvider } from '../providers/deep_link_provider';
import { AppRouter } from './app_router';
import { listenAuthStatus, readAuthStatus } from './auth_view';
import { appRoutes } from './route_table';

/** The app's one router, kept for the process; it follows the login state from its creation on. */
export const routerProvider = provider(
  (ref) => {
    const router = new AppRouter(appRoutes, {
      status: () => readAuthStatus(ref),
      pending: ref.read(pendingDeepLinkProvider),
    });
    listenAuthStatus(ref, (next, prev) => router.authChanged(next, prev));
    return router;
  },
  { name: 'routerProvider' },
);
