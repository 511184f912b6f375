import type { Platform } from '../platform';
import { BleCommand } from 'device_kit/core/commands';
import { recordOnCard } from 'sim/card/control_protocol';
import { keepCardState } from 'sim/card/card_state';
import { cardAudioBytes } from 'sim/card/card_audio';
import { TALK_M4A_BASE64 } from 'sim/card/card_audio_fixture';
import { docxBytes, pdfBytes } from 'sim/server/office_files';
import { encodeWav } from 'audio_engine/utils/wav';
import { appLogger } from '../../core/service/app_logger';
import { joinPath } from '../file_system';
import { CARD_MODEL_KEY, simCardKey, standInCardStore } from './sim_card_state';
import { createSimPlatform } from './sim_platform';

const MEMO_TYPE = 2;

/**
 * The files the local run's picker offers: audio a phone holds (MP3, M4A, and a WAV the import passes over),
 * documents a reader opens, and one document only in a cloud drive (no local path), as a phone's picker lists
 * them.
 */
async function pickerFixtures(sim: ReturnType<typeof createSimPlatform>): Promise<void> {
  const dir = joinPath(await sim.files.baseDir('documents'), 'sim_picker');
  await sim.files.mkdir(dir);
  const local: (readonly [string, Uint8Array])[] = [
    ['客户访谈.mp3', cardAudioBytes(12_000, { seed: 7 })],
    ['语音备忘.m4a', Uint8Array.from(atob(TALK_M4A_BASE64), (c) => c.charCodeAt(0))],
    ['会议录音.wav', encodeWav([new Float32Array(16_000)], 16_000)],
    ['季度周报.pdf', pdfBytes('Quarterly report', ['Release and testing progress.'])],
    ['产品方案.docx', docxBytes('产品方案', ['三个阶段的目标与排期。'])],
  ];
  for (const [name, bytes] of local) {
    const path = joinPath(dir, name);
    await sim.files.writeFile(path, bytes);
    sim.documentPicker.fixtures.push({ name, path, size: bytes.length });
  }
  sim.documentPicker.fixtures.push({ name: '云盘里的讲稿.pptx', size: 48_000 });
}

function standInOrigin(): string {
  try {
    return new URL(import.meta.env.VITE_API_BASE_TEST).origin;
  } catch {
    return '';
  }
}

/** The platform of the local run: the session survives a reload, and hiding the page pauses the app. */
export async function startSimPlatform(): Promise<Platform> {
  const cardModel = localStorage.getItem(CARD_MODEL_KEY) === 'pro' ? 'pro' : 'standard';
  const sim = createSimPlatform({ storage: localStorage, cardModel });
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
  await pickerFixtures(sim);
  // The card keeps its bind, its running recording and its files whatever the page does.
  const origin = standInOrigin();
  if (origin !== '') {
    await keepCardState(card, standInCardStore(origin, `${simCardKey(localStorage)}-${cardModel}`), (e) =>
      appLogger.warn(`虚拟录音卡状态未能保存: ${String(e)}`),
    );
  }
  return sim;
}
