// The explore screen's transport in the UI benchmark's build. Only a build made with
// EXPO_PUBLIC_KORVANE_BENCH=1 has it: the condition is fixed when the bundle is made, so every
// other build drops the branch and never bundles the bench source.
import { type GattTransport } from '../ble/gatt';
import { type benchGetGattTransport } from './benchGatt';

export type GetGattTransport = (simulated: boolean) => Promise<GattTransport>;

export const BENCH_GET_GATT: GetGattTransport | undefined =
  process.env.EXPO_PUBLIC_KORVANE_BENCH === '1'
    ? // A static import would bundle the bench source into every build.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('./benchGatt') as { benchGetGattTransport: typeof benchGetGattTransport })
        .benchGetGattTransport
    : undefined;
