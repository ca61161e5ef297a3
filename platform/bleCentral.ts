// How the real radio is made. Node (tests, tools) has no radio, so the default is the port
// that fails clearly; the phone and the browser have their own variants.
import { type RealPortFactory } from '../ble/gatt';
import { unavailableGatt } from '../ble/unavailable';

export const createRealPort = (() =>
  unavailableGatt(
    'Bluetooth is not available here; try the simulated board',
    'node',
  )) satisfies RealPortFactory;
