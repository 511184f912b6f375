import type { Platform } from '../platform';
import { createSimPlatform } from './sim_platform';

/** The platform of the local run: the session survives a reload, and hiding the page pauses the app. */
export function startSimPlatform(): Promise<Platform> {
  const sim = createSimPlatform({ storage: localStorage });
  sim.lifecycle.followPageVisibility(document);
  return Promise.resolve(sim);
}
