// Joins the virtual card's control side to its hotspot: command 0x1B opens the hotspot and the card
// announces its SSID and password over BLE (0x1F), as the firmware does when the hotspot comes up.
import { BleCommand } from 'device_kit/core/commands';
import { announceWifiInfo } from '../control_protocol';
import type { VirtualCard } from '../virtual_card';

export interface CardHotspotOptions {
  /** Answer 0x1B with [01], as a recording card does; the hotspot opens all the same. */
  refuseWhileRecording?: boolean;
}

export class CardHotspot {
  /** How many times the phone asked for the hotspot. */
  opened = 0;

  constructor(
    private readonly card: VirtualCard,
    private readonly options: CardHotspotOptions = {},
  ) {
    card.onCommand(BleCommand.openWifiHotspot, () => this.open());
  }

  private open(): void {
    const card = this.card;
    if (card.faults.refuseHotspot) return;
    if (!card.wifi) {
      card.answer(BleCommand.openWifiHotspot, [1]);
      return;
    }
    this.opened++;
    const busy = this.options.refuseWhileRecording === true && card.recording !== null;
    card.answer(BleCommand.openWifiHotspot, [busy ? 1 : 0]);
    announceWifiInfo(card);
  }
}

export function installCardHotspot(card: VirtualCard, options?: CardHotspotOptions): CardHotspot {
  return new CardHotspot(card, options);
}
