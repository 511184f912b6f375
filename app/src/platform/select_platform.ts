import { Capacitor } from '@capacitor/core';
import type { Platform, PlatformKind } from './platform';

/** The platform of this build: `VITE_PLATFORM` when set, otherwise native inside the app shell and web elsewhere. */
export function platformKind(): PlatformKind {
  const asked = import.meta.env.VITE_PLATFORM;
  if (asked === 'sim' || asked === 'web' || asked === 'native') return asked;
  return Capacitor.isNativePlatform() ? 'native' : 'web';
}

export async function createPlatform(kind: PlatformKind = platformKind()): Promise<Platform> {
  // Static conditions let the production build drop the simulated peers entirely.
  if (import.meta.env.VITE_PLATFORM === 'sim' || import.meta.env.MODE === 'test') {
    if (kind === 'sim') {
      const { createSimPlatform } = await import('./sim/sim_platform');
      const sim = createSimPlatform({ storage: localStorage });
      sim.lifecycle.followPageVisibility(document);
      return sim;
    }
  }
  if (kind === 'native') {
    const { createNativePlatform } = await import('./native/native_platform');
    return createNativePlatform();
  }
  const { createWebPlatform } = await import('./web/web_platform');
  return createWebPlatform();
}
