// Client of the Korvane web service: one request routine, the bearer token it attaches,
// the named calls and the key-value storage the sign-in state keeps its values in.

/** The service's web host. Legal pages and the bridge guide live on it too. */
export const SERVICE_HOST = 'korvane.app';
export const PRODUCTION_API_BASE = `https://${SERVICE_HOST}`;

export const BEARER_TOKEN_KEY = 'korvane.bearerToken';
export const LAST_EMAIL_KEY = 'korvane.lastEmail';

/** The build-time settings for the base address, first match wins. */
export interface ApiBaseInputs {
  /** The build environment value. */
  readonly envUrl?: unknown;
  /** The app config's `extra.apiUrl`. */
  readonly configUrl?: unknown;
}

export function resolveApiBase({ envUrl, configUrl }: ApiBaseInputs): string {
  for (const candidate of [envUrl, configUrl]) {
    if (typeof candidate === 'string' && candidate.trim() !== '') return candidate.trim().replace(/\/+$/, '');
  }
  return PRODUCTION_API_BASE;
}

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * Why nothing may be sent to `base`, or null when it may. Tokens, link tokens and addresses
 * travel only over https; plain http is accepted for this machine's loopback address, and for
 * any host only when the build allows it (development builds talking to a local server).
 */
export function baseAddressProblem(base: string, allowInsecureHttp = false): string | null {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return 'The service address is not a valid URL.';
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && (allowInsecureHttp || isLoopback(url.hostname))) return null;
  return 'The service address does not use https, so nothing is sent to it.';
}

/** A call that reached the service and got a status other than 2xx. */
export class ApiError extends Error {
  override readonly name = 'ApiError';

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface ResponseLike {
  readonly status: number;
  text(): Promise<string>;
}

export interface RequestInitLike {
  method: string;
  headers: Record<string, string>;
  body?: string;
  credentials: 'include';
}

/** What the client needs of `fetch`; the platform's own is passed in by the shell. */
export type FetchLike = (url: string, init: RequestInitLike) => Promise<ResponseLike>;

/** A secure key-value store of texts, as the platform binding provides it. */
export interface TextStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface AccountStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface ServiceUser {
  readonly email: string;
  /** True for the shared sample accounts, which use the simulated board. */
  readonly demo: boolean;
}

export interface SessionReply {
  readonly sessionToken?: string;
}

export interface RequestOptions {
  readonly method?: 'GET' | 'POST' | 'DELETE';
  readonly body?: object;
}

export interface ApiClient {
  readonly baseUrl: string;
  readonly storage: AccountStorage;
  setBearerToken(token: string | null): void;
  getBearerToken(): string | null;
  request(path: string, options?: RequestOptions): Promise<unknown>;
  requestMagicLink(email: string): Promise<unknown>;
  exchangeLinkToken(token: string): Promise<SessionReply>;
  demoSignIn(password: string): Promise<SessionReply>;
  reviewerDemoSignIn(): Promise<SessionReply>;
  signOutServer(): Promise<unknown>;
  me(): Promise<ServiceUser>;
  deleteAccount(confirmEmail: string): Promise<unknown>;
}

export interface ApiClientOptions {
  readonly baseUrl: string;
  readonly fetch: FetchLike;
  readonly store: TextStore;
  /** Lets a development build talk plain http to any host. */
  readonly allowInsecureHttp?: boolean;
}

// Secrets shorter than this are not searched for in error texts: replacing a two-letter
// string would garble the message without protecting anything.
const MIN_REDACTED_LENGTH = 8;

function redact(text: string, secrets: readonly (string | null | undefined)[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret && secret.length >= MIN_REDACTED_LENGTH) out = out.split(secret).join('…');
  }
  return out;
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function sessionReply(reply: unknown): SessionReply {
  if (typeof reply === 'object' && reply !== null) {
    const token = (reply as { sessionToken?: unknown }).sessionToken;
    if (typeof token === 'string' && token !== '') return { sessionToken: token };
  }
  return {};
}

function serviceUser(reply: unknown): ServiceUser {
  if (typeof reply !== 'object' || reply === null) throw new Error('The service sent no user record.');
  const { email, demo } = reply as { email?: unknown; demo?: unknown };
  return { email: typeof email === 'string' ? email : '', demo: demo === true };
}

export function createApiClient({
  baseUrl,
  fetch,
  store,
  allowInsecureHttp = false,
}: ApiClientOptions): ApiClient {
  let bearer: string | null = null;
  const refused = baseAddressProblem(baseUrl, allowInsecureHttp);

  async function request(path: string, { method = 'GET', body }: RequestOptions = {}): Promise<unknown> {
    if (refused) throw new Error(refused);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (bearer !== null) headers.Authorization = `Bearer ${bearer}`;
    const init: RequestInitLike = { method, headers, credentials: 'include' };
    if (body !== undefined) init.body = JSON.stringify(body);

    const response = await fetch(baseUrl + path, init);
    const text = await response.text();
    const parsed = parseJson(text);
    // The service may echo what it was sent; a message a user or a report can see must
    // never carry a token.
    const secrets = [bearer, (body as { token?: string } | undefined)?.token];
    if (response.status >= 200 && response.status < 300) {
      if (parsed.ok) return parsed.value;
      if (text.trim() === '') return null;
      // JSON.parse's own message quotes the body, which may hold a token.
      throw new ApiError(response.status, `Unreadable reply (${response.status})`);
    }
    let message = `Request failed (${response.status})`;
    if (parsed.ok && typeof parsed.value === 'object' && parsed.value !== null) {
      const error = (parsed.value as { error?: unknown }).error;
      if (typeof error === 'string' && error !== '') message = redact(error, secrets);
    }
    throw new ApiError(response.status, message);
  }

  return {
    baseUrl,
    storage: {
      get: (key) => store.read(key),
      set: (key, value) => store.write(key, value),
      remove: (key) => store.remove(key),
    },
    setBearerToken(token) {
      bearer = token;
    },
    getBearerToken: () => bearer,
    request,
    requestMagicLink: (email) =>
      request('/api/auth/send-magic-link', { method: 'POST', body: { email, mobile: true } }),
    exchangeLinkToken: async (token) =>
      sessionReply(await request('/api/auth/callback', { method: 'POST', body: { token } })),
    demoSignIn: async (password) =>
      sessionReply(await request('/api/auth/callback', { method: 'POST', body: { password, bearer: true } })),
    reviewerDemoSignIn: async () =>
      sessionReply(await request('/api/auth/reviewer-demo', { method: 'POST', body: { bearer: true } })),
    signOutServer: () => request('/api/auth/signout', { method: 'POST', body: {} }),
    me: async () => serviceUser(await request('/api/auth/me')),
    deleteAccount: (confirmEmail) => request('/api/auth/me', { method: 'DELETE', body: { confirmEmail } }),
  };
}
