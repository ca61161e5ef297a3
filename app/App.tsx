// The root, built once for the life of the process: safe-area insets, the sign-in state, the
// board link with its console session, then the five routes.
import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '../account/AuthProvider';
import { BleProvider } from '../ble/BleProvider';
import { PairScreen } from '../console/PairScreen';
import { theme } from '../ui/theme';
import { ConsolePlaceholder } from './ConsolePlaceholder';
import { navigationTheme } from './navigationTheme';
import { AccountPlaceholder, BridgePlaceholder, ExplorePlaceholder } from './PlaceholderScreen';
import { INITIAL_ROUTE, ROUTE_OPTIONS, type RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

const SCREEN_OPTIONS: NativeStackNavigationOptions = {
  headerShown: false,
  contentStyle: { backgroundColor: theme.bg },
};

export default function App() {
  return (
    <SafeAreaProvider>
      <AuthProvider>
        <BleProvider>
          <StatusBar style="light" />
          <NavigationContainer theme={navigationTheme}>
            <Stack.Navigator initialRouteName={INITIAL_ROUTE} screenOptions={SCREEN_OPTIONS}>
              <Stack.Screen name="Console" component={ConsolePlaceholder} />
              <Stack.Screen name="Pair" component={PairScreen} options={ROUTE_OPTIONS.Pair} />
              <Stack.Screen name="Bridge" component={BridgePlaceholder} />
              <Stack.Screen name="Account" component={AccountPlaceholder} />
              <Stack.Screen name="Explore" component={ExplorePlaceholder} />
            </Stack.Navigator>
          </NavigationContainer>
        </BleProvider>
      </AuthProvider>
    </SafeAreaProvider>
  );
}
