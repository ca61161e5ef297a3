import { startAuthService, type AuthService } from '../test/authService';
import { cookieFetch } from '../test/cookieFetch';
import {
  ApiError,
  BEARER_TOKEN_KEY,
  createApiClient,
  LAST_EMAIL_KEY,
  type ApiClient,
  type ServiceUser,
} from './api';
import { AuthStore, type AlertButton, type AuthState, type LinkSource } from './authStore';

const ANA: ServiceUser = { email: 'ana@example.com', demo: false };
const DEMO: ServiceUser = { email: 'demo@korvane.app', demo: true };
const ANA_SESSION = 'sess-ana-7Hq2kP9xLw3v';
const DEMO_SESSION = 'sess-demo-Qm4tY8rZc1Np';
const ANA_LINK = 'link-ana-Vb6sJ0eRu5Dk';
const OFFLINE = () => new TypeError('Network request failed');

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Lets every promise callback that is ready run. */
const flush = () => new Promise<void>((done) => setImmediate(done));

/** A client over an in-memory service: sessions by token, one-time links, a store of values. */
function fakeClient() {
  let bearer: string | null = null;
  const stored = new Map<string, string>();
  const sessions = new Map<string, ServiceUser>([
    [ANA_SESSION, ANA],
    [DEMO_SESSION, DEMO],
  ]);
  const links = new Map<string, string>([[ANA_LINK, ANA_SESSION]]);
  /** What reached the service and the store, in order, with the bearer token at the time. */
  const trail: string[] = [];
  const client = {
    baseUrl: 'https://korvane.app',
    storage: {
      get: jest.fn(async (key: string) => stored.get(key) ?? null),
      set: jest.fn(async (key: string, value: string) => {
        trail.push(`set ${key}`);
        stored.set(key, value);
      }),
      remove: jest.fn(async (key: string) => {
        trail.push(`remove ${key}`);
        stored.delete(key);
      }),
    },
    setBearerToken: (token: string | null) => {
      bearer = token;
    },
    getBearerToken: () => bearer,
    request: jest.fn(async () => ({})),
    me: jest.fn(async (): Promise<ServiceUser> => {
      trail.push(`me ${bearer}`);
      const user = bearer ? sessions.get(bearer) : undefined;
      if (!user) throw new ApiError(401, 'unauthorized');
      return user;
    }),
    exchangeLinkToken: jest.fn(async (token: string): Promise<{ sessionToken?: string }> => {
      const sessionToken = links.get(token);
      if (!sessionToken) throw new ApiError(404, 'not_found');
      return { sessionToken };
    }),
    requestMagicLink: jest.fn(async (_email: string): Promise<unknown> => ({ ok: true })),
    demoSignIn: jest.fn(async (_password: string): Promise<{ sessionToken?: string }> => ({
      sessionToken: DEMO_SESSION,
    })),
    reviewerDemoSignIn: jest.fn(async (): Promise<{ sessionToken?: string }> => ({
      sessionToken: DEMO_SESSION,
    })),
    signOutServer: jest.fn(async (): Promise<unknown> => {
      trail.push(`signout ${bearer}`);
      return {};
    }),
    deleteAccount: jest.fn(async () => ({})),
  } satisfies ApiClient;
  return { client, stored, trail };
}

interface ShownAlert {
  title: string;
  message: string;
  buttons: AlertButton[];
}

function setup({ storedToken, lastEmail }: { storedToken?: string; lastEmail?: string } = {}) {
  const fake = fakeClient();
  if (storedToken) fake.stored.set(BEARER_TOKEN_KEY, storedToken);
  if (lastEmail) fake.stored.set(LAST_EMAIL_KEY, lastEmail);
  const alerts: ShownAlert[] = [];
  const store = new AuthStore(fake.client, (title, message, buttons) =>
    alerts.push({ title, message, buttons }),
  );
  const states: AuthState[] = [];
  store.subscribe((state) => states.push(state));
  const press = async (text: string) => {
    const button = alerts.at(-1)?.buttons.find((candidate) => candidate.text === text);
    if (!button) throw new Error(`no button "${text}" on the last alert`);
    button.onPress?.();
    await flush();
  };
  return { ...fake, store, alerts, states, press };
}

describe('start-up', () => {
  it('without a stored token ends signed out, and loading ends once', async () => {
    const { store, client, states } = setup();
    expect(store.getState()).toEqual({ loading: true, user: null, meStatus: 'loading', linkFailure: null });
    await store.start();
    await store.start();
    expect(store.getState()).toEqual({
      loading: false,
      user: null,
      meStatus: 'signed_out',
      linkFailure: null,
    });
    expect(client.me).toHaveBeenCalledTimes(1);
    expect(states.filter((state) => !state.loading)).toHaveLength(1);
  });

  it('with a stored token signs the user in with it', async () => {
    const { store, client, trail } = setup({ storedToken: ANA_SESSION });
    await store.start();
    expect(store.getState()).toMatchObject({ loading: false, user: ANA, meStatus: 'fresh' });
    expect(client.getBearerToken()).toBe(ANA_SESSION);
    expect(trail).toEqual([`me ${ANA_SESSION}`]);
  });

  it('offline with a stored token is unreachable, with no user and the token kept', async () => {
    const { store, client, stored } = setup({ storedToken: ANA_SESSION });
    client.me.mockRejectedValueOnce(OFFLINE());
    await store.start();
    expect(store.getState()).toMatchObject({ loading: false, user: null, meStatus: 'unreachable' });
    expect(stored.get(BEARER_TOKEN_KEY)).toBe(ANA_SESSION);
  });

  it('with an unreadable store starts signed out instead of staying in loading', async () => {
    const { store, client } = setup();
    client.storage.get.mockRejectedValueOnce(new Error('keystore unavailable'));
    await store.start();
    expect(store.getState()).toMatchObject({ loading: false, meStatus: 'signed_out' });
  });
});

describe('user check', () => {
  it('keeps the last user while the service is unreachable, and a 401 signs out but keeps the token', async () => {
    const { store, client, stored } = setup({ storedToken: ANA_SESSION });
    await store.start();

    client.me.mockRejectedValueOnce(OFFLINE());
    await store.refreshUser();
    expect(store.getState()).toMatchObject({ user: ANA, meStatus: 'unreachable' });

    client.me.mockRejectedValueOnce(new ApiError(500, 'Request failed (500)'));
    await store.refreshUser();
    expect(store.getState()).toMatchObject({ user: ANA, meStatus: 'unreachable' });

    client.me.mockRejectedValueOnce(new ApiError(401, 'unauthorized'));
    await store.refreshUser();
    expect(store.getState()).toMatchObject({ user: null, meStatus: 'signed_out' });
    expect(stored.get(BEARER_TOKEN_KEY)).toBe(ANA_SESSION);
  });

  it('drops a slow check made with an old token once a link has signed in', async () => {
    const { store, client } = setup({ storedToken: 'sess-revoked-0000' });
    const slow = deferred<ServiceUser>();
    client.me.mockReturnValueOnce(slow.promise);
    const started = store.start();
    await flush();

    expect(await store.openSignInLink(`korvane://auth-callback?token=${ANA_SESSION}`)).toBeNull();
    expect(store.getState()).toMatchObject({ user: ANA, meStatus: 'fresh' });

    slow.reject(new ApiError(401, 'unauthorized'));
    await started;
    expect(store.getState()).toMatchObject({ loading: false, user: ANA, meStatus: 'fresh' });
  });
});

describe('sign-out', () => {
  it('clears the local session before telling the service, which so gets no token', async () => {
    const { store, client, stored, trail } = setup({ storedToken: ANA_SESSION });
    await store.start();
    trail.length = 0;
    client.signOutServer.mockImplementationOnce(async () => {
      trail.push(`signout ${client.getBearerToken()}`);
      throw OFFLINE();
    });

    await expect(store.signOut()).resolves.toBeUndefined();
    expect(trail).toEqual([`remove ${BEARER_TOKEN_KEY}`, 'signout null']);
    expect(stored.has(BEARER_TOKEN_KEY)).toBe(false);
    expect(store.getState()).toMatchObject({ user: null, meStatus: 'signed_out' });
  });

  it('is not undone by a user check that was in flight', async () => {
    const { store, client } = setup({ storedToken: ANA_SESSION });
    await store.start();
    const slow = deferred<ServiceUser>();
    client.me.mockReturnValueOnce(slow.promise);
    const check = store.refreshUser();
    await store.signOut();
    slow.resolve(ANA);
    await check;
    expect(store.getState()).toMatchObject({ user: null, meStatus: 'signed_out' });
  });

  it('still reaches the service when the stored token cannot be removed', async () => {
    const { store, client } = setup({ storedToken: ANA_SESSION });
    await store.start();
    client.storage.remove.mockRejectedValueOnce(new Error('keystore unavailable'));
    await expect(store.signOut()).resolves.toBeUndefined();
    expect(client.signOutServer).toHaveBeenCalledTimes(1);
  });
});

describe('pasted links', () => {
  it('exchanges a one-time link with the own service and keeps the session', async () => {
    const { store, client, stored } = setup();
    await store.start();
    expect(await store.openSignInLink('nonsense')).toBe('not_found');
    expect(store.getState().linkFailure).toBe('not_found');

    const result = await store.openSignInLink(
      `  https://mail-relay.example/api/auth/callback?token=${ANA_LINK} `,
    );
    expect(result).toBeNull();
    expect(client.exchangeLinkToken).toHaveBeenCalledWith(ANA_LINK);
    expect(stored.get(BEARER_TOKEN_KEY)).toBe(ANA_SESSION);
    expect(client.getBearerToken()).toBe(ANA_SESSION);
    expect(store.getState()).toMatchObject({ user: ANA, meStatus: 'fresh', linkFailure: null });
  });

  it('applies a session link without an exchange', async () => {
    const { store, client } = setup();
    await store.start();
    expect(await store.openSignInLink(`korvane://auth-callback?token=${DEMO_SESSION}`)).toBeNull();
    expect(client.exchangeLinkToken).not.toHaveBeenCalled();
    expect(store.getState()).toMatchObject({ user: DEMO, meStatus: 'fresh' });
  });

  it.each<[string, () => Promise<{ sessionToken?: string }>, string]>([
    ['the service says expired', () => Promise.reject(new ApiError(410, 'expired')), 'expired'],
    [
      'the service says already used',
      () => Promise.reject(new ApiError(409, 'already_used')),
      'already_used',
    ],
    [
      'the service says missing token',
      () => Promise.reject(new ApiError(400, 'missing_token')),
      'missing_token',
    ],
    ['the service has another message', () => Promise.reject(new ApiError(400, 'Token is bad')), 'unknown'],
    ['the service fails', () => Promise.reject(new ApiError(500, 'Request failed (500)')), 'unknown'],
    ['the network fails', () => Promise.reject(OFFLINE()), 'network'],
    ['the reply has no session', () => Promise.resolve({}), 'unknown'],
  ])('gives a failure kind when %s', async (_name, reply, kind) => {
    const { store, client, stored } = setup();
    await store.start();
    client.exchangeLinkToken.mockImplementationOnce(reply);
    expect(await store.openSignInLink(`https://korvane.app/api/auth/callback?token=${ANA_LINK}`)).toBe(kind);
    expect(store.getState()).toMatchObject({ linkFailure: kind, user: null });
    expect(stored.has(BEARER_TOKEN_KEY)).toBe(false);
    store.clearLinkFailure();
    expect(store.getState().linkFailure).toBeNull();
  });
});

describe('links from outside', () => {
  it('ignores links on foreign hosts and other schemes', async () => {
    const { store, client, alerts } = setup();
    await store.start();
    for (const url of [
      `https://mail-relay.example/api/auth/callback?token=${ANA_LINK}`,
      `http://example.com/auth-callback?token=${ANA_SESSION}`,
      'korvane://auth-callback?token=',
      null,
    ]) {
      await store.handleIncomingLink(url);
    }
    expect(client.exchangeLinkToken).not.toHaveBeenCalled();
    expect(client.getBearerToken()).toBeNull();
    expect(alerts).toEqual([]);
  });

  it('signs in from a service link without any alert', async () => {
    const { store, alerts } = setup();
    await store.start();
    await store.handleIncomingLink(`https://www.korvane.app/api/auth/callback?token=${ANA_LINK}`);
    expect(store.getState()).toMatchObject({ user: ANA, linkFailure: null });
    expect(alerts).toEqual([]);
  });

  it('alerts a network failure with one OK button', async () => {
    const { store, client, alerts } = setup();
    await store.start();
    client.exchangeLinkToken.mockRejectedValueOnce(OFFLINE());
    await store.handleIncomingLink(`https://korvane.app/api/auth/callback?token=${ANA_LINK}`);
    expect(store.getState().linkFailure).toBe('network');
    expect(alerts).toEqual([
      { title: "Couldn't reach Korvane", message: expect.any(String), buttons: [{ text: 'OK' }] },
    ]);
  });

  it('offers a new link to the last address, and says whether it went out', async () => {
    const { store, client, alerts, press } = setup({ lastEmail: 'bo@example.com' });
    await store.start();
    client.exchangeLinkToken.mockRejectedValue(new ApiError(410, 'expired'));
    await store.handleIncomingLink(`https://korvane.app/api/auth/callback?token=${ANA_LINK}`);
    expect(store.getState().linkFailure).toBe('expired');
    expect(alerts[0]).toMatchObject({
      title: 'That sign-in link has expired',
      buttons: [{ text: 'Send a new link' }, { text: 'Not now', style: 'cancel' }],
    });

    await press('Send a new link');
    expect(client.requestMagicLink).toHaveBeenCalledWith('bo@example.com');
    expect(alerts[1]).toMatchObject({
      title: 'New link sent',
      message: 'Check bo@example.com on this phone and tap the link.',
    });

    await store.handleIncomingLink(`https://korvane.app/api/auth/callback?token=${ANA_LINK}`);
    client.requestMagicLink.mockRejectedValueOnce(OFFLINE());
    await press('Send a new link');
    expect(alerts[3]).toMatchObject({
      title: "Couldn't send a new link",
      message: 'Check your connection and try again from Account.',
    });
  });

  it("prefers the signed-in user's address and does nothing without any address", async () => {
    const signedIn = setup({ storedToken: ANA_SESSION, lastEmail: 'bo@example.com' });
    await signedIn.store.start();
    signedIn.client.exchangeLinkToken.mockRejectedValueOnce(new ApiError(409, 'already_used'));
    await signedIn.store.handleIncomingLink(`https://korvane.app/api/auth/callback?token=${ANA_LINK}`);
    await signedIn.press('Send a new link');
    expect(signedIn.client.requestMagicLink).toHaveBeenCalledWith(ANA.email);

    const nobody = setup();
    await nobody.store.start();
    nobody.client.exchangeLinkToken.mockRejectedValueOnce(new ApiError(404, 'not_found'));
    await nobody.store.handleIncomingLink(`https://korvane.app/api/auth/callback?token=${ANA_LINK}`);
    await nobody.press('Send a new link');
    expect(nobody.client.requestMagicLink).not.toHaveBeenCalled();
    expect(nobody.alerts).toHaveLength(1);
  });

  it('takes the launch link once however often links are listened to, then every later link', async () => {
    const { store, client, press } = setup();
    await store.start();
    let deliver: (url: string) => void = () => undefined;
    const source: LinkSource = {
      getInitialURL: jest.fn(async () => `https://korvane.app/api/auth/callback?token=${ANA_LINK}`),
      subscribe: jest.fn((listener: (url: string) => void) => {
        deliver = listener;
        return () => {
          deliver = () => undefined;
        };
      }),
    };
    store.listen(source)();
    const stop = store.listen(source);
    await flush();
    expect(source.getInitialURL).toHaveBeenCalledTimes(1);
    expect(client.exchangeLinkToken).toHaveBeenCalledTimes(1);

    deliver(`korvane://auth-callback?token=${DEMO_SESSION}`);
    await flush();
    await press('Use the link');
    expect(store.getState().user).toEqual(DEMO);

    stop();
    deliver(`korvane://auth-callback?token=${ANA_SESSION}`);
    await flush();
    expect(store.getState().user).toEqual(DEMO);
  });
});

describe('a session link while signed in', () => {
  const demoLink = `korvane://auth-callback?token=${DEMO_SESSION}`;

  it('asks first, and only the answer to go on replaces the session', async () => {
    const { store, client, stored, alerts, press } = setup({ storedToken: ANA_SESSION });
    await store.start();
    await store.handleIncomingLink(demoLink);
    expect(alerts).toEqual([
      {
        title: 'Sign in with this link?',
        message: expect.stringContaining(`signed in as ${ANA.email}.`),
        buttons: [
          { text: 'Stay signed in', style: 'cancel' },
          { text: 'Use the link', onPress: expect.any(Function) },
        ],
      },
    ]);
    expect(store.getState().user).toEqual(ANA);
    await press('Stay signed in');
    expect(client.getBearerToken()).toBe(ANA_SESSION);
    expect(stored.get(BEARER_TOKEN_KEY)).toBe(ANA_SESSION);

    await store.handleIncomingLink(demoLink);
    await press('Use the link');
    expect(store.getState().user).toEqual(DEMO);
    expect(stored.get(BEARER_TOKEN_KEY)).toBe(DEMO_SESSION);
  });

  it('asks for a launch link that arrives while the stored session is still being read', async () => {
    const { store, client, alerts } = setup({ storedToken: ANA_SESSION });
    const read = deferred<string | null>();
    client.storage.get.mockReturnValueOnce(read.promise);
    const started = store.start();
    const handled = store.handleIncomingLink(demoLink);
    read.resolve(ANA_SESSION);
    await Promise.all([started, handled]);
    expect(alerts.map((alert) => alert.title)).toEqual(['Sign in with this link?']);
    expect(store.getState().user).toEqual(ANA);
  });

  it('applies it without asking when signed out, also with a token the service refused', async () => {
    const { store, alerts } = setup({ storedToken: 'sess-revoked-0000' });
    await store.start();
    await store.handleIncomingLink(demoLink);
    expect(alerts).toEqual([]);
    expect(store.getState().user).toEqual(DEMO);
  });
});

describe('tokens that cannot be sent', () => {
  it('drops a stored token no request could carry and starts signed out', async () => {
    const { store, client, stored } = setup({ storedToken: `${ANA_SESSION}\r\nX-Evil: 1` });
    await store.start();
    expect(client.getBearerToken()).toBeNull();
    expect(stored.has(BEARER_TOKEN_KEY)).toBe(false);
    expect(store.getState()).toMatchObject({ loading: false, meStatus: 'signed_out' });
  });

  it('does not take such a token from the service', async () => {
    const { store, client, stored } = setup();
    await store.start();
    client.exchangeLinkToken.mockResolvedValueOnce({ sessionToken: 'sess\nbroken' });
    expect(await store.openSignInLink(`https://korvane.app/api/auth/callback?token=${ANA_LINK}`)).toBe(
      'unknown',
    );
    client.reviewerDemoSignIn.mockResolvedValueOnce({ sessionToken: '🔑' });
    await expect(store.reviewerDemoSignIn()).rejects.toThrow();
    expect(stored.has(BEARER_TOKEN_KEY)).toBe(false);
    expect(client.getBearerToken()).toBeNull();
  });
});

describe('sign-in calls', () => {
  it('remembers the address of a sent link, and only of a sent one', async () => {
    const { store, client, stored } = setup();
    client.requestMagicLink.mockRejectedValueOnce(new ApiError(400, 'invalid_email'));
    await expect(store.requestMagicLink('bad@')).rejects.toMatchObject({ status: 400 });
    expect(await store.getLastEmail()).toBeNull();

    await store.requestMagicLink('ana@example.com');
    expect(stored.get(LAST_EMAIL_KEY)).toBe('ana@example.com');
    expect(await store.getLastEmail()).toBe('ana@example.com');
  });

  it('signs in to the sample account with or without a token in the reply', async () => {
    const withToken = setup();
    await withToken.store.demoSignIn('pw');
    expect(withToken.stored.get(BEARER_TOKEN_KEY)).toBe(DEMO_SESSION);
    expect(withToken.store.getState().user).toEqual(DEMO);

    // The cookie alone carries the session: the user check decides.
    const cookieOnly = setup();
    cookieOnly.client.demoSignIn.mockResolvedValueOnce({});
    cookieOnly.client.me.mockResolvedValueOnce(DEMO);
    await cookieOnly.store.demoSignIn('pw');
    expect(cookieOnly.stored.has(BEARER_TOKEN_KEY)).toBe(false);
    expect(cookieOnly.store.getState()).toMatchObject({ user: DEMO, meStatus: 'fresh' });

    const refused = setup();
    refused.client.demoSignIn.mockRejectedValueOnce(new ApiError(401, 'invalid_password'));
    await expect(refused.store.demoSignIn('nope')).rejects.toMatchObject({ status: 401 });
  });

  it('fails the reviewer pass when the reply holds no session', async () => {
    const { store, client } = setup();
    client.reviewerDemoSignIn.mockResolvedValueOnce({});
    await expect(store.reviewerDemoSignIn()).rejects.toThrow('Reviewer demo sign-in returned no session');
    await store.reviewerDemoSignIn();
    expect(store.getState().user).toEqual(DEMO);
  });
});

it('never logs a token or puts one in a failure or an alert', async () => {
  const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
  const spies = methods.map((method) => jest.spyOn(console, method).mockImplementation(() => undefined));
  try {
    const { store, client, alerts } = setup({ storedToken: ANA_SESSION });
    const seen: string[] = [];
    const keep = (error: unknown) => void seen.push(String(error), (error as Error).message ?? '');
    await store.start();
    client.exchangeLinkToken.mockRejectedValueOnce(new ApiError(410, 'expired'));
    await store.handleIncomingLink(`https://korvane.app/api/auth/callback?token=${ANA_LINK}`);
    client.reviewerDemoSignIn.mockResolvedValueOnce({});
    await store.reviewerDemoSignIn().catch(keep);
    client.me.mockRejectedValueOnce(OFFLINE());
    await store.refreshUser();
    await store.signOut();

    const spoken = [
      ...seen,
      ...alerts.flatMap((alert) => [alert.title, alert.message]),
      ...spies.flatMap((spy) => spy.mock.calls.flat().map(String)),
      JSON.stringify(store.getState()),
    ].join('\n');
    for (const token of [ANA_SESSION, ANA_LINK, DEMO_SESSION]) expect(spoken).not.toContain(token);
    expect(seen.length).toBeGreaterThan(0);
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
});

describe('against the local service', () => {
  let service: AuthService;

  beforeEach(async () => {
    service = await startAuthService();
  });

  afterEach(() => service.close());

  it('signs in from a mailed link and signs out with the cookie, not the token', async () => {
    const values = new Map<string, string>();
    const client = createApiClient({
      baseUrl: service.url,
      fetch: cookieFetch(),
      store: {
        read: async (key) => values.get(key) ?? null,
        write: async (key, value) => void values.set(key, value),
        remove: async (key) => void values.delete(key),
      },
    });
    const store = new AuthStore(client, () => undefined);
    await store.start();
    await store.requestMagicLink('ana@example.com');
    const mailed = service.outbox.at(-1);
    expect(mailed?.email).toBe('ana@example.com');

    await store.handleIncomingLink(mailed?.link);
    expect(store.getState()).toMatchObject({
      user: { email: 'ana@example.com', demo: false },
      meStatus: 'fresh',
    });
    const token = values.get(BEARER_TOKEN_KEY);
    expect(token).toEqual(expect.any(String));

    await store.signOut();
    const signout = service.requests.find((request) => request.path === '/api/auth/signout');
    expect(signout?.headers).not.toHaveProperty('authorization');
    expect(signout?.headers.cookie).toContain('korvane_session=');
    expect(values.has(BEARER_TOKEN_KEY)).toBe(false);

    // The session the token named has ended at the service too.
    client.setBearerToken(token ?? null);
    await expect(client.me()).rejects.toMatchObject({ status: 401 });
  });
});
