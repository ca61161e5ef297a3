// The platform as a component test hands it to screens: doubles for every capability, any of
// which a test replaces with its own.
import { type ReactNode } from 'react';

import { createMemorySecureStore } from '../platform/secureStoreMemory';
import { type PlatformServices, PlatformProvider } from '../ui/PlatformProvider';
import { VirtualClock } from './clock';
import { FakeClipboard, FakeSharing } from './fakeSharing';

/** Doubles that record or refuse: no clipboard, share sheet, browser, socket or USB of the machine is touched. */
export function testPlatform(overrides: Partial<PlatformServices> = {}): PlatformServices {
  let next = 0;
  return {
    clock: new VirtualClock(),
    clipboard: new FakeClipboard(),
    sharing: new FakeSharing(),
    openPage: jest.fn(async () => undefined),
    createTcpServer: () => {
      throw new Error('no TCP server in this test');
    },
    randomBytes: (count) => Uint8Array.from({ length: count }, () => next++ & 0xff),
    usbSerial: { native: undefined, platform: 'android' },
    firmwareAssets: {
      loadCheckSketchBase64: async () => {
        throw new Error('no firmware in this test');
      },
    },
    gattTransport: async () => {
      throw new Error('no GATT transport in this test');
    },
    settings: createMemorySecureStore(),
    hardwareArrows: { listen: () => () => undefined },
    ...overrides,
  };
}

export function TestPlatform({ value, children }: { value?: PlatformServices; children: ReactNode }) {
  return <PlatformProvider value={value ?? testPlatform()}>{children}</PlatformProvider>;
}
