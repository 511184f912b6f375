import type { OrientationMode } from '../web_view';
import { FrameWebView } from '../web/frame_web_view';
import { SIM_WEB_PREFIX } from './sim_web_pages';

/** Addresses of the stand-in server become the same path below the app's own origin. */
export function simWebUrl(url: string, standInOrigin: string, appOrigin: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return url;
  }
  if (u.origin !== standInOrigin) return url;
  return `${appOrigin}${SIM_WEB_PREFIX}${u.pathname}${u.search}${u.hash}`;
}

function standInOrigin(): string {
  try {
    return new URL(import.meta.env.VITE_API_BASE_TEST).origin;
  } catch {
    return '';
  }
}

/** Frame web views that show the stand-in's pages same-origin and record the allowed orientations. */
export class SimWebView extends FrameWebView {
  orientation: OrientationMode = 'portrait';

  constructor() {
    super({ mapUrl: (url) => simWebUrl(url, standInOrigin(), location.origin) });
  }

  override allowOrientations(mode: OrientationMode): Promise<void> {
    this.orientation = mode;
    return Promise.resolve();
  }
}
