export const KiteBrookError = {
  connectionFailed: 'connectionFailed',
  commandTimeout: 'commandTimeout',
  bindRejected: 'bindRejected',
  wifiConnectionFailed: 'wifiConnectionFailed',
  commandFailed: 'commandFailed',
  transferFailed: 'transferFailed',
  fileBufferOverflow: 'fileBufferOverflow',
  bleUnavailable: 'bleUnavailable',
} as const;
export type KiteBrookError = (typeof KiteBrookError)[keyof typeof KiteBrookError];

/** The kit's one error for links, commands and transfers. */
export class KiteBrookException extends Error {
  constructor(
    readonly error: KiteBrookError,
    message?: string,
  ) {
    super(message ?? '');
    this.name = 'KiteBrookException';
    this.kitMessage = message;
  }

  /** The message as given; `Error.message` is '' when there was none. */
  readonly kitMessage: string | undefined;

  override toString(): string {
    return `KiteBrookException(${this.error}${this.kitMessage !== undefined ? ': ' + this.kitMessage : ''})`;
  }
}

export function isKiteBrookException(e: unknown, kind?: KiteBrookError): e is KiteBrookException {
  return e instanceof KiteBrookException && (kind === undefined || e.error === kind);
}

/** The hotspot switch found no Wi-Fi information to join. */
export class WifiInfoUnavailableException extends Error {
  constructor() {
    super('no valid WiFi info before CMD 0x1b');
    this.name = 'WifiInfoUnavailableException';
  }

  override toString(): string {
    return 'WifiInfoUnavailableException: no valid WiFi info before CMD 0x1b';
  }
}
