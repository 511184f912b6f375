import type { Platform } from '../platform';
import { BleCommand } from 'device_kit/core/commands';
import { recordOnCard } from 'sim/card/control_protocol';
import { createSimPlatform } from './sim_platform';

const MEMO_TYPE = 2;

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
  // The virtual card's button, for whoever drives the local run (a person at the console, the end-to-end flows).
  const card = sim.cardPeers.card;
  Object.assign(window, {
    kiteBrookCard: {
      recordMemo: () => recordOnCard(card, BleCommand.startRecording, { type: MEMO_TYPE }),
      stopRecording: () => recordOnCard(card, BleCommand.stopRecording),
      setBlePace: (bytesPerSecond: number) => (card.fileStore.bytesPerSecond = bytesPerSecond),
    },
  });
  return Promise.resolve(sim);
}
