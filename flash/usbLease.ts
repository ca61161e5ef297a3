// The USB module as one screen uses it: when the screen goes away it ends its lease, which
// closes every port opened through it and fails whatever is still waiting, so that a flash in
// progress stops at its next step and closes its transport.
import {
  type KorvaneUsbSerial,
  type UsbDeviceId,
  type UsbPortHandle,
  type UsbPortRecord,
} from '../platform/contracts';
import { type StopSignal } from './deflatePieces';

export const LEASE_ENDED = 'The flash was stopped because the screen that started it was closed.';

export class UsbLease implements KorvaneUsbSerial, StopSignal {
  private ended = false;
  private failure: Error | undefined;
  private readonly openHandles = new Set<UsbPortHandle>();
  private readonly waiting = new Set<(failure: Error) => void>();

  /** The module itself, which names the same devices as the lease. */
  constructor(readonly module: KorvaneUsbSerial) {}

  get hasUsbHost(): boolean {
    return this.module.hasUsbHost;
  }

  get isEnded(): boolean {
    return this.ended;
  }

  get aborted(): boolean {
    return this.ended;
  }

  /** What every call fails with once the lease has ended. */
  get reason(): Error | undefined {
    return this.failure;
  }

  /** Ports opened through the lease and not closed yet. */
  get openPorts(): number {
    return this.openHandles.size;
  }

  listDevices() {
    return this.module.listDevices();
  }

  requestPermission(deviceId: UsbDeviceId): Promise<boolean> {
    return this.watch(() => this.module.requestPermission(deviceId));
  }

  openPort(deviceId: UsbDeviceId, baudRate: number): UsbPortRecord {
    this.assertLive();
    const port = this.module.openPort(deviceId, baudRate);
    this.openHandles.add(port.handle);
    return port;
  }

  writePort(handle: UsbPortHandle, base64: string): Promise<void> {
    return this.watch(() => this.module.writePort(handle, base64));
  }

  readPort(handle: UsbPortHandle, timeoutMs: number): Promise<string | null | undefined> {
    return this.watch(() => this.module.readPort(handle, timeoutMs));
  }

  setControlLines(handle: UsbPortHandle, dtr: boolean, rts: boolean): void {
    this.assertLive();
    this.module.setControlLines(handle, dtr, rts);
  }

  setBaudRate(handle: UsbPortHandle, baudRate: number): void {
    this.assertLive();
    this.module.setBaudRate(handle, baudRate);
  }

  closePort(handle: UsbPortHandle): void {
    // After the lease ended its ports are closed already; the module may have handed the
    // same handle to someone else since.
    if (this.ended && !this.openHandles.has(handle)) return;
    this.openHandles.delete(handle);
    this.module.closePort(handle);
  }

  /** Closes the lease's ports and fails every call still waiting; later calls fail at once. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    const failure = new Error(LEASE_ENDED);
    this.failure = failure;
    for (const handle of this.openHandles) {
      try {
        this.module.closePort(handle);
      } catch {
        // A port the module cannot close (the board was unplugged) is gone anyway.
      }
    }
    this.openHandles.clear();
    for (const fail of [...this.waiting]) fail(failure);
    this.waiting.clear();
  }

  private assertLive(): void {
    if (this.ended) throw new Error(LEASE_ENDED);
  }

  /** The module's answer, or the lease's end if that comes first. */
  private watch<T>(call: () => Promise<T>): Promise<T> {
    if (this.ended) return Promise.reject(new Error(LEASE_ENDED));
    return new Promise<T>((resolve, reject) => {
      const answer = call();
      const fail = (failure: Error) => reject(failure);
      this.waiting.add(fail);
      answer.then(
        (value) => {
          this.waiting.delete(fail);
          resolve(value);
        },
        (failure: unknown) => {
          this.waiting.delete(fail);
          reject(failure);
        },
      );
    });
  }
}
