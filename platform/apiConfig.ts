// The build-time settings of the service's base address, the same on the phone and in the browser.
import Constants from 'expo-constants';

import type { ApiConfig } from './contracts';

export const apiConfig = {
  // Written out in full: the bundler replaces this exact expression with the value the
  // build was made with.
  envUrl: process.env.EXPO_PUBLIC_KORVANE_API_URL,
  configUrl: Constants.expoConfig?.extra?.apiUrl,
  allowInsecureHttp: __DEV__,
} satisfies ApiConfig;
