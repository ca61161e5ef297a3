// What list_boards says of each board: the phone's, asked of its bridge, and each serial port
// of this computer, named from its USB ids when the system gives them.
import { describeUsbDevice } from '../../flash/usbSerial';
import { type BridgeClient } from './bridgeClient';
import { type BridgeSetting, TOKEN_VARIABLE } from './config';
import { type LocalPort } from './localPort';
import { messageOf } from '../../lib/errors';

export const PHONE_BOARD = 'phone';
export const PHONE_BOARD_NAME = 'Phone bridge';

/** A serial port as the system lists it; ids are hexadecimal text. */
export interface ListedPort {
  readonly path: string;
  readonly vendorId?: string;
  readonly productId?: string;
  readonly manufacturer?: string;
  readonly serialNumber?: string;
}

export type BoardEntry =
  | {
      readonly board: typeof PHONE_BOARD;
      readonly name: typeof PHONE_BOARD_NAME;
      readonly kind: 'phone_bridge';
      readonly host?: string;
      readonly reachable: boolean;
      readonly boardConnected: boolean;
      readonly deviceId?: string;
      /** How the phone reaches the board it holds: over Bluetooth, or on a USB cable plugged into the phone. */
      readonly link?: 'ble' | 'usb';
      /** False when the phone refused this server's token. */
      readonly tokenAccepted?: boolean;
      readonly message: string;
    }
  | {
      readonly board: string;
      readonly name: string;
      readonly kind: 'local_serial';
      readonly path: string;
      readonly vendorId?: string;
      readonly productId?: string;
      readonly manufacturer?: string;
      readonly serialNumber?: string;
      readonly open: boolean;
      readonly baudRate?: number;
    };

/** A USB id as four lower-case hex digits, or undefined when the text is not one. */
export function usbIdHex(id: string | undefined): string | undefined {
  if (id === undefined || !/^[0-9a-f]{1,4}$/i.test(id)) return undefined;
  return id.toLowerCase().padStart(4, '0');
}

export function isPhoneBoard(board: string): boolean {
  const name = board.trim().toLowerCase();
  return name === PHONE_BOARD || name === PHONE_BOARD_NAME.toLowerCase();
}

/** The name `describeUsbDevice` gives a port whose USB ids are known. */
export function localPortName(port: ListedPort): string {
  const vendor = usbIdHex(port.vendorId);
  const product = usbIdHex(port.productId);
  if (vendor === undefined || product === undefined) return `Serial port ${port.path}`;
  return describeUsbDevice({
    deviceId: port.path,
    vendorId: parseInt(vendor, 16),
    productId: parseInt(product, 16),
    ...(port.manufacturer ? { productName: port.manufacturer } : {}),
    hasPermission: true,
    looksLikeSerial: true,
  });
}

/** The phone names a board on its USB port "usb-{vid}:{pid}", with its serial number when it has one. */
function phoneLink(deviceId: string): 'ble' | 'usb' {
  return deviceId.startsWith('usb-') ? 'usb' : 'ble';
}

function phoneBoardMessage(deviceId: string): string {
  return phoneLink(deviceId) === 'usb'
    ? `The phone holds board ${deviceId}, a USB serial board on a cable plugged into the phone.`
    : `The phone holds board ${deviceId}.`;
}

/** The phone's entry, or undefined when no bridge is set up at all. */
export async function phoneEntry(
  setting: BridgeSetting,
  bridge: BridgeClient | undefined,
): Promise<BoardEntry | undefined> {
  if (setting.kind === 'none' && !bridge) return undefined;
  const base = { board: PHONE_BOARD, name: PHONE_BOARD_NAME, kind: 'phone_bridge' } as const;
  if (!bridge) {
    const message = setting.kind === 'invalid' ? setting.message : 'The phone bridge is not set up.';
    return { ...base, reachable: false, boardConnected: false, message };
  }
  const host = bridge.config.origin;
  try {
    const { boardConnected, deviceId, token } = await bridge.health();
    if (token === 'refused') {
      return {
        ...base,
        host,
        reachable: true,
        boardConnected,
        tokenAccepted: false,
        message:
          `The bridge answers but refuses this server's token: set ${TOKEN_VARIABLE} to the pairing token on ` +
          "the phone's Bridge screen (the phone makes a new one each time the bridge starts).",
      };
    }
    return !boardConnected
      ? {
          ...base,
          host,
          reachable: true,
          boardConnected: false,
          message:
            'The bridge answers but the phone holds no board: connect one on the phone (Pair at the top of ' +
            'the Console, or the simulated board).',
        }
      : {
          ...base,
          host,
          reachable: true,
          boardConnected: true,
          ...(deviceId !== null ? { deviceId, link: phoneLink(deviceId) } : {}),
          message: deviceId !== null ? phoneBoardMessage(deviceId) : 'The phone holds a board.',
        };
  } catch (failure) {
    return { ...base, host, reachable: false, boardConnected: false, message: messageOf(failure) };
  }
}

/** A serial port's entry; `open` is this server's port on that path, if it has one. */
export function localEntry(port: ListedPort, open: LocalPort | undefined): BoardEntry {
  const vendorId = usbIdHex(port.vendorId);
  const productId = usbIdHex(port.productId);
  return {
    board: port.path,
    name: localPortName(port),
    kind: 'local_serial',
    path: port.path,
    ...(vendorId !== undefined && productId !== undefined ? { vendorId, productId } : {}),
    ...(port.manufacturer ? { manufacturer: port.manufacturer } : {}),
    ...(port.serialNumber ? { serialNumber: port.serialNumber } : {}),
    open: open !== undefined && !open.isClosed,
    ...(open && !open.isClosed ? { baudRate: open.baudRate } : {}),
  };
}
