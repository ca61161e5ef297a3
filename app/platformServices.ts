// The platform's own bindings: those the screens take through the PlatformProvider at the root,
// and the one secure store.
import { LAST_EMAIL_KEY } from '../account/api';
import { BOARD_PREFS_ASIDE_KEY, BOARD_PREFS_KEY } from '../console/boardPrefs';
import { STAMP_SETTING } from '../console/rowLook';
import { systemClock } from '../lib/clock';
import { clipboard } from '../platform/clipboard';
import { firmwareAssets } from '../platform/firmwareAsset';
import { hardwareArrows } from '../platform/hardwareArrows';
import { openPage } from '../platform/inAppBrowser';
import { secureRandomBytes } from '../platform/secureRandom';
import { createSecureStore } from '../platform/secureStore';
import { sharing } from '../platform/sharing';
import { createTcpServer } from '../platform/tcpServer';
import { usbSerial } from '../platform/usbSerial';
import { BAUD_RATES_KEY } from '../usb/baudMemory';
import { type PlatformServices } from '../ui/PlatformProvider';
import { getGattTransport } from './radios';

/** What a browser may keep past a reload: the last address typed, never the session token. */
export const KEYS_SAFE_TO_PERSIST: readonly string[] = [
  LAST_EMAIL_KEY,
  BOARD_PREFS_KEY,
  BOARD_PREFS_ASIDE_KEY,
  STAMP_SETTING,
  BAUD_RATES_KEY,
];

/** The app's one secure store: the sign-in state's, the review prompt's and the console's records. */
export const appSecureStore = createSecureStore(KEYS_SAFE_TO_PERSIST);

export const appPlatform: PlatformServices = {
  clock: systemClock,
  clipboard,
  sharing,
  openPage,
  createTcpServer,
  randomBytes: secureRandomBytes,
  usbSerial,
  firmwareAssets,
  gattTransport: getGattTransport,
  settings: appSecureStore,
  hardwareArrows,
};
