import { Observable } from 'rxjs';
import type { BleStack } from 'device_kit/core/ports';
import { appLogger } from '../../core/service/app_logger';
import { provider } from '../../core/state/provider';
import { PXUtils, type BluetoothAdapterPort } from '../../core/utils/px_utils';
import { platform } from '../../platform/platform';
import { DeviceController } from './device_controller';
import { kiteBrookDeviceGatewayProvider } from './kite_brook_device_gateway';

/** The permission flow's view of the phone's Bluetooth, over the stack the kit uses. */
export function bleAdapterPort(stack: () => Pick<BleStack, 'adapterState'>): BluetoothAdapterPort {
  return {
    isSupported: () => Promise.resolve(true),
    adapterState: () => new Observable((subscriber) => stack().adapterState((s) => subscriber.next(s))),
    turnOn: () => {
      // The stack has no switch of its own; the system dialog the user was sent to does it.
      appLogger.info('[Device] Bluetooth is off; the user was asked to switch it on');
      return Promise.resolve();
    },
  };
}

/** The app's one device state, behind its only writer; lives as long as the app. */
export const deviceProvider = provider(
  (ref) => {
    PXUtils.bluetoothAdapter ??= bleAdapterPort(() => platform().ble);
    return new DeviceController(ref.read(kiteBrookDeviceGatewayProvider));
  },
  {
    name: 'deviceProvider',
  },
);
