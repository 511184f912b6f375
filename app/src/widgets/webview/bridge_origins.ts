import { BuildSecurity, outsideFetchAllowed } from '../../core/config/build_security';

/** Origins from a comma- or blank-separated list; entries that are not http(s) origins are left out. */
export function parseOrigins(text: string | undefined): string[] {
  const out: string[] = [];
  for (const part of (text ?? '').split(/[\s,]+/)) {
    if (!part) continue;
    try {
      const u = new URL(part);
      if ((u.protocol === 'https:' || u.protocol === 'http:') && !out.includes(u.origin)) out.push(u.origin);
    } catch {
      // not an origin
    }
  }
  return out;
}

/**
 * Which documents get the bridge: the maker's web hosts of the build, and in the sim build also the app's own
 * origin, through which the stand-in's pages are shown.
 */
export class BridgeOrigins {
  static configured: readonly string[] = parseOrigins(import.meta.env.VITE_BRIDGE_ORIGINS);

  static allowed(): string[] {
    const list = [...BridgeOrigins.configured];
    if (BuildSecurity.bridgeOwnOrigin() && typeof location !== 'undefined' && !list.includes(location.origin))
      list.push(location.origin);
    return list;
  }

  static isBridgeOrigin(origin: string | null | undefined): boolean {
    return !!origin && origin !== 'null' && BridgeOrigins.allowed().includes(origin);
  }

  /**
   * Whether a page may have the app fetch `url` for it: https, or in the sim build http on loopback, and
   * never the app's own origin or its local file server, where the app's private files are.
   */
  static mayFetch(url: string): boolean {
    return outsideFetchAllowed(url);
  }

  /**
   * Whether the page may load `url`: https, the empty address (an empty document), and in the sim build http on
   * loopback. Anything else (plain http, javascript:, data:, file:) is refused.
   */
  static mayLoad(url: string): boolean {
    return url === '' || BuildSecurity.httpAllowed(url);
  }
}
