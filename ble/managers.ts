// The mode switch and the process-wide link instances: one real link over the platform's
// central and one simulated board, each made on first request, wrapped with line assembly and
// kept until the process ends, plus the GATT transport that belongs to each mode.
//
// This module never touches the platform. The app shell hands in how the real link is made,
// once, before the first request:
//
//   import { createRealLink } from '../platform/bleCentral';
//   configureRealLink(createRealLink);
//
// On the phone that factory wraps the library's central in a `BleManagerAdapter`; in the
// browser it gives an `UnavailableBleLink` whose scan fails with a clear message.

import { DemoBleManager } from '../demo/board';
import { DemoGattTransport } from '../demo/gattDevice';
import { type GattTransport } from './gatt';
import { withLineAssembly } from './lines';
import { type BleLinkManager } from './link';

/** The real link as the platform makes it: the board link and the GATT transport over the same radio. */
export interface RealBleLink extends BleLinkManager {
  gatt(): GattTransport;
}

export type RealLinkFactory = () => RealBleLink;

/** The build switch that forces the simulated board; off in this app. */
const FORCE_DEMO_MODE = false;

export function isDemoModeEnabled(): boolean {
  return FORCE_DEMO_MODE;
}

export interface DemoModeInputs {
  /** The build switch (`isDemoModeEnabled()`). */
  readonly envFlag?: boolean | null;
  /** The signed-in account is a sample account; null while signed out or loading. */
  readonly demo?: boolean | null;
  /** The user chose the demo board in this run. */
  readonly local?: boolean | null;
  /** The user left the demo in this run. */
  readonly leftDemo?: boolean | null;
}

/** True when the simulated board is to be used. */
export function resolveDemoMode({ envFlag, demo, local, leftDemo }: DemoModeInputs): boolean {
  if (envFlag === true) return true;
  if (local === true) return true;
  return demo === true && leftDemo !== true;
}

let realFactory: RealLinkFactory | null = null;
let realLink: RealBleLink | null = null;
let realManager: BleLinkManager | null = null;
let demoManager: BleLinkManager | null = null;
let demoGatt: GattTransport | null = null;

/**
 * Says how the real link is made. Only the first real link counts: once it exists (it lives
 * until the process ends) a later call changes nothing, so calling this on every start of the
 * shell is harmless.
 */
export function configureRealLink(factory: RealLinkFactory): void {
  if (realLink === null) realFactory = factory;
}

function theRealLink(): RealBleLink {
  if (realLink === null) {
    if (realFactory === null) {
      throw new Error(
        'No Bluetooth central is configured: call configureRealLink() before using the real link',
      );
    }
    realLink = realFactory();
  }
  return realLink;
}

/** The board link of the mode, wrapped with line assembly; the same object on every request. */
export async function getBleManager(simulated: boolean = isDemoModeEnabled()): Promise<BleLinkManager> {
  if (simulated) {
    demoManager ??= withLineAssembly(new DemoBleManager());
    return demoManager;
  }
  realManager ??= withLineAssembly(theRealLink());
  return realManager;
}

/** The GATT transport of the mode; the real one shares the radio of `getBleManager(false)`. */
export async function getGattTransport(simulated: boolean = isDemoModeEnabled()): Promise<GattTransport> {
  if (simulated) {
    demoGatt ??= new DemoGattTransport();
    return demoGatt;
  }
  return theRealLink().gatt();
}
