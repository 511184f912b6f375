export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

export interface AndroidDeviceInfo {
  readonly brand: string;
  readonly model: string;
  /** The board name, where the platform tells it. */
  readonly board?: string;
  /** The system release, e.g. "14". */
  readonly release: string;
  readonly sdkInt: number;
}

export interface DeviceInfoService {
  packageInfo(): Promise<PackageInfo>;
  deviceInfo(): Promise<AndroidDeviceInfo>;
  /** The Android ID; null where the platform gives none. */
  androidId(): Promise<string | null>;
}
