import type { AuthStatus } from '../providers/auth_provider';

/** Locations that open without a login. */
export const GUARD_EXEMPT_PREFIXES = ['/splash', '/debug', '/webview', '/app/bindPhone'] as const;

export const LOGIN_PATH = '/login';
export const HOME_PATH = '/app';
export const START_PATH = '/splash';

/**
 * Where a navigation to `location` must go instead, or undefined to let it pass. `pattern` is the pattern of the
 * route the location matches (undefined when none does: the not-found page shows). While the stored session has
 * not been read yet, guarded locations go through the start page, which reads it.
 */
export function guardRedirect(
  location: string,
  pattern: string | undefined,
  status: AuthStatus,
): string | undefined {
  if (GUARD_EXEMPT_PREFIXES.some((p) => location.startsWith(p))) return undefined;
  if (pattern === undefined) return undefined;
  const atLogin = pattern === LOGIN_PATH;
  if (status === 'unknown') return atLogin ? undefined : START_PATH;
  const authenticated = status === 'authenticated';
  if (!authenticated && !atLogin) return LOGIN_PATH;
  if (authenticated && atLogin) return HOME_PATH;
  return undefined;
}
