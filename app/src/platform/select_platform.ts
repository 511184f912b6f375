import { Capacitor } from '@capacitor/core';
import type { Platform, PlatformKind } from './platform';

/** The platform of this build: `VITE_PLATFORM` when set, otherwise native inside the app shell and web elsewhere. */
export function platformKind(): PlatformKind {
  const asked = import.meta.env.VITE_PLATFORM;
  if (asked === 'sim' || asked === 'web' || asked === 'native') return asked;
  return Capacitor.isNativePlatform() ? 'native' : 'web';
}

export async function createPlatform(kind: PlatformKind = platformKind()): Promise<Platform> {
  if (kind === 'sim') {
    // The build resolves this to the simulated peers only when it is the sim build.
    const { startSimPlatform } = await import('virtual:sim-platform');
    return startSimPlatform();
  }
  if (kind === 'native') {
    const { createNativePlatform } = await import('./native/native_platform');
    return createNativePlatform();
  }
  const { createWebPlatform } = await import('./web/web_platform');
  return createWebPlatform();
}
