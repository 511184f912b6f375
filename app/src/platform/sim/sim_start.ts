import type { Platform } from '../platform';
import { createSimPlatform } from './sim_platform';

/** The platform of the local run: the session survives a reload, and hiding the page pauses the app. */
export function startSimPlatform(): Promise<Platform> {
  const sim = createSimPlatform({ storage: localStorage });
  // A card's pace in the local run: BLE slow enough that the quick transfer is worth offering, the hotspot
  // several times faster.
  sim.cardPeers.card.fileStore.bytesPerSecond = 24_000;
  sim.cardPeers.hotspot.bytesPerSecond = 240_000;
  // The browser's connection stands for the phone's Wi-Fi switch.
  const followOnline = () => (sim.wifi.enabled = navigator.onLine);
  window.addEventListener('online', followOnline);
  window.addEventListener('offline', followOnline);
  sim.lifecycle.followPageVisibility(document);
  return Promise.resolve(sim);
}
