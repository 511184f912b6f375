// First: these modules ask for the platform and the renderer while the rest of the entry evaluates.
import { platformStart } from './platform/platform_start';
import { rendererStart } from './renderer_start';
import { StrictMode } from 'react';
import { AppConfig } from './core/config/app_config';
import { debugOverlayEnabled, startBanner } from './core/config/debug_overlay';
import { debugPrint } from './core/service/debug_print';
import { afterFrameWhenIdle } from './core/utils/after_frame';
import { installWxRegistration } from './core/service/fl_wx';
import { ProviderScope } from './core/state/hooks';
import { installPlatform } from './platform/platform';
import { START_PATH } from './router/guard';
import { preloadPageAt } from './router/route_pages';
import { KiteBrookApp } from './app';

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
  // "/" only redirects to the start page: taking its place at once spares the router's first render the redirect.
  if (location.pathname === '/') history.replaceState(history.state, '', START_PATH + location.search + location.hash);
  // A start at a deep page (a link, a reload) fetches that page's code while the platform comes up.
  preloadPageAt(location.pathname);
  installPlatform(await platformStart);
  const { createRoot } = await rendererStart;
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
  afterFrameWhenIdle(() => {
    startDeferred().catch((e: unknown) => debugPrint('deferred start-up failed', e));
  });
}

void main();
