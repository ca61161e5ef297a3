// A browser has no BLE central the app can use: the real link fails clearly and points to the demo.
import { type RealLinkFactory } from '../ble/managers';
import { UnavailableBleLink } from '../ble/unavailable';

export const createRealLink = (() => new UnavailableBleLink()) satisfies RealLinkFactory;
