import { ok, refused, type Json, type Route } from './route_context';

export const APP_VERSION_PATH = '/blade-sys/appVersion/getUserAppType';
/** Packages are served below the API base so that the app's loopback allowance covers them. */
export const PACKAGE_PREFIX = '/__sim/packages/';

/** The newest app version the stand-in announces, and the packages it serves. */
export class AppVersions {
  /** The record sent as `data`; null gives a server-side refusal. */
  latest: Record<string, Json> | null = { appType: 1, versions: '1.0.0', updateScheme: 2 };
  /** Without Content-Length when false, as some download hosts do. */
  announceSize = true;
  private readonly packages = new Map<string, Uint8Array>();

  /** Stores a package; returns its path below the API base. */
  putPackage(name: string, bytes: Uint8Array): string {
    this.packages.set(name, bytes);
    return `${PACKAGE_PREFIX}${name}`;
  }

  route: Route = (ctx) => {
    if (ctx.path === APP_VERSION_PATH && ctx.method === 'GET') {
      if (!ctx.user()) return true;
      if (ctx.query.get('appType') !== '1') ctx.send(200, refused(400, '不支持的应用类型'));
      else if (this.latest === null) ctx.send(200, refused(500, '暂无版本信息'));
      else ctx.send(200, ok(this.latest));
      return true;
    }
    if (ctx.path.startsWith(PACKAGE_PREFIX) && ctx.method === 'GET') {
      const bytes = this.packages.get(decodeURIComponent(ctx.path.slice(PACKAGE_PREFIX.length)));
      if (!bytes) {
        ctx.res.writeHead(404, { 'Content-Type': 'text/plain' });
        ctx.res.end('not found');
        return true;
      }
      const headers: Record<string, string> = { 'Content-Type': 'application/vnd.android.package-archive' };
      if (this.announceSize) headers['Content-Length'] = String(bytes.length);
      ctx.res.writeHead(200, headers);
      // Several chunks, so that a client sees progress before the end.
      const step = Math.max(1, Math.ceil(bytes.length / 8));
      for (let i = 0; i < bytes.length; i += step) ctx.res.write(bytes.subarray(i, i + step));
      ctx.res.end();
      return true;
    }
    return false;
  };
}
