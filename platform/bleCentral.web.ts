// In a browser with Web Bluetooth the real radio is the browser's; elsewhere it fails clearly
// and points to the demo.
import { type RealPortFactory } from '../ble/gatt';
import { unavailableGatt } from '../ble/unavailable';
import { WebBluetoothPort, type WebBluetoothLike } from './webBluetooth';

export const createRealPort = (() => {
  const bluetooth = (globalThis.navigator as { bluetooth?: WebBluetoothLike } | undefined)?.bluetooth;
  return bluetooth ? new WebBluetoothPort(bluetooth) : unavailableGatt();
}) satisfies RealPortFactory;
