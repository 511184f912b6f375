import type { Platform } from '../platform';
import { MemoryFileSystem } from './memory_file_system';
import { SimMediaPicker } from './sim_media_picker';
import { SimPreferenceStore, SimSecretStore } from './sim_preferences';
import { RecordedHaptics, SimConnectivity, SimDeviceInfo, SimPermissions } from './sim_services';

export interface SimPlatform extends Platform {
  readonly kind: 'sim';
  readonly preferences: SimPreferenceStore;
  readonly secrets: SimSecretStore;
  readonly files: MemoryFileSystem;
  readonly deviceInfo: SimDeviceInfo;
  readonly connectivity: SimConnectivity;
  readonly permissions: SimPermissions;
  readonly haptics: RecordedHaptics;
  readonly mediaPicker: SimMediaPicker;
}

/** The simulated platform; `storage` persists preferences across reloads in the local run. */
export function createSimPlatform(options: { storage?: Storage } = {}): SimPlatform {
  return {
    kind: 'sim',
    preferences: new SimPreferenceStore(options.storage),
    secrets: new SimSecretStore(options.storage),
    files: new MemoryFileSystem(),
    deviceInfo: new SimDeviceInfo(),
    connectivity: new SimConnectivity(),
    permissions: new SimPermissions(),
    haptics: new RecordedHaptics(),
    mediaPicker: new SimMediaPicker(),
  };
}
