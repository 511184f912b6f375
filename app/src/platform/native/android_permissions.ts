/** A permission the app's Android manifest declares. */
export interface ManifestPermission {
  readonly name: string;
  /** The last SDK level that grants it; later levels replaced it with another permission. */
  readonly maxSdkVersion?: number;
  /** What the platform layer needs it for. */
  readonly usedBy: string;
}

/**
 * Every permission the platform layer asks for, directly or through its plug-ins. The manifest declares exactly
 * these (a test compares them), so a new request cannot ship without its declaration.
 */
export const ANDROID_PERMISSIONS: readonly ManifestPermission[] = [
  { name: 'android.permission.INTERNET', usedBy: 'HTTP, websocket, object storage' },
  { name: 'android.permission.ACCESS_NETWORK_STATE', usedBy: 'connectivity' },
  { name: 'android.permission.CHANGE_NETWORK_STATE', usedBy: "binding to the card's hotspot" },
  { name: 'android.permission.ACCESS_WIFI_STATE', usedBy: 'Wi-Fi join' },
  { name: 'android.permission.CHANGE_WIFI_STATE', usedBy: 'Wi-Fi join' },
  { name: 'android.permission.NEARBY_WIFI_DEVICES', usedBy: 'Wi-Fi join from Android 13' },
  {
    name: 'android.permission.ACCESS_FINE_LOCATION',
    usedBy: 'BLE scan up to Android 11, Wi-Fi join before 13',
  },
  { name: 'android.permission.ACCESS_COARSE_LOCATION', usedBy: 'asked together with fine location' },
  { name: 'android.permission.BLUETOOTH', maxSdkVersion: 30, usedBy: 'BLE up to Android 11' },
  { name: 'android.permission.BLUETOOTH_ADMIN', maxSdkVersion: 30, usedBy: 'BLE scan up to Android 11' },
  { name: 'android.permission.BLUETOOTH_SCAN', usedBy: 'BLE scan from Android 12' },
  { name: 'android.permission.BLUETOOTH_CONNECT', usedBy: 'BLE link from Android 12' },
  { name: 'android.permission.RECORD_AUDIO', usedBy: 'voice input and realtime transcription' },
  { name: 'android.permission.MODIFY_AUDIO_SETTINGS', usedBy: 'the streaming microphone' },
  { name: 'android.permission.VIBRATE', usedBy: 'haptic feedback' },
  { name: 'android.permission.RECEIVE_BOOT_COMPLETED', usedBy: 'reminders kept over a restart' },
  { name: 'android.permission.CAMERA', usedBy: 'photos for notes' },
  { name: 'android.permission.READ_EXTERNAL_STORAGE', maxSdkVersion: 32, usedBy: 'storage permission' },
  { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdkVersion: 29, usedBy: 'gallery saves' },
  { name: 'android.permission.POST_NOTIFICATIONS', usedBy: 'recording reminders' },
  { name: 'android.permission.WAKE_LOCK', usedBy: 'screen kept on during transfers' },
  { name: 'android.permission.FOREGROUND_SERVICE', usedBy: 'transfers in the background' },
  {
    name: 'android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE',
    usedBy: 'the card link in the background',
  },
  { name: 'android.permission.FOREGROUND_SERVICE_DATA_SYNC', usedBy: 'uploads in the background' },
  {
    name: 'android.permission.FOREGROUND_SERVICE_MICROPHONE',
    usedBy: 'live transcription with the screen off',
  },
  { name: 'android.permission.REQUEST_INSTALL_PACKAGES', usedBy: 'app updates' },
];

/** The foreground service's types, as its manifest entry declares them. */
export const FOREGROUND_SERVICE_TYPES = ['connectedDevice', 'dataSync', 'microphone'] as const;
