/*
 * Adapts the app's platform services to the device kit: the `ble` and `tcp` services pass through
 * as they are, while files and preferences get new port objects on each call.
 */
import type { KiteBrookDeviceOptions } from 'device_kit/kite_brook_device';
import { AppKitFileSystem } from './kit_file_system';
import { PreferenceKeyValueStore } from './kit_key_value_store';
import type { Platform } from './platform';

/** What `KiteBrookDevice` needs, taken from the installed platform. */
export function kitDeviceOptions(
  p: Platform,
): Pick<KiteBrookDeviceOptions, 'stack' | 'fileSystem' | 'keyValueStore' | 'sockets'> {
  return {
    stack: p.ble,
    sockets: p.tcp,
    fileSystem: new AppKitFileSystem(p.files),
    keyValueStore: new PreferenceKeyValueStore(p.preferences),
  };
}
