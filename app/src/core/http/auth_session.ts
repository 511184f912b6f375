/** What the HTTP layer may do with the login when a token refresh fails for good. */
export interface AuthSession {
  /** The full logout: session keys removed, the notification socket closed, the login page shown. */
  logout(): Promise<void>;
  /** Marks the user logged out without the rest of a logout (the keys are already gone). */
  markUnauthenticated(): void;
}

/** Set by the login state when it loads; empty while nothing holds a login. */
export const authSessionKey: { current: AuthSession | null } = { current: null };
