// The real radio where no BLE central exists (the browser build, Node): every operation fails
// with one clear message, so the user turns to the simulated board instead.

import { type GattTransport } from './gatt';

export const BLE_UNAVAILABLE_MESSAGE = 'Bluetooth is not available in this browser; try the simulated board';

export function unavailableGatt(
  message: string = BLE_UNAVAILABLE_MESSAGE,
  platform: string = 'web',
): GattTransport {
  const fail = async (): Promise<never> => {
    throw new Error(message);
  };
  return {
    platform,
    scanAll: (_onDevice, onError) => {
      onError?.(message);
      return () => {};
    },
    connect: fail,
    discover: fail,
    read: fail,
    readDescriptor: fail,
    write: fail,
    monitor: () => {
      throw new Error(message);
    },
    // No link can be up, so there is nothing to take down and no drop to report.
    disconnect: async () => {},
    onDisconnected: () => () => {},
    readRssi: fail,
  };
}
