const LOOPBACK = /^(127(?:\.\d{1,3}){3}|localhost|\[::1\])$/;

/** Whether `host` (a URL's hostname) is this machine. */
export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.test(host);
}

/**
 * Relaxations of the transport rules that only the sim build sets: its peers listen on loopback without TLS.
 * Every other build refuses plain transport whatever platform it runs on.
 */
export const BuildSecurity = {
  loopbackPlainHttp: (): boolean => import.meta.env.VITE_LOOPBACK_PLAIN_HTTP === 'true',
  bridgeOwnOrigin: (): boolean => import.meta.env.VITE_BRIDGE_OWN_ORIGIN === 'true',

  /** An address the app may fetch: https, or plain http to loopback where the build allows it. */
  httpAllowed: (url: string): boolean => allowed(url, 'https:', 'http:'),

  /** A socket the app may open: wss, or plain ws to loopback where the build allows it. */
  webSocketAllowed: (url: string): boolean => allowed(url, 'wss:', 'ws:'),
};

/** The path below which the app's local server hands out the app's own files. */
const LOCAL_FILE_PATH = '/_capacitor_file_';

/**
 * Whether the app may fetch `url` for something from outside (a web page, a picture's address): https, or in
 * the sim build http on loopback, and never the app's own origin or its local file server, where the app's
 * private files are.
 */
export function outsideFetchAllowed(url: string): boolean {
  if (!BuildSecurity.httpAllowed(url)) return false;
  const u = new URL(url);
  if (typeof location !== 'undefined' && u.origin === location.origin) return false;
  try {
    return !decodeURIComponent(u.pathname).toLowerCase().startsWith(LOCAL_FILE_PATH);
  } catch {
    return false;
  }
}

function allowed(url: string, secure: string, plain: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === secure) return u.hostname !== '';
  return u.protocol === plain && BuildSecurity.loopbackPlainHttp() && isLoopbackHost(u.hostname);
}
