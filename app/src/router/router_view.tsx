import { IonPage, IonRouterOutlet, useIonRouter, useIonViewDidLeave } from '@ionic/react';
import { IonReactMemoryRouter, IonReactRouter } from '@ionic/react-router';
import { Suspense, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { useProvider, useWatch } from '../core/state/hooks';
import { authProvider } from '../providers/auth_provider';
import { NotFoundPage } from '../pages/not_found/not_found_page';
import type { AppRouter } from './app_router';
import type { AppRoute, RouteArgs } from './route_table';
import { routePages } from './route_pages';
import { routerProvider } from './router_provider';

const FUTURE = { v7_startTransition: true, v7_relativeSplatPath: true } as const;

/** Where a page was opened and the arguments it was opened with. */
interface Opening {
  readonly pathname: string;
  readonly location: string;
  readonly args: RouteArgs;
}

/**
 * One page of the stack: it takes its arguments from the location and extra it was opened with.
 *
 * The outlet keeps a page it has popped alive, hidden, and hands it to the next opening of the same route,
 * which would then show the earlier opening's arguments. So a popped page drops its body once it has left;
 * the next opening at its pathname builds it anew from its own location and extra.
 */
function RoutePage({ route }: { route: AppRoute }) {
  const router = useProvider(routerProvider);
  const { pathname, search } = useLocation();
  const ion = useIonRouter();
  const routeInfo = useRef(ion.routeInfo);
  useLayoutEffect(() => {
    routeInfo.current = ion.routeInfo;
  });
  // The global location moves on while this page stays alive below others: it keeps the one it opened at.
  const [opening, setOpening] = useState<Opening>(() => {
    const location = pathname + search;
    return { pathname, location, args: router.argsFor(location) };
  });
  const [closed, setClosed] = useState(false);
  useIonViewDidLeave(() => {
    const info = routeInfo.current;
    if (
      info.routeAction === 'pop' &&
      info.lastPathname === opening.pathname &&
      info.pathname !== opening.pathname
    )
      setClosed(true);
  }, [opening.pathname]);
  // The next opening at this pathname is built for its own location, once the outlet has taken that location
  // in and waits for the page: built in the render that brings the location, the page would be shown by two
  // transitions at once and left hidden.
  const reopening = closed && pathname === opening.pathname;
  useEffect(() => {
    if (!reopening) return;
    let live = true;
    queueMicrotask(() => {
      if (!live) return;
      const location = pathname + search;
      setOpening({ pathname, location, args: router.argsFor(location) });
      setClosed(false);
    });
    return () => {
      live = false;
    };
  }, [reopening, pathname, search, router]);
  // A page the guard refuses is never built, so it sends no request before the guard moves on; watched so
  // that the page follows the login while it stays in the stack.
  useWatch(authProvider, (s) => s.status);
  if (closed) return null;
  if (router.redirectFor(opening.location) !== undefined) return <IonPage aria-hidden="true" />;
  // A page registers with the outlet once its code has loaded; until then the page below stays in view.
  return (
    <Suspense fallback={null}>
      {routePages[route.page](opening.args)}
      <Drawn router={router} location={opening.location} />
    </Suspense>
  );
}

/** Tells the router that the page of `location` is on screen (its code has loaded and it has mounted). */
function Drawn({ router, location }: { router: AppRouter; location: string }) {
  useEffect(() => router.pageDrawn(location), [router, location]);
  return null;
}

/** Hands the mounted Ionic router to `AppRouter` and reports every location to its guard. */
function NavigationBridge({ router }: { router: AppRouter }) {
  const ion = useIonRouter();
  const latest = useRef(ion);
  useLayoutEffect(() => {
    latest.current = ion;
  });
  useLayoutEffect(
    () =>
      router.attach({
        push: (location, animated) => latest.current.push(location, animated ? 'forward' : 'none', 'push'),
        root: (location) => latest.current.navigateRoot(location),
        back: () => latest.current.goBack(),
        canGoBack: () => latest.current.canGoBack(),
      }),
    [router],
  );
  const location = useLocation();
  const here = location.pathname + location.search;
  useLayoutEffect(() => router.locationChanged(here), [router, here]);
  return null;
}

/**
 * The route table in the one root outlet. Tests pass `initialEntries` to run on a memory history; the app runs
 * on the browser history, so the platform's start location (other than "/") takes the place of the start page.
 */
export function RouterView({ initialEntries }: { initialEntries?: string[] }) {
  const router = useProvider(routerProvider);
  const body = (
    <>
      <IonRouterOutlet>
        {router.routes.map((r) => (
          <Route key={r.pattern} path={r.pattern} element={<RoutePage route={r} />} />
        ))}
        <Route path="/" element={<Navigate to="/splash" replace />} />
        <Route path="*" element={<NotFoundPage />} />
      </IonRouterOutlet>
      <NavigationBridge router={router} />
    </>
  );
  return initialEntries ? (
    <IonReactMemoryRouter initialEntries={initialEntries} future={FUTURE}>
      {body}
    </IonReactMemoryRouter>
  ) : (
    <IonReactRouter future={FUTURE}>{body}</IonReactRouter>
  );
}
