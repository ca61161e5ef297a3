import { startAuthService, type AuthService } from '../test/authService';
import { cookieFetch } from '../test/cookieFetch';
import {
  ApiError,
  baseAddressProblem,
  createApiClient,
  PRODUCTION_API_BASE,
  resolveApiBase,
  type ApiClient,
  type FetchLike,
  type TextStore,
} from './api';

function memoryStore(): TextStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    read: async (key) => values.get(key) ?? null,
    write: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}

describe('base address', () => {
  it.each<[string, { envUrl?: unknown; configUrl?: unknown }, string]>([
    [
      'trims spaces and every trailing slash',
      { envUrl: '  https://staging.korvane.app// ' },
      'https://staging.korvane.app',
    ],
    [
      'prefers the build environment value',
      { envUrl: 'https://a.test', configUrl: 'https://b.test' },
      'https://a.test',
    ],
    [
      'falls through a blank environment value',
      { envUrl: ' \t', configUrl: 'https://b.test/' },
      'https://b.test',
    ],
    ['falls through a blank config value', { envUrl: '', configUrl: '   ' }, PRODUCTION_API_BASE],
    ['ignores a config value that is no string', { configUrl: 42 }, PRODUCTION_API_BASE],
    ['keeps a path below the host', { envUrl: 'http://127.0.0.1:8080/svc/' }, 'http://127.0.0.1:8080/svc'],
  ])('%s', (_name, inputs, expected) => {
    expect(resolveApiBase(inputs)).toBe(expected);
  });

  it.each<[string, boolean, boolean]>([
    ['https://korvane.app', false, true],
    ['http://127.0.0.1:4000', false, true],
    ['http://localhost:4000', false, true],
    ['http://[::1]:4000', false, true],
    ['http://192.168.1.20:4000', false, false],
    ['http://192.168.1.20:4000', true, true],
    ['http://korvane.app', false, false],
    ['ftp://korvane.app', true, false],
    ['korvane.app', true, false],
  ])('%s with insecure http allowed=%s may be used: %s', (base, allow, usable) => {
    expect(baseAddressProblem(base, allow) === null).toBe(usable);
  });

  it('sends nothing to a refused address and fails without a status', async () => {
    const fetch = jest.fn<ReturnType<FetchLike>, Parameters<FetchLike>>();
    const client = createApiClient({ baseUrl: 'http://korvane.app', fetch, store: memoryStore() });
    client.setBearerToken('secret-session-token');
    const failure = await client.me().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toHaveProperty('status');
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('client against the local service', () => {
  let service: AuthService;
  let client: ApiClient;
  let store: ReturnType<typeof memoryStore>;
  let jar: ReturnType<typeof cookieFetch>;

  beforeEach(async () => {
    service = await startAuthService();
    store = memoryStore();
    jar = cookieFetch();
    client = createApiClient({ baseUrl: service.url, fetch: jar, store });
  });

  afterEach(() => service.close());

  const last = () => {
    const request = service.requests.at(-1);
    if (!request) throw new Error('no request reached the service');
    return request;
  };

  it.each<[string, (client: ApiClient) => Promise<unknown>, string, string, unknown]>([
    [
      'requestMagicLink',
      (c) => c.requestMagicLink('ana@example.com'),
      'POST',
      '/api/auth/send-magic-link',
      { email: 'ana@example.com', mobile: true },
    ],
    [
      'exchangeLinkToken',
      (c) => c.exchangeLinkToken('one-time'),
      'POST',
      '/api/auth/callback',
      { token: 'one-time' },
    ],
    ['demoSignIn', (c) => c.demoSignIn('pw'), 'POST', '/api/auth/callback', { password: 'pw', bearer: true }],
    [
      'reviewerDemoSignIn',
      (c) => c.reviewerDemoSignIn(),
      'POST',
      '/api/auth/reviewer-demo',
      { bearer: true },
    ],
    ['signOutServer', (c) => c.signOutServer(), 'POST', '/api/auth/signout', {}],
    [
      'deleteAccount',
      (c) => c.deleteAccount('ana@example.com'),
      'DELETE',
      '/api/auth/me',
      { confirmEmail: 'ana@example.com' },
    ],
  ])('%s sends its method, path and JSON body', async (_name, call, method, path, body) => {
    await call(client).catch(() => undefined);
    const request = last();
    expect([request.method, request.path]).toEqual([method, path]);
    expect(request.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request.rawBody)).toEqual(body);
  });

  it('sends a GET without a body, and Authorization only while a token is set', async () => {
    await client.me().catch(() => undefined);
    expect(last()).toMatchObject({ method: 'GET', path: '/api/auth/me', rawBody: '' });
    expect(last().headers).not.toHaveProperty('authorization');

    const token = service.openSession('ana@example.com');
    client.setBearerToken(token);
    expect(await client.me()).toEqual({ email: 'ana@example.com', demo: false });
    expect(last().headers.authorization).toBe(`Bearer ${token}`);

    client.setBearerToken(null);
    await client.me().catch(() => undefined);
    expect(last().headers).not.toHaveProperty('authorization');
  });

  it('keeps the service cookie between calls', async () => {
    const linkToken = service.mailLink('ana@example.com');
    const { sessionToken } = await client.exchangeLinkToken(linkToken);
    expect(sessionToken).toEqual(expect.any(String));
    expect(client.getBearerToken()).toBeNull();
    // No bearer token: the cookie set by the exchange is what names the session.
    expect(await client.me()).toEqual({ email: 'ana@example.com', demo: false });
    expect(last().headers.cookie).toContain('korvane_session=');

    await client.signOutServer();
    expect(jar.cookies.size).toBe(0);
    await expect(client.me()).rejects.toMatchObject({ status: 401 });
  });

  it('gives a sample account its demo flag and reads only email and demo', async () => {
    const { sessionToken } = await client.reviewerDemoSignIn();
    client.setBearerToken(sessionToken ?? null);
    expect(await client.me()).toEqual({ email: 'reviewer@korvane.app', demo: true });
  });

  it.each<[string, number, string, string, string]>([
    ['the service error text', 401, '{"error":"unauthorized"}', 'application/json', 'unauthorized'],
    [
      'the default for a body that is no JSON',
      500,
      '<html>Bad gateway</html>',
      'text/html',
      'Request failed (500)',
    ],
    [
      'the default without an error field',
      422,
      '{"detail":"nope"}',
      'application/json',
      'Request failed (422)',
    ],
    ['the default for an empty error field', 400, '{"error":""}', 'application/json', 'Request failed (400)'],
    [
      'the default for an error that is no text',
      400,
      '{"error":{"code":1}}',
      'application/json',
      'Request failed (400)',
    ],
    ['the default for an empty body', 503, '', 'text/plain', 'Request failed (503)'],
  ])('a failed reply is an ApiError with %s', async (_name, status, body, type, message) => {
    service.failNext('/api/auth/me', status, body, type);
    const failure = await client.me().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status, message });
  });

  it('never quotes a token the service echoes or a 2xx body it cannot read', async () => {
    const token = 'Zk3J9qTzsk-echoed-token-1234';
    client.setBearerToken(token);
    service.failNext(
      '/api/auth/callback',
      400,
      JSON.stringify({ error: `bad token ${token}` }),
      'application/json',
    );
    const echoed = await client.exchangeLinkToken(token).catch((error: unknown) => error);
    expect(echoed).toMatchObject({ status: 400, message: 'bad token …' });

    service.failNext('/api/auth/me', 200, `sessionToken=${token}`, 'text/plain');
    const unreadable = await client.me().catch((error: unknown) => error);
    expect(unreadable).toMatchObject({ status: 200 });
    expect(String((unreadable as Error).message)).not.toContain(token);
  });

  it('fails without a status when the service cannot be reached', async () => {
    await service.close();
    const failure = await client.me().catch((error: unknown) => error);
    // Node's fetch throws from its own realm, so instanceof Error does not hold here.
    expect(failure).toMatchObject({ message: expect.any(String) });
    expect(failure).not.toBeInstanceOf(ApiError);
    expect(failure).not.toHaveProperty('status');
  });

  it('passes storage straight to the secure store', async () => {
    await client.storage.set('korvane.lastEmail', 'ana@example.com');
    expect(store.values.get('korvane.lastEmail')).toBe('ana@example.com');
    expect(await client.storage.get('korvane.lastEmail')).toBe('ana@example.com');
    await client.storage.remove('korvane.lastEmail');
    expect(await client.storage.get('korvane.lastEmail')).toBeNull();
  });
});
