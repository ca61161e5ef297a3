// The app as the UI benchmark's build runs it: the simulated board prints fast and the
// simulated GATT device notifies 200 times a second. index.ts takes this root only in a build
// made with EXPO_PUBLIC_KORVANE_BENCH=1, so no other build bundles it.
import App from '../app/App';
import { appPlatform } from '../app/platformServices';
import { type PlatformServices } from '../ui/PlatformProvider';
import { benchGetGattTransport } from './benchGatt';
import { benchGetManager } from './benchManagers';

const benchPlatform: PlatformServices = { ...appPlatform, gattTransport: benchGetGattTransport };

export default function BenchApp() {
  return <App platform={benchPlatform} getManager={benchGetManager} />;
}
