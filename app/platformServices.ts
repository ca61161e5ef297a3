// The platform's own bindings, handed to the screens through the PlatformProvider at the root.
import { systemClock } from '../lib/clock';
import { clipboard } from '../platform/clipboard';
import { firmwareAssets } from '../platform/firmwareAsset';
import { openPage } from '../platform/inAppBrowser';
import { secureRandomBytes } from '../platform/secureRandom';
import { sharing } from '../platform/sharing';
import { createTcpServer } from '../platform/tcpServer';
import { usbSerial } from '../platform/usbSerial';
import { type PlatformServices } from '../ui/PlatformProvider';

export const appPlatform: PlatformServices = {
  clock: systemClock,
  clipboard,
  sharing,
  openPage,
  createTcpServer,
  randomBytes: secureRandomBytes,
  usbSerial,
  firmwareAssets,
};
