import type { Bytes } from '../core/bytes';
import { latin1, stripNul } from './byte_fields';

/** The card's hotspot credentials (event 0x1F). The printable form never carries the password. */
export class WifiInfo {
  constructor(
    readonly ssid: string,
    readonly password: string,
  ) {}

  static fromBytes(b: Bytes): WifiInfo | null {
    if (b.length < 18) return null;
    return new WifiInfo(stripNul(latin1(b, 0, 10)), stripNul(latin1(b, 10, 18)).trim());
  }

  toString(): string {
    return `WifiInfo(ssid=${this.ssid})`;
  }

  toJSON(): { ssid: string } {
    return { ssid: this.ssid };
  }
}
