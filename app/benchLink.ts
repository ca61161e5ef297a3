// The UI benchmark's build puts a fast-printing board in the simulated board's place. Only a
// build made with EXPO_PUBLIC_KORVANE_BENCH=1 has it: the condition is fixed when the bundle
// is made, so every other build drops the branch and never bundles the bench source.
import { type BleLinkManager } from '../ble/link';
import { type benchGetManager } from './benchManagers';

export type GetManager = (simulated: boolean) => Promise<BleLinkManager>;

export const BENCH_GET_MANAGER: GetManager | undefined =
  process.env.EXPO_PUBLIC_KORVANE_BENCH === '1'
    ? // A static import would bundle the bench source into every build.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('./benchManagers') as { benchGetManager: typeof benchGetManager }).benchGetManager
    : undefined;
