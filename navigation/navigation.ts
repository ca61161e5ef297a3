// Moving between screens: the typed navigation handle and the one rule every Close or back
// control follows.
import { type NavigationProp, useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';

import { ROUTES, type RootStackParamList } from './routes';

export type AppNavigation = NavigationProp<RootStackParamList>;

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

/** What leaving needs of the navigation handle. */
export interface Leavable {
  canGoBack(): boolean;
  goBack(): void;
  navigate(route: typeof ROUTES.console): void;
}

/** Back to the screen below when there is one; else to the Console, so a Close never does nothing. */
export function leaveScreen(navigation: Leavable): void {
  if (navigation.canGoBack()) navigation.goBack();
  else navigation.navigate(ROUTES.console);
}

/** The current screen's Close. */
export function useLeaveScreen(): () => void {
  const navigation = useAppNavigation();
  return useCallback(() => leaveScreen(navigation), [navigation]);
}
