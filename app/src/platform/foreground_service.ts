/** The notification channel of a foreground service. Importance follows Android's scale (2 low). */
export interface ForegroundChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: number;
}

export interface ForegroundServiceOptions {
  readonly channel: ForegroundChannel;
  /** Android's notification priority (-1 low) and visibility (1 public). */
  readonly priority: number;
  readonly visibility: number;
  readonly title: string;
  readonly text: string;
  /** Sound, vibration, timestamp and badge of the notification; all off for a silent keep-alive. */
  readonly silent: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
  readonly autoRestart: boolean;
}

/**
 * Keeps the process alive behind an ongoing notification. `start` while running does nothing; `update`
 * changes the texts of the running service; `stop` when stopped does nothing. Every call may reject.
 */
export interface ForegroundService {
  start(options: ForegroundServiceOptions): Promise<void>;
  update(texts: { readonly title: string; readonly text: string }): Promise<void>;
  stop(): Promise<void>;
  /** Brings the app's task back to the front, as after joining another network. */
  moveToForeground(): Promise<void>;
  /**
   * Keeps microphone capture allowed with the screen off: the service runs with the microphone among its uses
   * until the returned release, started with `options` when it was not running. Releasing leaves a service that
   * `start` began running for its own use. Must be called while the app is in front.
   */
  holdMicrophone(options: ForegroundServiceOptions): Promise<() => Promise<void>>;
}
