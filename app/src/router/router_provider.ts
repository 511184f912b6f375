import { provider } from '../core/state/provider';
import { authProvider } from '../providers/auth_provider';
import { pendingDeepLinkProvider } from '../providers/deep_link_provider';
import { overlayHistorySettled } from '../widgets/dialog/px_dialog';
import { AppRouter } from './app_router';
import { appRoutes } from './route_table';

/** The app's one router, kept for the process; it follows the login state from its creation on. */
export const routerProvider = provider(
  (ref) => {
    const auth = ref.read(authProvider);
    const router = new AppRouter(appRoutes, {
      status: () => auth.state.status,
      pending: ref.read(pendingDeepLinkProvider),
      historySettled: overlayHistorySettled,
    });
    ref.listen(authProvider, (next, prev) => router.authChanged(next.status, prev.status));
    return router;
  },
  { name: 'routerProvider' },
);
