import { BuildSecurity, isLoopbackHost } from './build_security';

function hostOf(url: string | undefined): string | undefined {
  try {
    return url ? new URL(url).hostname : undefined;
  } catch {
    return undefined;
  }
}

/** The maker's API hosts of this build: the setting's list and the hosts of the environments' API bases. */
export function apiHosts(): ReadonlySet<string> {
  // Each setting by its own name: the build then carries only the settings this module reads.
  const listed = (import.meta.env.VITE_API_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
  const bases = [import.meta.env.VITE_API_BASE_PRODUCTION, import.meta.env.VITE_API_BASE_TEST].map(hostOf);
  return new Set([...listed, ...bases.filter((h): h is string => h !== undefined && h !== '')]);
}

/**
 * Whether `url` may replace the API base ("app-servers"): https on one of the maker's API hosts, or, where the
 * build allows plain transport to loopback, a loopback address.
 */
export function appServerAllowed(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.username !== '' || u.password !== '') return false;
  const host = u.hostname.toLowerCase();
  if (BuildSecurity.loopbackPlainHttp() && isLoopbackHost(host))
    return u.protocol === 'http:' || u.protocol === 'https:';
  return u.protocol === 'https:' && !isLoopbackHost(host) && apiHosts().has(host);
}
