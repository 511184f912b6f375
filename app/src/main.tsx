import { createRoot } from 'react-dom/client';
import { StrictMode } from 'react';
import { AppConfig } from './core/config/app_config';
import { debugOverlayEnabled, startBanner } from './core/config/debug_overlay';
import { installImageService } from './core/service/image_service';
import { installWxRegistration } from './core/service/fl_wx';
import { ProviderScope } from './core/state/hooks';
import { installPlatform } from './platform/platform';
import { createPlatform } from './platform/select_platform';
import { KiteBrookApp } from './app';

export async function main(): Promise<void> {
  installPlatform(await createPlatform());
  installWxRegistration();
  installImageService();
  await AppConfig.init();
  const overlay = debugOverlayEnabled();
  if (overlay) {
    const { startDebugOverlay } = await import('./core/config/eruda_overlay');
    await startDebugOverlay();
  }
  for (const line of startBanner()) console.debug(line);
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
