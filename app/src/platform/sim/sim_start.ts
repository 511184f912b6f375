import type { Platform } from '../platform';
import { BleCommand } from 'device_kit/core/commands';
import { recordOnCard } from 'sim/card/control_protocol';
import { joinPath } from '../file_system';
import { createSimPlatform } from './sim_platform';

const MEMO_TYPE = 2;

/**
 * The documents the local run's picker offers: two with a local copy, one only in a cloud drive (no local
 * path), as a phone's picker lists them.
 */
async function documentFixtures(sim: ReturnType<typeof createSimPlatform>): Promise<void> {
  const dir = joinPath(await sim.files.baseDir('documents'), 'sim_picker');
  await sim.files.mkdir(dir);
  const local = [
    ['季度周报.pdf', '%PDF-1.4 季度周报：发布与测试进度。'],
    ['产品方案.docx', '产品方案：三个阶段的目标与排期。'],
  ] as const;
  for (const [name, text] of local) {
    const path = joinPath(dir, name);
    const bytes = new TextEncoder().encode(text);
    await sim.files.writeFile(path, bytes);
    sim.documentPicker.fixtures.push({ name, path, size: bytes.length });
  }
  sim.documentPicker.fixtures.push({ name: '云盘里的讲稿.pptx', size: 48_000 });
}

/** The platform of the local run: the session survives a reload, and hiding the page pauses the app. */
export async function startSimPlatform(): Promise<Platform> {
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
    // What the phone was asked to open outside the app, and their refusals.
    kiteBrookFileOpener: sim.fileOpener,
    kiteBrookUrlLauncher: sim.urlLauncher,
    // What the phone's photo album and share sheet were given, and the files they name.
    kiteBrookGallery: sim.gallery,
    kiteBrookShareSheet: sim.shareSheet,
    kiteBrookFiles: sim.files,
  });
  await documentFixtures(sim);
  return sim;
}
