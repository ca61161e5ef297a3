// The app's one sign-in state over its one service client, with the platform's secure store and
// the build's service address.
import { createApiClient, resolveApiBase } from '../account/api';
import { showAlert } from '../account/AuthProvider';
import { AuthStore } from '../account/authStore';
import { apiConfig } from '../platform/apiConfig';
import { appSecureStore } from './platformServices';

let shared: AuthStore | undefined;

/** Made on first request and kept for the life of the process. */
export function getAuthStore(): AuthStore {
  shared ??= new AuthStore(
    createApiClient({
      baseUrl: resolveApiBase(apiConfig),
      // Looked up on every call: the platform may install its fetch after this module loads.
      fetch: (url, init) => fetch(url, init),
      store: appSecureStore,
      allowInsecureHttp: apiConfig.allowInsecureHttp,
    }),
    showAlert,
  );
  return shared;
}
