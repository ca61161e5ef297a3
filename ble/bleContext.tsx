// What screens see of the board link: the controller, its state and the mode. The provider in
// app/ fills it; screen tests hand a screen a link of their own through `BleContext`.
import { createContext, useContext } from 'react';

import { type BleController } from './controller';
import { type BleLinkManager, type BleState } from './link';

export interface BleValue {
  /** The current controller; null before the first manager is ready. */
  readonly controller: BleController | null;
  /** The current manager, wrapped with line assembly. */
  readonly manager: BleLinkManager | null;
  /** The controller's latest state. */
  readonly state: BleState | null;
  /** The simulated board is in use. */
  readonly isDemo: boolean;
  /** The user chose the simulated board in this run. */
  readonly isLocalDemo: boolean;
  startLocalDemo(): void;
  stopLocalDemo(): void;
}

const NOTHING = () => {};

/** What screens see outside a provider: no link. Screen tests start from it. */
export const NO_BLE: BleValue = {
  controller: null,
  manager: null,
  state: null,
  isDemo: false,
  isLocalDemo: false,
  startLocalDemo: NOTHING,
  stopLocalDemo: NOTHING,
};

export const BleContext = createContext<BleValue>(NO_BLE);

export function useBle(): BleValue {
  return useContext(BleContext);
}
