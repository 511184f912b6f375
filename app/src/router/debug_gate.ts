import { matchPath } from 'react-router-dom';

export const DEBUG_PATH = '/debug';

function decoded(pathname: string): string {
  try {
    return decodeURI(pathname);
  } catch {
    return pathname;
  }
}

// The router's own matching: letter case ignored, trailing slashes allowed, the path percent-decoded. Any
// location it would open the debug page at, or below, counts.
const isDebugLocation = (pathname: string) =>
  [pathname, decoded(pathname)].some(
    (p) => matchPath({ path: DEBUG_PATH, end: false }, p.split(/[?#]/)[0] ?? '') !== null,
  );

/**
 * The debug page opens only right after its password was given on a hidden entrance: a deep link, a push or a
 * typed address to it is refused. The grant holds until the location leaves the debug page.
 */
export class DebugGate {
  private granted = false;

  grant(): void {
    this.granted = true;
  }

  /** Whether `pathname` may open as far as this gate goes. */
  allows(pathname: string): boolean {
    return !isDebugLocation(pathname) || this.granted;
  }

  /** Told every location; leaving the debug page uses the grant up. */
  visited(pathname: string): void {
    if (!isDebugLocation(pathname)) this.granted = false;
  }
}

export const debugGate = new DebugGate();
