import type { BlePeripheral } from '../core/ports';

/** One card found by the scanner, or made from saved preferences to reconnect to the last card. */
export class DiscoveredDevice {
  constructor(
    readonly device: BlePeripheral,
    readonly name: string,
    /** The platform identifier in upper case. */
    readonly mac: string,
    readonly serialNumber: string,
    readonly rssi: number,
  ) {}

  toString(): string {
    return `DiscoveredDevice(name=${this.name}, mac=${this.mac}, sn=${this.serialNumber}, rssi=${this.rssi})`;
  }
}
