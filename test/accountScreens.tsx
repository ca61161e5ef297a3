// The Account route as a screen test sees it: the sign-in state over a given service client,
// a console session over a folder in memory, and a navigation stack to leave through.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Alert, Text } from 'react-native';

import { AccountScreen } from '../account/AccountScreen';
import { ApiError, type ApiClient, type ServiceUser, type SessionReply } from '../account/api';
import { AuthProvider } from '../account/AuthProvider';
import { AuthStore } from '../account/authStore';
import { type RootStackParamList } from '../navigation/routes';
import { SessionContext, type SessionValue } from '../console/sessionContext';
import { MemoryDocuments } from '../console/documents';
import { FileLogStore } from '../console/fileLogStore';
import { sessionFileName } from '../console/log';
import { ConsoleSession } from '../console/session';
import { settle } from './clock';
import { TestPlatform, testPlatform } from './platform';

export const ANA: ServiceUser = { email: 'ana@example.com', demo: false };
export const REVIEWER: ServiceUser = { email: 'reviewer@korvane.app', demo: true };

/**
 * A service client with nobody signed in: every call succeeds, the reviewer pass opens a
 * session for REVIEWER, and any link or the password "bench-demo" one for ANA. Tests replace
 * single calls with `mockRejectedValueOnce` and the like.
 */
export function fakeClient(values: Record<string, string> = {}) {
  const stored = new Map(Object.entries(values));
  const sessions: Record<string, ServiceUser> = { 'sess-ana': ANA, 'sess-reviewer': REVIEWER };
  let bearer: string | null = null;
  const client = {
    baseUrl: 'https://korvane.app',
    storage: {
      get: async (key: string) => stored.get(key) ?? null,
      set: async (key: string, value: string) => void stored.set(key, value),
      remove: async (key: string) => void stored.delete(key),
    },
    setBearerToken: (token: string | null) => {
      bearer = token;
    },
    getBearerToken: () => bearer,
    request: jest.fn(async () => ({})),
    requestMagicLink: jest.fn(async (_email: string): Promise<unknown> => ({ ok: true })),
    exchangeLinkToken: jest.fn(async (_token: string): Promise<SessionReply> => ({
      sessionToken: 'sess-ana',
    })),
    demoSignIn: jest.fn(async (password: string): Promise<SessionReply> => {
      if (password !== 'bench-demo') throw new ApiError(401, 'invalid_password');
      return { sessionToken: 'sess-ana' };
    }),
    reviewerDemoSignIn: jest.fn(async (): Promise<SessionReply> => ({ sessionToken: 'sess-reviewer' })),
    signOutServer: jest.fn(async (): Promise<unknown> => ({ ok: true })),
    me: jest.fn(async (): Promise<ServiceUser> => {
      const user = bearer ? sessions[bearer] : undefined;
      if (!user) throw new ApiError(401, 'unauthorized');
      return user;
    }),
    deleteAccount: jest.fn(async (_confirmEmail: string): Promise<unknown> => ({ ok: true })),
  } satisfies ApiClient;
  return { client, stored };
}

/** A console session whose folder holds `saved` logs already. */
export async function sessionWithLogs(saved: number, docs = new MemoryDocuments()) {
  for (let i = 0; i < saved; i++) {
    await docs.append(sessionFileName(Date.UTC(2026, 0, 1 + i), `AA:BB:CC:00:00:0${i}`), '');
  }
  return { docs, session: new ConsoleSession(new FileLogStore(docs)) };
}

const Stack = createNativeStackNavigator<RootStackParamList>();
const ConsoleStandIn = () => <Text>console screen</Text>;

/** Renders the Account route over `client` and `session`. */
export async function renderAccount(client: ApiClient, session: ConsoleSession | null = null) {
  const store = new AuthStore(client, (title, message, buttons) => Alert.alert(title, message, buttons));
  const shown: SessionValue = { log: session, logView: session?.view() ?? null };
  const openPage = jest.fn(async (_url: string) => undefined);
  const view = render(
    <TestPlatform value={testPlatform({ openPage })}>
      <AuthProvider store={store}>
        <SessionContext.Provider value={shown}>
          <NavigationContainer>
            <Stack.Navigator initialRouteName="Account" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Console" component={ConsoleStandIn} />
              <Stack.Screen name="Account" component={AccountScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        </SessionContext.Provider>
      </AuthProvider>
    </TestPlatform>,
  );
  // The provider starts the sign-in state; its first user check settles here.
  await act(settle);
  return { store, view, openPage };
}

/** Lets every call in flight and the renders after it finish. */
export const idle = () => act(settle);
