import { provider } from '../../core/state/provider';
import { DeviceController } from './device_controller';
import { kiteBrookDeviceGatewayProvider } from './kite_brook_device_gateway';

/** The app's one device state, behind its only writer; lives as long as the app. */
export const deviceProvider = provider(
  (ref) => new DeviceController(ref.read(kiteBrookDeviceGatewayProvider)),
  {
    name: 'deviceProvider',
  },
);
