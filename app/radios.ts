// The mode switch and the process-wide links: one real radio over the platform's central and
// one simulated board, each made on first request and kept until the process ends. Each mode
// has one GATT port, shared by the console's board link (wrapped with line assembly) and the
// explorer, so that a device connected by one is the same connection for the other.
//
// This module never touches the platform. The app shell hands in how the real port is made,
// once, before the first request:
//
//   import { createRealPort } from '../platform/bleCentral';
//   configureRealPort(createRealPort);
//
// On the phone that factory drives the library's central through a `BleGattPort`; in the
// browser it gives a port whose every operation fails with a clear message.

import { type GattTransport, type RealPortFactory } from '../ble/gatt';
import { withLineAssembly } from '../ble/lines';
import { type BleLinkManager } from '../ble/link';
import { NusLink } from '../ble/nusLink';
import { SharedGatt } from '../ble/sharedGatt';
import { DemoGattTransport } from '../demo/gattDevice';
import { demoUsbSerial } from '../demo/usbDemoBoard';
import { consolePorts } from '../flash/portHandover';
import { joinLinks } from '../usb/joinedLinks';
import { ModulePortSource } from '../usb/moduleSource';
import { type UsbPortSource } from '../usb/ports';
import { BaudMemory, type TextStore } from '../usb/baudMemory';
import { UsbLink } from '../usb/usbLink';

export interface DemoModeInputs {
  /** The signed-in account is a sample account; null while signed out or loading. */
  readonly demo?: boolean | null;
  /** The user chose the simulated board in this run. */
  readonly local?: boolean | null;
  /** The user left the demo in this run. */
  readonly leftDemo?: boolean | null;
}

/** True when the simulated board is to be used. */
export function resolveDemoMode({ demo, local, leftDemo }: DemoModeInputs): boolean {
  if (local === true) return true;
  return demo === true && leftDemo !== true;
}

/** One mode's radio: its shared port, the console's link over it and the explorer's client. */
interface Radio {
  readonly manager: BleLinkManager;
  readonly gatt: GattTransport;
}

/** The console's link joins the mode's USB boards, when it has any, to its Bluetooth ones. */
function radioOver(port: GattTransport, usb: UsbLink | null): Radio {
  const shared = new SharedGatt(port);
  const ble = new NusLink(shared.client());
  return { manager: withLineAssembly(usb ? joinLinks(ble, usb) : ble), gatt: shared.client() };
}

let realFactory: RealPortFactory | null = null;
let real: Radio | null = null;
let simulated: Radio | null = null;
let realUsbSource: (() => UsbPortSource | null) | null = null;
let baudStore: TextStore | undefined;
let realUsb: UsbLink | null | undefined;
let simulatedUsb: UsbLink | undefined;

/**
 * Says where the real mode's USB serial ports come from (the phone's module, a browser's Web
 * Serial). Like the real port, only the first call before the link exists counts.
 */
export function configureUsbPorts(source: () => UsbPortSource | null, baudRates?: TextStore): void {
  if (realUsb === undefined) realUsbSource = source;
  baudStore ??= baudRates;
}

const usbLinkOver = (source: UsbPortSource) => new UsbLink(source, { baudRates: new BaudMemory(baudStore) });

/** The USB console link of the mode, or null where the mode has no USB ports; made once. */
export function getUsbLink(demo: boolean): UsbLink | null {
  if (demo) {
    if (!simulatedUsb) {
      simulatedUsb = usbLinkOver(new ModulePortSource(demoUsbSerial()));
      consolePorts.register(simulatedUsb);
    }
    return simulatedUsb;
  }
  if (realUsb === undefined) {
    const source = realUsbSource?.() ?? null;
    realUsb = source ? usbLinkOver(source) : null;
    if (realUsb) consolePorts.register(realUsb);
  }
  return realUsb;
}

/**
 * Says how the real port is made. Only the first real port counts: once it exists (it lives
 * until the process ends) a later call changes nothing, so calling this on every start of the
 * shell is harmless.
 */
export function configureRealPort(factory: RealPortFactory): void {
  if (real === null) realFactory = factory;
}

function radioOf(demo: boolean): Radio {
  if (demo) {
    simulated ??= radioOver(new DemoGattTransport(), getUsbLink(true));
    return simulated;
  }
  if (real === null) {
    if (realFactory === null) {
      throw new Error(
        'No Bluetooth central is configured: call configureRealPort() before using the real radio',
      );
    }
    real = radioOver(realFactory(), getUsbLink(false));
  }
  return real;
}

/** The board link of the mode, wrapped with line assembly; the same object on every request. */
export async function getBleManager(demo: boolean): Promise<BleLinkManager> {
  return radioOf(demo).manager;
}

/** The explorer's GATT transport of the mode, over the same port as `getBleManager(demo)`. */
export async function getGattTransport(demo: boolean): Promise<GattTransport> {
  return radioOf(demo).gatt;
}
