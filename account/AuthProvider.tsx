// Binds the sign-in state to React, to the links the platform delivers and to its alerts.
import * as Linking from 'expo-linking';
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Alert, Platform } from 'react-native';

import { useStoreSnapshot } from '../ui/useStoreSnapshot';
import { type ApiClient } from './api';
import { type AuthStore, type AuthState, type LinkSource, type ShowAlert } from './authStore';
import type { LinkFailureKind } from './links';

export interface AuthValue extends AuthState {
  /** The service client, for the calls the sign-in state does not make itself. */
  readonly client: ApiClient;
  refreshUser(): Promise<void>;
  requestMagicLink(email: string): Promise<void>;
  /** The failure kind, or null once signed in. */
  openSignInLink(text: string): Promise<LinkFailureKind | null>;
  clearLinkFailure(): void;
  demoSignIn(password: string): Promise<void>;
  reviewerDemoSignIn(): Promise<void>;
  signOut(): Promise<void>;
  getLastEmail(): Promise<string | null>;
}

/** The platform alert, with the page's own dialogs standing in for it in a browser. */
export const showAlert: ShowAlert = (title, message, buttons) => {
  if (Platform.OS !== 'web') {
    Alert.alert(title, message, buttons);
    return;
  }
  // The browser build's Alert shows nothing, so the page's own dialogs stand in.
  const cancel = buttons.find((button) => button.style === 'cancel');
  const action = buttons.find((button) => button !== cancel);
  if (cancel && action) {
    (window.confirm(`${title}\n\n${message}`) ? action : cancel).onPress?.();
  } else {
    window.alert(`${title}\n\n${message}`);
    buttons[0]?.onPress?.();
  }
};

const platformLinks: LinkSource = {
  getInitialURL: () => Linking.getInitialURL(),
  subscribe(listener) {
    const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
    return () => subscription.remove();
  },
};

const AuthContext = createContext<AuthStore | null>(null);

/** Starts the sign-in state and feeds it every incoming link while mounted. */
export function AuthProvider({ children, store }: { children: ReactNode; store: AuthStore }) {
  const [auth] = useState(() => store);
  useEffect(() => {
    void auth.start();
    return auth.listen(platformLinks);
  }, [auth]);
  return <AuthContext.Provider value={auth}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthValue {
  const store = useContext(AuthContext);
  if (!store) throw new Error('useAuth is used outside AuthProvider');
  const state = useStoreSnapshot(store, store.getState);
  const actions = useMemo(
    () => ({
      client: store.client,
      refreshUser: () => store.refreshUser(),
      requestMagicLink: (email: string) => store.requestMagicLink(email),
      openSignInLink: (text: string) => store.openSignInLink(text),
      clearLinkFailure: () => store.clearLinkFailure(),
      demoSignIn: (password: string) => store.demoSignIn(password),
      reviewerDemoSignIn: () => store.reviewerDemoSignIn(),
      signOut: () => store.signOut(),
      getLastEmail: () => store.getLastEmail(),
    }),
    [store],
  );
  return useMemo(() => ({ ...state, ...actions }), [state, actions]);
}
