import { WIFI_DEFAULT_HOST, WIFI_DEFAULT_PORT } from 'device_kit/wifi/wifi_connection';
import { HotspotCard } from 'sim/card/hotspot/hotspot_card';
import { installOtaReceiver, type OtaReceiver } from 'sim/card/ota/ota_receiver';
import { firmwareTriple, SIM_FIRMWARE_VERSION, simFirmwareImage } from 'sim/card/ota/sim_firmware';
import { SimBleStack } from 'sim/card/sim_ble_stack';
import { cardAudio } from 'sim/card/card_audio';
import { nameSeed } from 'sim/card/control_protocol';
import { VirtualCard } from 'sim/card/virtual_card';
import { MemoryTcpNetwork } from 'sim/tcp/memory_tcp';
import { simSpeech } from './sim_audio_recorder';
import type { SimAccessPoint } from './sim_wifi';

const MEMO_TYPE = 2;

/** The recordings the virtual card holds at start: name and length in seconds. */
const RECORDINGS: readonly (readonly [string, number])[] = [
  ['20261219093000', 24],
  ['20261220141500', 60],
];

/** The standard card, or the Pro model that records with two microphones. */
export type SimCardModel = 'standard' | 'pro';

const MODELS = {
  standard: {
    id: 'C0:FF:EE:26:12:01',
    name: 'KiteBrook',
    serial: 'KB2026120001',
    model: 'KiteBrook Card',
    audioChannels: 1,
  },
  pro: {
    id: 'C0:FF:EE:26:12:03',
    name: 'KiteBrook Pro',
    serial: 'KBXP12026003',
    model: 'KiteBrook Pro',
    audioChannels: 2,
  },
} as const;

/** The card the simulated platform finds: in radio range over BLE and serving its hotspot in memory. */
export interface SimCardPeers {
  readonly card: VirtualCard;
  readonly ble: SimBleStack;
  readonly network: MemoryTcpNetwork;
  readonly hotspot: HotspotCard;
  /** The card's hotspot as the phone's Wi-Fi sees it. */
  readonly accessPoint: SimAccessPoint;
  /** Accepts the stand-in's firmware image; the card then reports its version. */
  readonly ota: OtaReceiver;
}

/** The card's hotspot network: the phone's address on it is in the card's subnet. */
export function cardAccessPoint(card: VirtualCard, bssid = 'c0:ff:ee:26:12:02'): SimAccessPoint {
  return {
    ssid: card.wifi?.ssid ?? '',
    bssid,
    password: card.wifi?.password ?? '',
    clientAddress: '192.168.200.23',
    internet: false,
    visible: true,
  };
}

/** Serves `card`'s recordings at the hotspot's address of `network`, as they are at each connect. */
export function serveCardHotspot(card: VirtualCard, network: MemoryTcpNetwork): HotspotCard {
  const hotspot = new HotspotCard();
  network.listen(WIFI_DEFAULT_HOST, WIFI_DEFAULT_PORT, (socket) => {
    hotspot.files = card.files.map((f) => ({
      name: f.name,
      type: f.type,
      data: card.fileStore.content(f.name)?.read(0, f.size) ?? new Uint8Array(0),
    }));
    hotspot.serve(socket);
  });
  return hotspot;
}

export function createSimCardPeers(model: SimCardModel = 'standard'): SimCardPeers {
  const card = new VirtualCard({ ...MODELS[model] });
  for (const [name, seconds] of RECORDINGS)
    card.fileStore.add(
      name,
      cardAudio(seconds * 1000, { seed: nameSeed(name), channels: card.audioChannels }),
    );
  // A memo is a spoken question: it ends as audio the speech recognition can read.
  card.recordingContent = (r, elapsedMs) =>
    r.type === MEMO_TYPE
      ? simSpeech({ sampleRate: 16000, numChannels: 1 }, Math.min(Math.max(elapsedMs / 1000, 1), 5))
      : null;
  const ble = new SimBleStack({ cards: [card] });
  const ota = installOtaReceiver(card, {
    image: simFirmwareImage(),
    onValidated: () => {
      card.firmware = firmwareTriple(SIM_FIRMWARE_VERSION) ?? card.firmware;
    },
  });
  const network = new MemoryTcpNetwork();
  const hotspot = serveCardHotspot(card, network);
  return { card, ble, network, hotspot, accessPoint: cardAccessPoint(card), ota };
}
