// The serial ports a page may flash through: those the user granted it before, listed again as
// they are plugged in and out, and one more through the browser's chooser. Each is offered as a
// USB device record, so the flash section names it as the phone names its boards, and is
// opened for a run as a Web Serial transport.
import { type Clock } from '../lib/clock';
import { messageOf } from '../lib/errors';
import { Listeners } from '../lib/listeners';
import { type UsbDeviceRecord, type WebSerial, type WebSerialPort } from '../platform/contracts';
import { consolePorts } from './portHandover';
import { WebSerialTransport } from './webSerial';

export const NOT_USB_PORT_NAME = 'Serial port (not on USB)';

export const CHOOSER_REFUSED =
  'The browser did not let this page ask for a USB port. It asks only on a key press, on a page from https:// or localhost; press Choose a USB port… again.';

export const PORT_NOT_LISTED =
  'That USB port is no longer there (unplugged?). Plug the board in and choose its port again.';

export type PortChoice =
  | { readonly kind: 'chosen'; readonly device: UsbDeviceRecord }
  /** The user closed the chooser: not a failure. */
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'failed'; readonly message: string };

const errorName = (failure: unknown): string | undefined =>
  typeof failure === 'object' && failure !== null ? (failure as { name?: string }).name : undefined;

export class WebSerialPorts {
  private readonly ids = new Map<WebSerialPort, number>();
  private nextId = 1;
  private ports: readonly WebSerialPort[] = [];
  private listed: readonly UsbDeviceRecord[] = [];
  private generation = 0;
  private readonly changes = new Listeners<readonly UsbDeviceRecord[]>();

  constructor(
    private readonly serial: WebSerial,
    private readonly clock: Clock,
  ) {}

  /** The granted ports plugged in, as of the last look. */
  get devices(): readonly UsbDeviceRecord[] {
    return this.listed;
  }

  /** Called with the new list whenever it changes. */
  subscribe(listener: (devices: readonly UsbDeviceRecord[]) => void): () => void {
    return this.changes.subscribe(listener);
  }

  /** Looks now, then again on every plug and unplug, until the returned function is called. */
  watch(): () => void {
    const look = () => void this.refresh();
    this.serial.addEventListener('connect', look);
    this.serial.addEventListener('disconnect', look);
    look();
    return () => {
      this.serial.removeEventListener('connect', look);
      this.serial.removeEventListener('disconnect', look);
    };
  }

  async refresh(): Promise<readonly UsbDeviceRecord[]> {
    const generation = ++this.generation;
    let ports: readonly WebSerialPort[];
    try {
      ports = await this.serial.getPorts();
    } catch {
      // A browser that cannot list its ports offers none, as when none is granted.
      ports = [];
    }
    // Plugging fires events close together; only the newest look may set the list.
    if (generation === this.generation) this.show(ports.filter((port) => port.connected !== false));
    return this.listed;
  }

  /** The browser's chooser; call it inside the key press that asked for it. */
  async choose(): Promise<PortChoice> {
    let port: WebSerialPort;
    try {
      port = await this.serial.requestPort();
    } catch (failure) {
      const name = errorName(failure);
      if (name === 'NotFoundError' || name === 'AbortError') return { kind: 'cancelled' };
      if (name === 'SecurityError') return { kind: 'failed', message: CHOOSER_REFUSED };
      return { kind: 'failed', message: `The browser's port chooser failed: ${messageOf(failure)}` };
    }
    await this.refresh();
    if (!this.ports.includes(port)) this.show([...this.ports, port]);
    return { kind: 'chosen', device: this.recordOf(port) };
  }

  /** Opens a listed device's port for a run. */
  readonly open = async (device: UsbDeviceRecord, baudRate: number): Promise<WebSerialTransport> => {
    const port = this.ports.find((candidate) => this.ids.get(candidate) === device.deviceId);
    if (!port) throw new Error(PORT_NOT_LISTED);
    // The console's own board: its port is lent for the run and taken back once it is closed.
    const giveBack = await consolePorts.borrow(this.serial, port);
    try {
      const transport = await WebSerialTransport.open(port, this.clock, baudRate);
      if (giveBack) {
        const close = transport.close.bind(transport);
        transport.close = async () => {
          await close();
          await giveBack();
        };
      }
      return transport;
    } catch (failure) {
      if (giveBack) await giveBack();
      throw new Error(
        `The USB port could not be opened (${messageOf(failure)}). Check that the board is plugged in, and close any serial monitor or other tab that has the port open.`,
      );
    }
  };

  private show(ports: readonly WebSerialPort[]): void {
    this.ports = ports;
    this.listed = ports.map((port) => this.recordOf(port));
    this.changes.emit(this.listed);
  }

  private recordOf(port: WebSerialPort): UsbDeviceRecord {
    let id = this.ids.get(port);
    if (id === undefined) {
      id = this.nextId++;
      this.ids.set(port, id);
    }
    const { usbVendorId, usbProductId } = port.getInfo();
    const onUsb = usbVendorId !== undefined && usbProductId !== undefined;
    return {
      deviceId: id,
      vendorId: usbVendorId ?? 0,
      productId: usbProductId ?? 0,
      ...(onUsb ? {} : { productName: NOT_USB_PORT_NAME }),
      hasPermission: true,
      looksLikeSerial: true,
    };
  }
}
