// The root, built once for the life of the process: safe-area insets, the platform's
// capabilities, the sign-in state, the board link with its console session, then the routes.
import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AccountScreen } from '../account/AccountScreen';
import { AuthProvider } from '../account/AuthProvider';
import { BleProvider } from './BleProvider';
import { BridgeScreen } from '../bridge/BridgeScreen';
import { ConsoleScreen } from '../console/ConsoleScreen';
import { PairScreen } from '../console/PairScreen';
import { GattScreen } from '../explore/GattScreen';
import { FlashScreen } from '../console/FlashScreen';
import { PhoneSessionsScreen } from './PhoneSessions';
import { PlotScreen } from '../plot/PlotScreen';
import { reviewWatcher } from './reviewPrompt';
import { PlatformProvider } from '../ui/PlatformProvider';
import { theme } from '../ui/theme';
import { getAuthStore } from './authStore';
import { navigationTheme } from '../navigation/navigationTheme';
import { type BleLinkManager } from '../ble/link';
import { type PlatformServices } from '../ui/PlatformProvider';
import { appPlatform } from './platformServices';
import { INITIAL_ROUTE, ROUTE_OPTIONS, ROUTES, type RootStackParamList } from '../navigation/routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

const SCREEN_OPTIONS: NativeStackNavigationOptions = {
  headerShown: false,
  contentStyle: { backgroundColor: theme.bg },
};

/** Started once with the console session: the store-review prompt after a board first answers. */
const WATCHERS = [reviewWatcher];

export interface AppProps {
  /** The platform's capabilities; the phone's own by default. */
  platform?: PlatformServices;
  /** The board link's manager of a mode; by default the process-wide ones. */
  getManager?: (simulated: boolean) => Promise<BleLinkManager>;
}

export default function App({ platform = appPlatform, getManager }: AppProps) {
  return (
    <SafeAreaProvider>
      <PlatformProvider value={platform}>
        <AuthProvider store={getAuthStore()}>
          <BleProvider getManager={getManager} watchers={WATCHERS}>
            <StatusBar style="light" />
            <NavigationContainer theme={navigationTheme}>
              <Stack.Navigator initialRouteName={INITIAL_ROUTE} screenOptions={SCREEN_OPTIONS}>
                <Stack.Screen name={ROUTES.console} component={ConsoleScreen} />
                <Stack.Screen name={ROUTES.pair} component={PairScreen} options={ROUTE_OPTIONS.Pair} />
                <Stack.Screen name={ROUTES.bridge} component={BridgeScreen} />
                <Stack.Screen name={ROUTES.account} component={AccountScreen} />
                <Stack.Screen name={ROUTES.explore} component={GattScreen} />
                <Stack.Screen name={ROUTES.sessions} component={PhoneSessionsScreen} />
                <Stack.Screen name={ROUTES.plot} component={PlotScreen} />
                <Stack.Screen name={ROUTES.flash} component={FlashScreen} />
              </Stack.Navigator>
            </NavigationContainer>
          </BleProvider>
        </AuthProvider>
      </PlatformProvider>
    </SafeAreaProvider>
  );
}
