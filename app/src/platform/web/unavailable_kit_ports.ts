import {
  BleStackError,
  type BleAdapterState,
  type BleConnectionStatus,
  type BleService,
  type BleStack,
  type Unsubscribe,
} from 'device_kit/core/ports';
import { TcpSocketError, type TcpSocket, type TcpSocketFactory } from 'device_kit/wifi/tcp_socket';

const none: Unsubscribe = () => undefined;
const off = () =>
  Promise.reject(new BleStackError('adapterOff', 'Bluetooth is not available in this browser'));
const unlinked = () => Promise.reject(new BleStackError('notConnected', 'Bluetooth is not available'));

/** The BLE port of a browser without Web Bluetooth: the adapter is 'unavailable' and nothing connects. */
export const unavailableBleStack: BleStack = {
  adapterState(listener: (state: BleAdapterState) => void) {
    listener('unavailable');
    return none;
  },
  startScan: off,
  scanResults: () => none,
  stopScan: () => Promise.resolve(),
  connect: off,
  connectionState(_p, listener: (status: BleConnectionStatus) => void) {
    listener('disconnected');
    return none;
  },
  discoverServices: (): Promise<readonly BleService[]> => unlinked(),
  requestMtu: (): Promise<number> => unlinked(),
  setPreferredPhy: unlinked,
  requestConnectionPriority: unlinked,
  setNotify: unlinked,
  onValue: () => none,
  write: unlinked,
  disconnect: () => Promise.resolve(),
};

/** A browser opens no TCP sockets: the card's hotspot transfer is for the app on the phone. */
export const unavailableTcpSocketFactory: TcpSocketFactory = {
  connect: (host, port): Promise<TcpSocket> =>
    Promise.reject(
      new TcpSocketError('other', `TCP sockets are not available in a browser (${host}:${port})`),
    ),
};
