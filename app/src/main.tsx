// First: its module starts the platform while the rest of the entry evaluates.
import { platformStart } from './platform/platform_start';
import { createRoot } from 'react-dom/client';
import { StrictMode } from 'react';
import { AppConfig } from './core/config/app_config';
import { debugOverlayEnabled, startBanner } from './core/config/debug_overlay';
import { debugPrint } from './core/service/debug_print';
import { installWxRegistration } from './core/service/fl_wx';
import { ProviderScope } from './core/state/hooks';
import { installPlatform } from './platform/platform';
import { preloadPageAt } from './router/route_pages';
import { KiteBrookApp } from './app';

/** Runs `work` once the first frame is on screen and the page is idle (or after at most a second). */
export function afterFirstFrame(work: () => void): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 1000 });
      else work();
    }, 0),
  );
}

/** What the first page does not need: the preview's save through the image service, the debugging overlay. */
async function startDeferred(): Promise<void> {
  const [{ ImageService }, { MediaPreview }] = await Promise.all([
    import('./core/service/image_service'),
    import('./widgets/preview_image/preview_image'),
  ]);
  // The preview's "保存到相册" asks for the photos permission and shows its progress like every other save.
  MediaPreview.saveImage = (url) => ImageService.saveImage(url);
  if (debugOverlayEnabled()) {
    const { startDebugOverlay } = await import('./core/config/eruda_overlay');
    await startDebugOverlay();
  }
}

export async function main(): Promise<void> {
  // A start at a deep page (a link, a reload) fetches that page's code while the platform comes up.
  preloadPageAt(location.pathname);
  installPlatform(await platformStart);
  installWxRegistration();
  await AppConfig.init();
  for (const line of startBanner()) debugPrint(line);
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  createRoot(container).render(
    <StrictMode>
      <ProviderScope>
        <KiteBrookApp />
      </ProviderScope>
    </StrictMode>,
  );
  afterFirstFrame(() => {
    startDeferred().catch((e: unknown) => debugPrint('deferred start-up failed', e));
  });
}

void main();
