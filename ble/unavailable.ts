// The real link where no BLE central exists (the browser build): every operation fails with
// one clear message, so the user turns to the simulated board instead.

import { type GattTransport } from './gatt';
import { type BleLinkEvent, type BleLinkListener, type BleLinkManager } from './link';
import { Listeners } from '../lib/listeners';

export const BLE_UNAVAILABLE_MESSAGE =
  'Bluetooth is not available in this browser; try the simulated demo board';

export class UnavailableBleLink implements BleLinkManager {
  private readonly listeners = new Listeners<BleLinkEvent>();
  private port: GattTransport | null = null;

  constructor(
    private readonly message: string = BLE_UNAVAILABLE_MESSAGE,
    private readonly platform: string = 'web',
  ) {}

  subscribe(listener: BleLinkListener): () => void {
    return this.listeners.subscribe(listener);
  }

  startScan(): void {
    this.listeners.emit({ type: 'scan_error', message: this.message });
  }

  stopScan(): void {}

  connect(deviceId: string): void {
    this.listeners.emit({ type: 'connect_error', deviceId, message: this.message });
  }

  // No link can be up, so there is nothing to take down and no "disconnected" to report.
  disconnect(): void {}

  async write(): Promise<void> {
    throw new Error(this.message);
  }

  async readRssi(): Promise<number | null> {
    throw new Error(this.message);
  }

  gatt(): GattTransport {
    this.port ??= unavailableGatt(this.message, this.platform);
    return this.port;
  }
}

function unavailableGatt(message: string, platform: string): GattTransport {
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
    disconnect: async () => {},
    onDisconnected: () => () => {},
  };
}
