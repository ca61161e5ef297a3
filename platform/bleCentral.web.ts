// A browser has no BLE central the app can use: the real radio fails clearly and points to the demo.
import { type RealPortFactory } from '../ble/gatt';
import { unavailableGatt } from '../ble/unavailable';

export const createRealPort = (() => unavailableGatt()) satisfies RealPortFactory;
