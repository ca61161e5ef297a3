import { registerRootComponent } from 'expo';

import App from './app/App';

// The condition is fixed when the bundle is made, so every build but the UI benchmark's drops
// the branch and never bundles the bench root.
const root: typeof App =
  process.env.EXPO_PUBLIC_KORVANE_BENCH === '1'
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('./benchApp/BenchApp') as { default: typeof App }).default
    : App;

registerRootComponent(root);
