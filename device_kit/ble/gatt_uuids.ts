/** The card's GATT services and characteristics. */
export const GattUuids = {
  controlService: '0000f0f0-0000-1000-8000-00805f9b34fb',
  write: '0000f0f1-0000-1000-8000-00805f9b34fb',
  notify: '0000f0f2-0000-1000-8000-00805f9b34fb',
  realtime: '0000f0f3-0000-1000-8000-00805f9b34fb',
  offline: '0000f0f4-0000-1000-8000-00805f9b34fb',
  otaService: '0000e0e0-0000-1000-8000-00805f9b34fb',
  otaRx: '0000e0e1-0000-1000-8000-00805f9b34fb',
  otaTx: '0000e0e2-0000-1000-8000-00805f9b34fb',
  /** The OTA data service and its two characteristics come in two forms, by firmware. */
  otaDataServices: ['e49a25f8-f69a-11e8-8eb2-f2801f1b9fd1', 'e49a3001-f69a-11e8-8eb2-f2801f1b9fd1'],
  otaDataWrites: ['e49a25e0-f69a-11e8-8eb2-f2801f1b9fd1', 'e49a3002-f69a-11e8-8eb2-f2801f1b9fd1'],
  otaDataNotifies: ['e49a28e1-f69a-11e8-8eb2-f2801f1b9fd1', 'e49a3003-f69a-11e8-8eb2-f2801f1b9fd1'],
} as const;

/** The card maker's company id in advertisements. */
export const CARD_COMPANY_ID = 0x189a;

const compact = (uuid: string) => uuid.toLowerCase().replace(/-/g, '');
// Digits 5..8 of a 128-bit UUID on the Bluetooth base are its 16-bit short form.
const shortForm = (c: string) => (c.length === 32 ? c.slice(4, 8) : c);

/** Equal ignoring case and dashes, or equal in their 16-bit short forms ("f0f1" matches 0000f0f1-…). */
export function uuidMatches(a: string, b: string): boolean {
  const ca = compact(a);
  const cb = compact(b);
  return ca === cb || shortForm(ca) === shortForm(cb);
}
