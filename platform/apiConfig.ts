// The build-time settings of the service's base address. In Node only the environment
// value exists; the app reads its config too (see the .native and .web variants).
import type { ApiBaseInputs } from '../account/api';

export interface ApiConfig extends ApiBaseInputs {
  /** Lets a development build talk plain http to any host. */
  readonly allowInsecureHttp: boolean;
}

export const apiConfig = {
  envUrl: process.env.EXPO_PUBLIC_KORVANE_API_URL,
  configUrl: undefined,
  allowInsecureHttp: false,
} satisfies ApiConfig;
