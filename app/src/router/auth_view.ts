/*
 * Holds one login status in a notifier and offers it in three ways: a one-off read, a listener
 * given the next and previous status, and a hook that selects the status for a component. It
 * starts as unknown, and setAuthStatus replaces it through the same provider.
 */
import { useWatch } from '../core/state/hooks';
import { Notifier, type Disposer } from '../core/state/notifier';
import { provider, type Ref } from '../core/state/provider';

/** The login status as the router follows it. */
export const AuthStatus = {
  unknown: 'unknown',
  authenticated: 'authenticated',
  unauthenticated: 'unauthenticated',
} as const;
/**
 * The union of the object's values, so a plain literal such as 'authenticated' is accepted as
 * well.
 */
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

class AuthStatusNotifier extends Notifier<{ status: AuthStatus }> {
  constructor() {
    super({ status: AuthStatus.unknown });
  }
  setStatus(status: AuthStatus): void {
    this.state = { status };
  }
}

/** The login state the router reads. */
export const authProvider = provider(() => new AuthStatusNotifier(), { name: 'authProvider' });

export function readAuthStatus(ref: Pick<Ref, 'read'>): AuthStatus {
  return ref.read(authProvider).state.status;
}

export function listenAuthStatus(ref: Ref, listener: (next: AuthStatus, prev: AuthStatus) => void): Disposer {
  return ref.listen(authProvider, (next, prev) => listener(next.status, prev.status));
}

export function useAuthStatus(): AuthStatus {
  return useWatch(authProvider, (s) => s.status);
}

/** Test hook until the session's own notifier takes over. */
export function setAuthStatus(ref: Pick<Ref, 'read'>, status: AuthStatus): void {
  ref.read(authProvider).setStatus(status);
}
