// The app's routes: their names, the parameters each takes and how each is presented.
import { type NativeStackNavigationOptions } from '@react-navigation/native-stack';

/**
 * Screens read shared state from the providers; the one parameter is the board the explorer
 * opens on, when it is not to list the devices in range first.
 */
export type RootStackParamList = {
  Console: undefined;
  Pair: undefined;
  Bridge: undefined;
  Account: undefined;
  Explore: { deviceId: string; name: string | null } | undefined;
  Sessions: undefined;
  Plot: undefined;
  Flash: undefined;
};

export type RouteName = keyof RootStackParamList;

export const ROUTES = {
  console: 'Console',
  pair: 'Pair',
  bridge: 'Bridge',
  account: 'Account',
  explore: 'Explore',
  sessions: 'Sessions',
  plot: 'Plot',
  flash: 'Flash',
} as const satisfies Record<string, RouteName>;

export const INITIAL_ROUTE: RouteName = ROUTES.console;

/** How each route enters; the others take the platform's default push. */
export const ROUTE_OPTIONS: Partial<Record<RouteName, NativeStackNavigationOptions>> = {
  Pair: { presentation: 'modal', animation: 'slide_from_bottom' },
};
