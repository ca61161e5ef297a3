// The explorer's one scan at a time: started once, stopped once, and deaf to the callbacks of a
// scan already stopped. A scan that fails while it is starting (Bluetooth off) holds nothing, so
// the next start begins anew.
import { type GattTransport, type ScannedDevice } from '../ble/gatt';

export class ExplorerScan {
  private stopScanning: (() => void) | null = null;
  /** Tells the running scan's callbacks apart from those of a scan already stopped. */
  private run = 0;

  constructor(private readonly transport: GattTransport) {}

  get running(): boolean {
    return this.stopScanning !== null;
  }

  start(onDevice: (device: ScannedDevice) => void, onFailed: (message: string) => void): void {
    if (this.stopScanning) return;
    const run = ++this.run;
    let starting = true;
    let failedAtStart = false;
    const stop = this.transport.scanAll(
      (device) => {
        if (run === this.run) onDevice(device);
      },
      (message) => {
        if (run !== this.run) return;
        if (starting) failedAtStart = true;
        this.stopScanning = null;
        this.run++;
        onFailed(message);
      },
    );
    starting = false;
    if (!failedAtStart) this.stopScanning = stop;
  }

  stop(): void {
    const stop = this.stopScanning;
    this.stopScanning = null;
    this.run++;
    stop?.();
  }
}
