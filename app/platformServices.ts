// The platform's own bindings: those the screens take through the PlatformProvider at the root,
// and the one secure store.
import { LAST_EMAIL_KEY } from '../account/api';
import { systemClock } from '../lib/clock';
import { clipboard } from '../platform/clipboard';
import { firmwareAssets } from '../platform/firmwareAsset';
import { openPage } from '../platform/inAppBrowser';
import { secureRandomBytes } from '../platform/secureRandom';
import { createSecureStore } from '../platform/secureStore';
import { sharing } from '../platform/sharing';
import { createTcpServer } from '../platform/tcpServer';
import { usbSerial } from '../platform/usbSerial';
import { type PlatformServices } from '../ui/PlatformProvider';
import { getGattTransport } from './radios';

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
};

/** What a browser may keep past a reload: the last address typed, never the session token. */
export const KEYS_SAFE_TO_PERSIST: readonly string[] = [LAST_EMAIL_KEY];

/** The app's one secure store: the sign-in state's and the review prompt's record. */
export const appSecureStore = createSecureStore(KEYS_SAFE_TO_PERSIST);
