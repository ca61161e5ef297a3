// How the real board link is made. Node (tests, tools) has no radio, so the default is the
// link that fails clearly; the phone and the browser have their own variants.
import { type RealLinkFactory } from '../ble/managers';
import { UnavailableBleLink } from '../ble/unavailable';

export const createRealLink = (() =>
  new UnavailableBleLink(
    'Bluetooth is not available here; try the simulated demo board',
    'node',
  )) satisfies RealLinkFactory;
