// The app's routes: their names, the parameters each takes and how each is presented.
import { type NativeStackNavigationOptions } from '@react-navigation/native-stack';

/** Every route takes no parameters; screens read shared state from the providers instead. */
export type RootStackParamList = {
  Console: undefined;
  Pair: undefined;
  Bridge: undefined;
  Account: undefined;
  Explore: undefined;
  Sessions: undefined;
  Plot: undefined;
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
} as const satisfies Record<string, RouteName>;

export const INITIAL_ROUTE: RouteName = ROUTES.console;

/** How each route enters; the others take the platform's default push. */
export const ROUTE_OPTIONS: Partial<Record<RouteName, NativeStackNavigationOptions>> = {
  Pair: { presentation: 'modal', animation: 'slide_from_bottom' },
};
