// Links the user hands to the server to fetch: only hosts on the public internet, never this phone, its network
// or the cloud's metadata service.

function ipv4Parts(host: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  return parts.every((p) => p <= 255) ? parts : null;
}

function isPrivateIpv4([a, b, c]: number[]): boolean {
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    a >= 224 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 192 && b === 0 && (c === 0 || c === 2)) ||
    (a === 198 && (b === 18 || b === 19)) ||
    (a === 198 && b === 51 && c === 100) ||
    (a === 203 && b === 0 && c === 113)
  );
}

/** The eight 16-bit groups of an IPv6 address as the URL parser writes it (compressed, hexadecimal). */
function ipv6Groups(host: string): number[] | null {
  const halves = host.split('::');
  if (halves.length > 2) return null;
  const part = (s: string) => (s === '' ? [] : s.split(':').map((g) => Number.parseInt(g, 16)));
  const head = part(halves[0]);
  const tail = halves.length === 2 ? part(halves[1]) : [];
  const gap =
    halves.length === 2 ? new Array<number>(Math.max(0, 8 - head.length - tail.length)).fill(0) : [];
  const groups = [...head, ...gap, ...tail];
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff)
    ? groups
    : null;
}

function isPrivateIpv6(g: number[]): boolean {
  if (g.slice(0, 7).every((x) => x === 0)) return g[7] <= 1; // :: and ::1
  // IPv4-mapped and -translated addresses stand for the IPv4 address they carry.
  if (g.slice(0, 5).every((x) => x === 0) && (g[5] === 0xffff || g[5] === 0))
    return isPrivateIpv4([g[6] >> 8, g[6] & 0xff, g[7] >> 8, g[7] & 0xff]);
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0))
    return isPrivateIpv4([g[6] >> 8, g[6] & 0xff, g[7] >> 8, g[7] & 0xff]);
  return (g[0] & 0xfe00) === 0xfc00 || (g[0] & 0xffc0) === 0xfe80 || (g[0] & 0xff00) === 0xff00;
}

/**
 * Whether `hostname` (a parsed URL's, which writes IPv4 in dotted decimal and IPv6 in brackets) names a host
 * on the public internet: no loopback, private, link-local, shared or reserved address, no "localhost" and no
 * name without a dot or under a local-only suffix.
 */
export function isPublicHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host.startsWith('[') && host.endsWith(']')) {
    const groups = ipv6Groups(host.slice(1, -1));
    return groups !== null && !isPrivateIpv6(groups);
  }
  const v4 = ipv4Parts(host);
  if (v4) return !isPrivateIpv4(v4);
  if (!host.includes('.') || /^\d+(\.\d+)*$/.test(host)) return false;
  return !/(^|\.)(localhost|local|localdomain|internal|intranet|lan|home\.arpa)$/.test(host);
}
