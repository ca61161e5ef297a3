// The platform's capabilities as screens receive them: the app root provides the real bindings,
// a component test its doubles, through the same context.
import { createContext, type ReactNode, useContext } from 'react';

import { type GattTransport } from '../ble/gatt';
import { type Clock } from '../lib/clock';
import {
  type Clipboard,
  type CreateTcpServer,
  type FirmwareAssets,
  type HardwareArrows,
  type OpenPage,
  type RandomBytes,
  type SecureStore,
  type TranscriptSharing,
  type UsbSerialBinding,
} from '../platform/contracts';

export interface PlatformServices {
  readonly clock: Clock;
  readonly clipboard: Clipboard;
  readonly sharing: TranscriptSharing;
  readonly openPage: OpenPage;
  readonly createTcpServer: CreateTcpServer;
  readonly randomBytes: RandomBytes;
  readonly usbSerial: UsbSerialBinding;
  readonly firmwareAssets: FirmwareAssets;
  /** The GATT transport of a mode: the radio's, or the simulated device's. */
  readonly gattTransport: (simulated: boolean) => Promise<GattTransport>;
  /** The app's key/value store, for what a screen remembers on the phone. */
  readonly settings: SecureStore;
  /** A hardware keyboard's arrows that no text box took. */
  readonly hardwareArrows: HardwareArrows;
}

const PlatformContext = createContext<PlatformServices | null>(null);

export function PlatformProvider({ value, children }: { value: PlatformServices; children: ReactNode }) {
  return <PlatformContext.Provider value={value}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): PlatformServices {
  const platform = useContext(PlatformContext);
  if (platform === null) throw new Error('usePlatform() needs a PlatformProvider above it');
  return platform;
}
