import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, Pressable, Text } from 'react-native';

import { createApiClient, type FetchLike, type TextStore } from './api';
import { AuthProvider, useAuth } from './AuthProvider';
import { AuthStore } from './authStore';

const mockLinks = {
  initial: null as string | null,
  listeners: new Set<(event: { url: string }) => void>(),
};

jest.mock('expo-linking', () => ({
  getInitialURL: jest.fn(async () => mockLinks.initial),
  addEventListener: jest.fn((_type: 'url', listener: (event: { url: string }) => void) => {
    mockLinks.listeners.add(listener);
    return { remove: () => mockLinks.listeners.delete(listener) };
  }),
}));

const BASE = 'https://korvane.app';
const USERS: Record<string, { email: string; demo: boolean }> = {
  'sess-ana-5Gk2': { email: 'ana@example.com', demo: false },
  'sess-demo-8Qw1': { email: 'demo@korvane.app', demo: true },
};
const LINKS: Record<string, string> = { 'link-ana-3Jd7': 'sess-ana-5Gk2' };

/** The service's replies as the client sees them, without any network. */
const serviceFetch: FetchLike = async (url, init) => {
  const reply = (status: number, body: unknown) => ({ status, text: async () => JSON.stringify(body) });
  const bearer = init.headers.Authorization?.replace('Bearer ', '') ?? '';
  const path = url.slice(BASE.length);
  if (path === '/api/auth/me') {
    const user = USERS[bearer];
    return user ? reply(200, user) : reply(401, { error: 'unauthorized' });
  }
  if (path === '/api/auth/callback') {
    const { token } = JSON.parse(init.body ?? '{}') as { token: string };
    const sessionToken = LINKS[token];
    return sessionToken ? reply(200, { sessionToken }) : reply(410, { error: 'expired' });
  }
  return reply(200, { ok: true });
};

function makeStore(stored: Record<string, string> = {}) {
  const values = new Map(Object.entries(stored));
  const store: TextStore = {
    read: async (key) => values.get(key) ?? null,
    write: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
  const client = createApiClient({ baseUrl: BASE, fetch: serviceFetch, store });
  return new AuthStore(client, (title, message, buttons) => Alert.alert(title, message, buttons));
}

function Probe() {
  const auth = useAuth();
  const who = auth.user ? `${auth.user.email}${auth.user.demo ? ' (sample)' : ''}` : 'nobody';
  return (
    <>
      <Text>{auth.loading ? 'loading' : `${who} · ${auth.meStatus}`}</Text>
      <Text>{`failure: ${auth.linkFailure ?? 'none'}`}</Text>
      <Pressable accessibilityRole="button" onPress={() => void auth.signOut()}>
        <Text>Sign out</Text>
      </Pressable>
    </>
  );
}

const deliver = (url: string) =>
  act(async () => mockLinks.listeners.forEach((listener) => listener({ url })));

let alert: jest.SpyInstance;

beforeEach(() => {
  mockLinks.initial = null;
  mockLinks.listeners.clear();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(() => alert.mockRestore());

it('starts from the stored token and signs out through useAuth', async () => {
  render(
    <AuthProvider store={makeStore({ 'korvane.bearerToken': 'sess-demo-8Qw1' })}>
      <Probe />
    </AuthProvider>,
  );
  expect(screen.getByText('loading')).toBeOnTheScreen();
  expect(await screen.findByText('demo@korvane.app (sample) · fresh')).toBeOnTheScreen();

  fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
  expect(await screen.findByText('nobody · signed_out')).toBeOnTheScreen();
});

it('signs in from the launch link, follows later links and stops listening when unmounted', async () => {
  mockLinks.initial = 'https://korvane.app/api/auth/callback?token=link-ana-3Jd7';
  const view = render(
    <AuthProvider store={makeStore()}>
      <Probe />
    </AuthProvider>,
  );
  expect(await screen.findByText('ana@example.com · fresh')).toBeOnTheScreen();

  await deliver('korvane://auth-callback?token=sess-demo-8Qw1');
  // Signed in already: the platform alert asks before the link replaces the session.
  const [title, , buttons] = alert.mock.lastCall as [
    string,
    string,
    { text: string; onPress?: () => void }[],
  ];
  expect(title).toBe('Sign in with this link?');
  await act(async () => buttons.find((button) => button.text === 'Use the link')?.onPress?.());
  expect(await screen.findByText('demo@korvane.app (sample) · fresh')).toBeOnTheScreen();

  await deliver('https://korvane.app/api/auth/callback?token=link-spent-0000');
  expect(screen.getByText('failure: expired')).toBeOnTheScreen();
  expect(alert).toHaveBeenCalledWith(
    'That sign-in link has expired',
    'Sign-in links work for 15 minutes. Send a new one and open it from the email on this phone.',
    [expect.objectContaining({ text: 'Send a new link' }), { text: 'Not now', style: 'cancel' }],
  );

  view.unmount();
  expect(mockLinks.listeners.size).toBe(0);
});

it('refuses useAuth outside the provider', () => {
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow('useAuth is used outside AuthProvider');
  quiet.mockRestore();
});
