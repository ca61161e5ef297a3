// The phone's keystore, through expo-secure-store: every key is kept safe and outlives the app.
import * as SecureStore from 'expo-secure-store';

import { type CreateSecureStore, type SecureStore as SecureStoreContract } from './contracts';

const keystore = {
  read: (key) => SecureStore.getItemAsync(key),
  write: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
} satisfies SecureStoreContract;

export const createSecureStore = ((_keysSafeToPersist) => keystore) satisfies CreateSecureStore;
