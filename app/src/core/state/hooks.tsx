import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Notifier } from './notifier';
import { rootContainer, type Provider, type ProviderContainer } from './provider';

const ContainerContext = createContext<ProviderContainer>(rootContainer);

/** The provider scope around the app (or around a view under test, with a container of its own). */
export function ProviderScope({
  container,
  children,
}: {
  container?: ProviderContainer;
  children: ReactNode;
}) {
  return <ContainerContext.Provider value={container ?? rootContainer}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  return useContext(ContainerContext);
}

/** True while the view is mounted: async work checks it before it touches the view or navigates. */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The provider's instance, kept alive while the view is mounted (page-scoped providers die with their page). */
export function useProvider<T>(p: Provider<T>): T {
  const container = useContainer();
  // A render that React commits later (a transition, a suspended page) still finds its instance alive.
  const value = container.readForView(p);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const held = container.hold(p);
    // Invalidated meanwhile: the hold made a new one, and the view draws again with it; likewise when the
    // instance is reset later (a sign-out).
    if (held.value !== value) redraw();
    const stop = held.onGone(redraw);
    return () => {
      stop();
      held.release();
    };
  }, [container, p, value]);
  return value;
}

/** Watches a notifier's state through a selector; re-renders only when the selected value changes. */
export function useWatch<S, U = S>(p: Provider<Notifier<S>>, selector?: (s: S) => U): U {
  const notifier = useProvider(p);
  const select = selector ?? ((s: S) => s as unknown as U);
  return useSyncExternalStore(
    (onChange) => notifier.listen(onChange),
    () => select(notifier.state),
    () => select(notifier.state),
  );
}

/** Calls `listener` with next and previous state while the view is mounted. */
export function useListen<S>(
  p: Provider<Notifier<S>>,
  listener: (next: S, prev: S) => void,
  options?: { fireImmediately?: boolean },
): void {
  const container = useContainer();
  const latest = useRef(listener);
  useLayoutEffect(() => {
    latest.current = listener;
  });
  const fire = options?.fireImmediately ?? false;
  // A reset instance is replaced by a new one, which the view listens to in its turn.
  const [generation, renew] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const held = container.hold(p);
    const stop = held.value.listen((n, prev) => latest.current(n, prev), { fireImmediately: fire });
    const stopGone = held.onGone(renew);
    return () => {
      stopGone();
      stop();
      held.release();
    };
  }, [container, p, fire, generation]);
}

/**
 * A notifier the view creates and owns: made once, watched, and disposed when the view unmounts for good (a
 * strict-mode remount keeps it, as a provider's hold does).
 */
export function useOwnedNotifier<S, N extends Notifier<S>>(create: () => N & Notifier<S>): [N, S] {
  const [notifier] = useState(create);
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useLayoutEffect(() => {
    clearTimeout(pending.current);
    return () => {
      pending.current = setTimeout(() => notifier.dispose(), 0);
    };
  }, [notifier]);
  const state = useSyncExternalStore(
    (onChange) => notifier.listen(onChange),
    () => notifier.state,
    () => notifier.state,
  );
  return [notifier, state];
}

/**
 * A container of the view's own for `providers` (a page's state, so that two such pages open at once never
 * share it), disposed when the view unmounts for good; everything else comes from the surrounding container.
 */
export function useScopedContainer(providers: readonly Provider<unknown>[]): ProviderContainer {
  const parent = useContainer();
  const [scoped] = useState(() => parent.scope(providers));
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useLayoutEffect(() => {
    clearTimeout(pending.current);
    return () => {
      pending.current = setTimeout(() => scoped.disposeAll(), 0);
    };
  }, [scoped]);
  return scoped;
}
