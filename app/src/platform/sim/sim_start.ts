import type { Platform } from '../platform';
import { BleCommand } from 'device_kit/core/commands';
import { recordOnCard } from 'sim/card/control_protocol';
import { createSimPlatform } from './sim_platform';

const MEMO_TYPE = 2;

/** The platform of the local run: the session survives a reload, and hiding the page pauses the app. */
export function startSimPlatform(): Promise<Platform> {
  const sim = createSimPlatform({ storage: localStorage });
  sim.lifecycle.followPageVisibility(document);
  // The virtual card's button, for whoever drives the local run (a person at the console, the end-to-end flows).
  const card = sim.cardPeers.card;
  Object.assign(window, {
    kiteBrookCard: {
      recordMemo: () => recordOnCard(card, BleCommand.startRecording, { type: MEMO_TYPE }),
      stopRecording: () => recordOnCard(card, BleCommand.stopRecording),
    },
  });
  return Promise.resolve(sim);
}
