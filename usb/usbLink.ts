// The console's board link over a USB serial port, of the same kind as the Bluetooth one: it
// connects to a board by its id, reports what the board prints as notifications, writes what
// the user sends, and reports a pulled cable as a drop that nobody asked for. It also holds what
// only a cable has: the bit rate, the reset lines, and lending the port to a flash.
import { type Clock, systemClock } from '../lib/clock';
import { messageOf } from '../lib/errors';
import { Listeners } from '../lib/listeners';
import { type BleLinkEvent, type BleLinkListener, type BleLinkManager } from '../ble/link';
import { type PortLender } from '../flash/portHandover';
import { BaudMemory } from './baudMemory';
import { type ConsolePort, type UsbConsoleDevice, type UsbPortSource } from './ports';

/** The longest single wait for bytes; a shorter one only costs more calls on an idle port. */
export const USB_READ_SLICE_MS = 50;
/** How long EN is held low for a reset. */
export const RESET_PULSE_MS = 100;

export const USB_LINK_LOST = 'the USB cable was pulled out or the board lost power';
export const USB_NOT_PLUGGED = 'The USB board is not plugged in. Plug it in and try again.';
export const USB_PERMISSION_REFUSED =
  'You did not allow Korvane to use this USB device. Unplug it and plug it back in to be asked again.';
export const USB_NO_CONTROL_LINES =
  'This USB device does not pass DTR and RTS to the board, so it cannot be reset from here. Press the board’s reset button instead.';
export const USB_FLASHING = 'The board is being flashed; its console comes back when the flash is done.';
export const USB_NOT_CONNECTED = 'The USB board is not connected.';

/** The device record matches a board id; one whose serial number is not readable yet matches its ids. */
export function deviceMatches(device: UsbConsoleDevice, boardId: string): boolean {
  if (device.boardId === boardId) return true;
  return device.serialNumber === undefined && boardId.startsWith(`${device.boardId}-`);
}

interface Held {
  readonly device: UsbConsoleDevice;
  port: ConsolePort | null;
  baudRate: number;
  /** Bumped whenever the read loop must end: a disconnect, a hand-over, a new port. */
  generation: number;
  /** The port is lent to a flash. */
  lent: boolean;
}

export type UsbLinkNotice = { readonly boardId: string; readonly kind: 'lent' | 'returned' | 'reset' };

export interface UsbLinkOptions {
  readonly clock?: Clock;
  readonly baudRates?: BaudMemory;
}

export class UsbLink implements BleLinkManager, PortLender {
  private readonly listeners = new Listeners<BleLinkEvent>();
  private readonly notices = new Listeners<UsbLinkNotice>();
  private readonly held = new Map<string, Held>();
  private readonly connecting = new Set<string>();
  /** Devices the platform's chooser gave, which a list may not show again. */
  private readonly chosen = new Map<string, UsbConsoleDevice>();
  private readonly clock: Clock;
  readonly baudRates: BaudMemory;

  constructor(
    readonly source: UsbPortSource,
    options: UsbLinkOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.baudRates = options.baudRates ?? new BaudMemory();
  }

  subscribe(listener: BleLinkListener): () => void {
    return this.listeners.subscribe(listener);
  }

  /** Lent, returned and reset, for whoever marks them in the log. */
  onNotice(listener: (notice: UsbLinkNotice) => void): () => void {
    return this.notices.subscribe(listener);
  }

  /** USB boards are listed, not scanned for. */
  startScan(): void {}

  stopScan(): void {}

  /** The devices plugged in now, with those the chooser gave; a failing list gives none. */
  async devices(): Promise<readonly UsbConsoleDevice[]> {
    let listed: readonly UsbConsoleDevice[];
    try {
      listed = await this.source.list();
    } catch {
      listed = [];
    }
    const extra = [...this.chosen.values()].filter((d) => !listed.some((l) => l.boardId === d.boardId));
    return [...listed, ...extra];
  }

  /** The platform's chooser, where there is one; the device picked is remembered for `connect`. */
  async choose(): Promise<UsbConsoleDevice | null> {
    const picked = (await this.source.choose?.()) ?? null;
    if (picked) this.chosen.set(picked.boardId, picked);
    return picked;
  }

  get canChoose(): boolean {
    return this.source.choose !== undefined;
  }

  /** The connected board's device record. */
  connected(boardId: string): UsbConsoleDevice | undefined {
    return this.held.get(boardId)?.device;
  }

  connect(boardId: string): void {
    if (this.connecting.has(boardId)) return;
    this.connecting.add(boardId);
    void this.runConnect(boardId).finally(() => this.connecting.delete(boardId));
  }

  disconnect(boardId: string): void {
    const board = this.held.get(boardId);
    if (!board) return;
    this.held.delete(boardId);
    board.generation++;
    this.closePort(board);
    this.emit({ type: 'disconnected', deviceId: boardId, message: null });
  }

  async write(boardId: string, bytes: Uint8Array): Promise<void> {
    const board = this.held.get(boardId);
    if (!board) throw new Error(USB_NOT_CONNECTED);
    if (board.lent || !board.port) throw new Error(USB_FLASHING);
    await board.port.write(bytes);
  }

  async readRssi(): Promise<number | null> {
    return null;
  }

  baudRate(boardId: string): number {
    return this.held.get(boardId)?.baudRate ?? this.baudRates.get(boardId);
  }

  /** Remembers the rate for the board and, when it is connected, switches its port to it. */
  async setBaudRate(boardId: string, baudRate: number): Promise<void> {
    this.baudRates.set(boardId, baudRate);
    const board = this.held.get(boardId);
    if (!board) return;
    board.baudRate = baudRate;
    if (board.port && !board.lent) await board.port.setBaudRate(baudRate);
  }

  /** Pulses EN low, then high, with IO0 left high: the board restarts into its sketch. */
  async resetBoard(boardId: string): Promise<void> {
    const board = this.held.get(boardId);
    if (!board) throw new Error(USB_NOT_CONNECTED);
    if (!board.device.controlLines) throw new Error(USB_NO_CONTROL_LINES);
    if (board.lent || !board.port) throw new Error(USB_FLASHING);
    const port = board.port;
    // On a USB-serial bridge RTS alone pulls EN low and DTR alone pulls IO0 low; the chip's own
    // USB port reads the same pair the same way.
    await port.setControlLines(false, true);
    await this.clock.sleep(RESET_PULSE_MS);
    await port.setControlLines(false, false);
    this.notices.emit({ boardId, kind: 'reset' });
  }

  /**
   * Lends the port of the connected board that `owner` (the source's module or serial object)
   * names `key` to a flash: the console stops reading and closes it. Gives the function that
   * takes the port back (reopening it at the board's rate), or null when it holds no such board.
   */
  async lend(owner: unknown, key: unknown): Promise<(() => Promise<void>) | null> {
    if (this.source.owner === undefined || this.source.owner !== owner) return null;
    const board = [...this.held.values()].find((b) => !b.lent && b.device.key === key);
    if (!board) return null;
    const boardId = board.device.boardId;
    board.lent = true;
    board.generation++;
    // The borrower opens the port next, so it has to be closed, not only asked to close.
    const port = board.port;
    board.port = null;
    try {
      await port?.close();
    } catch {
      // A port that cannot be closed is gone with its device; the borrower finds out itself.
    }
    this.notices.emit({ boardId, kind: 'lent' });
    return async () => {
      if (this.held.get(boardId) !== board || !board.lent) return;
      board.lent = false;
      try {
        board.port = await this.source.open(board.device, board.baudRate);
      } catch {
        this.drop(board);
        return;
      }
      if (this.held.get(boardId) !== board) {
        this.closePort(board);
        return;
      }
      this.notices.emit({ boardId, kind: 'returned' });
      this.readLoop(board);
    };
  }

  private emit(event: BleLinkEvent): void {
    this.listeners.emit(event);
  }

  private async find(boardId: string): Promise<UsbConsoleDevice | undefined> {
    return (await this.devices()).find((device) => deviceMatches(device, boardId));
  }

  private async runConnect(boardId: string): Promise<void> {
    const fail = (message: string) => this.emit({ type: 'connect_error', deviceId: boardId, message });
    const earlier = this.held.get(boardId);
    if (earlier && !earlier.lent) {
      this.emit({ type: 'connected', deviceId: boardId, mtu: null, services: null });
      return;
    }
    let device = await this.find(boardId);
    if (!device) return fail(USB_NOT_PLUGGED);
    try {
      if (device.needsPermission) {
        if (!(await this.source.requestPermission(device))) return fail(USB_PERMISSION_REFUSED);
        device = (await this.find(boardId)) ?? device;
      }
    } catch (error) {
      return fail(messageOf(error));
    }
    const baudRate = this.baudRates.get(boardId);
    let port: ConsolePort;
    try {
      port = await this.source.open(device, baudRate);
    } catch (error) {
      return fail(messageOf(error));
    }
    // The board keeps the id it was asked for by, so that the log it belongs to goes on.
    const board: Held = { device: { ...device, boardId }, port, baudRate, generation: 0, lent: false };
    this.held.set(boardId, board);
    this.emit({ type: 'connected', deviceId: boardId, mtu: null, services: null });
    this.readLoop(board);
  }

  private readLoop(board: Held): void {
    const generation = board.generation;
    const port = board.port;
    if (!port) return;
    const live = () => board.generation === generation && this.held.get(board.device.boardId) === board;
    void (async () => {
      while (live()) {
        let bytes: Uint8Array;
        try {
          bytes = await port.read(USB_READ_SLICE_MS);
        } catch {
          if (live()) this.drop(board);
          return;
        }
        if (bytes.length > 0 && live()) {
          this.emit({ type: 'notification', deviceId: board.device.boardId, bytes });
        }
      }
    })();
  }

  /** The board went away without being asked to. */
  private drop(board: Held): void {
    const boardId = board.device.boardId;
    if (this.held.get(boardId) !== board) return;
    this.held.delete(boardId);
    board.generation++;
    this.closePort(board);
    this.emit({ type: 'disconnected', deviceId: boardId, message: USB_LINK_LOST });
  }

  private closePort(board: Held): void {
    const port = board.port;
    board.port = null;
    if (!port) return;
    try {
      void Promise.resolve(port.close()).catch(() => undefined);
    } catch {
      // A port whose device is gone cannot be closed; it is released with the device.
    }
  }
}
