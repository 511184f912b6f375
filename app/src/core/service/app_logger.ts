/*
 * Sends each log line to a dated log file or, while no writer is open, to debug output.
 * `initMXLogger` builds the header, opens the writer with it and sets the flag; the level methods
 * pass through the private `log`, which chooses the target line by line. Lines printed before the
 * opening are not kept for the file. A lifecycle listener applies the limits on disk use when the
 * app is paused.
 */
import { platform } from '../../platform/platform';
import { DeviceFacts } from '../config/device_facts';
import { SpKeys, SpUtil } from '../utils/sp_util';
import { debugPrint } from './debug_print';
import { LogFileWriter, LogLevel } from './log_file_writer';

const LEVEL_TEXT = {
  [LogLevel.debug]: 'DEBUG',
  [LogLevel.info]: 'INFO',
  [LogLevel.warn]: 'WARN',
  [LogLevel.error]: 'ERROR',
};

/**
 * Also the writer's namespace, which names the folder under the documents directory that holds the
 * log files.
 */
export const APPLICATION_ID = 'com.merivox.note';

/** The app's one facade over the log file. Until the writer is open, lines go to debug output only. */
export class AppLogger {
  private static singleton: AppLogger | undefined;
  private writer: LogFileWriter | undefined;
  private initializedFlag = false;
  private stopLifecycle: (() => void) | undefined;
  deviceId = '';

  constructor(
    private readonly key: string = import.meta.env.VITE_LOG_KEY,
    private readonly iv: string = import.meta.env.VITE_LOG_IV,
    private readonly now: () => Date = () => new Date(),
  ) {}

  static get instance(): AppLogger {
    return (AppLogger.singleton ??= new AppLogger());
  }

  /** Replaces the process instance (tests). */
  static setInstance(logger: AppLogger | undefined): void {
    AppLogger.singleton = logger;
  }

  get initialized(): boolean {
    return this.initializedFlag;
  }

  /** The header at the top of each log file; with consent it carries the device and app data. */
  async buildHeader(privacyAccepted: boolean): Promise<string> {
    const jpushRid = SpUtil.getString(SpKeys.jpushRid);
    // Without consent the method returns before it touches the device, so `deviceId` is left as it
    // was, empty at first.
    if (!privacyAccepted) return `    系统类型：Android\n    极光推送ID：${jpushRid}\n    `;
    this.deviceId = (await platform().deviceInfo.androidId()) ?? '';
    const d = DeviceFacts.androidDeviceInfo;
    const pkg = DeviceFacts.packageInfo;
    const deviceName = `${d?.brand ?? ''}:${d?.model ?? ''}`;
    return (
      `    设备ID：${this.deviceId}` +
      `\n    设备名称：${deviceName}` +
      `          \n    系统类型：Android` +
      `\n    系统版本：${d?.release ?? ''}` +
      `\n    极光推送ID：${jpushRid}` +
      `\n    App版本：${pkg?.version ?? ''}` +
      `\n    Build版本：${pkg?.buildNumber ?? ''}` +
      `\n    包名：${pkg?.packageName ?? ''}` +
      `\n    `
    );
  }

  async initMXLogger(privacyAccepted: boolean): Promise<void> {
    try {
      // Must run before buildHeader, which reads the loaded facts and puts empty text for those
      // that are missing.
      if (privacyAccepted) await DeviceFacts.load();
      const files = platform().files;
      const directory = await files.baseDir('documents');
      const header = await this.buildHeader(privacyAccepted);
      debugPrint(header);
      const writer = await LogFileWriter.open(
        files,
        {
          namespace: APPLICATION_ID,
          directory,
          filePolicy: 'yyyy_MM_dd',
          header,
          key: this.key,
          iv: this.iv,
        },
        this.now,
      );
      // 604800 seconds are 7 days and 10485760 bytes are 10 MiB. Both limits are set before the
      // first cleanUp below, which works by them.
      writer.setMaxDiskAge(604800);
      writer.setMaxDiskSize(10485760);
      writer.setConsoleEnable(true);
      writer.setLevel(LogLevel.debug);
      // Assigned only after a successful opening, so a failure on the first run leaves `log` on
      // the debug path.
      this.writer = writer;
      this.initializedFlag = true;
      void writer.cleanUp();
      // A second call drops the earlier listener, so one pause does not start several clean-ups.
      this.stopLifecycle?.();
      this.stopLifecycle = platform().lifecycle.listen((state) => {
        if (state === 'paused') void this.cleanUp();
      });
    } catch (e) {
      // Start-up goes on; the facade keeps printing to debug output.
      debugPrint('AppLogger: the log file could not be opened', e);
    }
  }

  debug(message: string): void {
    this.log(LogLevel.debug, message);
  }

  info(message: string): void {
    this.log(LogLevel.info, message);
  }

  warn(message: string): void {
    this.log(LogLevel.warn, message);
  }

  error(message: string): void {
    this.log(LogLevel.error, message);
  }

  /** Applies the retention limits; called when the app goes to the background. */
  cleanUp(): Promise<void> {
    return this.writer?.cleanUp() ?? Promise.resolve();
  }

  flush(): Promise<void> {
    return this.writer?.flush() ?? Promise.resolve();
  }

  private log(level: LogLevel, message: string): void {
    if (this.initializedFlag && this.writer) this.writer.write(level, message);
    else debugPrint(`[${LEVEL_TEXT[level]}] ${message}`);
  }
}

/**
 * Looks the instance up at each call, so importers follow a later setInstance.
 */
export const appLogger = {
  debug: (m: string) => AppLogger.instance.debug(m),
  info: (m: string) => AppLogger.instance.info(m),
  warn: (m: string) => AppLogger.instance.warn(m),
  error: (m: string) => AppLogger.instance.error(m),
};
