import { createRoot } from 'react-dom/client';
import { StrictMode } from 'react';
import { AppConfig } from './core/config/app_config';
import { debugOverlayEnabled, startBanner } from './core/config/debug_overlay';
import { ImageService } from './core/service/image_service';
import { installWxRegistration } from './core/service/fl_wx';
import { ProviderScope } from './core/state/hooks';
import { installPlatform } from './platform/platform';
import { createPlatform } from './platform/select_platform';
import { MediaPreview } from './widgets/preview_image/preview_image';
import { KiteBrookApp } from './app';
import { debugPrint } from './core/service/debug_print';

export async function main(): Promise<void> {
  installPlatform(await createPlatform());
  installWxRegistration();
  // The preview's "保存到相册" asks for the photos permission and shows its progress like every other save.
  MediaPreview.saveImage = (url) => ImageService.saveImage(url);
  await AppConfig.init();
  const overlay = debugOverlayEnabled();
  if (overlay) {
    const { startDebugOverlay } = await import('./core/config/eruda_overlay');
    await startDebugOverlay();
  }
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
}

void main();
