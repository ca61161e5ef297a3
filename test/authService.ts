// A local stand-in for the web service's /api/auth endpoints, for tests and browser runs:
// one-time link tokens, sessions named by a bearer token or a cookie, the shared sample
// accounts and account deletion. It records every request it answers.

import { randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';

import { UNIVERSAL_LINK_HOSTS, UNIVERSAL_LINK_PATH } from '../account/links';

export const SESSION_COOKIE = 'korvane_session';
export const LINK_LIFETIME_MS = 15 * 60_000;
export const DEMO_EMAIL = 'demo@korvane.app';
export const REVIEWER_EMAIL = 'reviewer@korvane.app';
export const OUTBOX_PATH = '/__stand-in/outbox';

export interface RecordedRequest {
  readonly method: string;
  /** The path with its query. */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  /** The body as sent; "" when there was none. */
  readonly rawBody: string;
}

export interface MailedLink {
  readonly email: string;
  readonly token: string;
  /** The https link the e-mail would carry. */
  readonly link: string;
}

export interface AuthServiceOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  readonly host?: string;
  /** The password of the shared sample account. */
  readonly demoPassword?: string;
  readonly now?: () => number;
}

export interface AuthService {
  readonly url: string;
  readonly requests: RecordedRequest[];
  readonly outbox: MailedLink[];
  /** Mails a link to `email` without a request and returns its one-time token. */
  mailLink(email: string): string;
  /** Makes a session for `email` (creating the user) and returns its token. */
  openSession(email: string): string;
  expireLink(token: string): void;
  /** Answers the next request to `path` (without query) with this reply instead. */
  failNext(path: string, status: number, body: string, contentType?: string): void;
  close(): Promise<void>;
}

interface User {
  readonly email: string;
  readonly demo: boolean;
  readonly createdAt: string;
}

interface LinkRecord {
  readonly email: string;
  readonly issuedAt: number;
  used: boolean;
}

interface Reply {
  readonly status: number;
  readonly body?: unknown;
  readonly cookie?: string | null;
}

interface Injected {
  readonly status: number;
  readonly body: string;
  readonly contentType: string;
}

const newToken = () => randomBytes(24).toString('base64url');

function cookieOf(headers: IncomingHttpHeaders, name: string): string | null {
  for (const part of (headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return null;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export function startAuthService(options: AuthServiceOptions = {}): Promise<AuthService> {
  const { port = 0, host = '127.0.0.1', demoPassword = 'bench-demo', now = Date.now } = options;
  const users = new Map<string, User>();
  const links = new Map<string, LinkRecord>();
  const sessions = new Map<string, string>();
  const injected = new Map<string, Injected>();
  const requests: RecordedRequest[] = [];
  const outbox: MailedLink[] = [];

  const userFor = (email: string, demo = false): User => {
    const known = users.get(email);
    if (known) return known;
    const user = { email, demo, createdAt: new Date(now()).toISOString() };
    users.set(email, user);
    return user;
  };
  const openSession = (email: string, demo = false): string => {
    userFor(email, demo);
    const token = newToken();
    sessions.set(token, email);
    return token;
  };
  const mailLink = (email: string): string => {
    const token = newToken();
    links.set(token, { email, issuedAt: now(), used: false });
    outbox.push({
      email,
      token,
      link: `https://${UNIVERSAL_LINK_HOSTS[0]}${UNIVERSAL_LINK_PATH}?token=${token}`,
    });
    return token;
  };

  /** The session named by the bearer token, else by the cookie. */
  const sessionOf = (headers: IncomingHttpHeaders): string | null => {
    const auth = headers.authorization;
    const token = auth?.startsWith('Bearer ')
      ? auth.slice('Bearer '.length)
      : cookieOf(headers, SESSION_COOKIE);
    return token && sessions.has(token) ? token : null;
  };

  const signedIn = (email: string, bearer: boolean): Reply => {
    const token = openSession(email, users.get(email)?.demo ?? false);
    return { status: 200, body: bearer ? { ok: true, sessionToken: token } : { ok: true }, cookie: token };
  };

  const route = (
    method: string,
    path: string,
    headers: IncomingHttpHeaders,
    body: Record<string, unknown>,
  ) => {
    const session = sessionOf(headers);
    const email = session ? sessions.get(session) : undefined;
    const user = email ? users.get(email) : undefined;
    switch (`${method} ${path}`) {
      case 'POST /api/auth/send-magic-link': {
        if (typeof body.email !== 'string' || !body.email.includes('@')) {
          return { status: 400, body: { error: 'invalid_email' } };
        }
        mailLink(body.email);
        return { status: 200, body: { ok: true } };
      }
      case 'POST /api/auth/callback': {
        if (body.password !== undefined) {
          if (body.password !== demoPassword) return { status: 401, body: { error: 'invalid_password' } };
          userFor(DEMO_EMAIL, true);
          return signedIn(DEMO_EMAIL, body.bearer === true);
        }
        if (typeof body.token !== 'string' || body.token === '') {
          return { status: 400, body: { error: 'missing_token' } };
        }
        const link = links.get(body.token);
        if (!link) return { status: 404, body: { error: 'not_found' } };
        if (link.used) return { status: 409, body: { error: 'already_used' } };
        if (now() - link.issuedAt > LINK_LIFETIME_MS) return { status: 410, body: { error: 'expired' } };
        link.used = true;
        return signedIn(link.email, true);
      }
      case 'POST /api/auth/reviewer-demo':
        userFor(REVIEWER_EMAIL, true);
        return signedIn(REVIEWER_EMAIL, body.bearer === true);
      case 'POST /api/auth/signout':
        if (session) sessions.delete(session);
        return { status: 200, body: { ok: true }, cookie: null };
      case 'GET /api/auth/me':
        return user
          ? { status: 200, body: { id: user.email, ...user } }
          : { status: 401, body: { error: 'unauthorized' } };
      case 'DELETE /api/auth/me': {
        if (!user) return { status: 401, body: { error: 'unauthorized' } };
        if (user.demo) return { status: 403, body: { error: 'demo_account_restricted' } };
        if (body.confirmEmail !== user.email) {
          return { status: 400, body: { error: "The email you typed doesn't match this account." } };
        }
        users.delete(user.email);
        for (const [token, owner] of sessions) if (owner === user.email) sessions.delete(token);
        return { status: 200, body: { ok: true }, cookie: null };
      }
      case `GET ${OUTBOX_PATH}`:
        return { status: 200, body: outbox };
      default:
        return { status: 404, body: { error: 'no_such_endpoint' } };
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const method = req.method ?? 'GET';
    const fullPath = req.url ?? '/';
    const path = fullPath.split('?')[0] ?? '/';
    const origin = req.headers.origin;
    // Browsers call from the web export's own origin, with credentials.
    if (origin) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Credentials', 'true');
      res.setHeader('Vary', 'Origin');
    }
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, DELETE',
        'Access-Control-Allow-Headers': 'Content-Type, Authorization',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    const rawBody = await readBody(req);
    requests.push({ method, path: fullPath, headers: req.headers, rawBody });

    const failure = injected.get(path);
    if (failure) {
      injected.delete(path);
      res.writeHead(failure.status, { 'Content-Type': failure.contentType });
      res.end(failure.body);
      return;
    }
    let body: Record<string, unknown> = {};
    if (rawBody !== '') {
      try {
        const parsed: unknown = JSON.parse(rawBody);
        if (typeof parsed === 'object' && parsed !== null) body = parsed as Record<string, unknown>;
      } catch {
        res.writeHead(400, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: 'bad_json' }));
        return;
      }
    }
    const reply: Reply = route(method, path, req.headers, body);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (reply.cookie !== undefined) {
      headers['Set-Cookie'] =
        reply.cookie === null
          ? `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`
          : `${SESSION_COOKIE}=${reply.cookie}; Path=/; HttpOnly; SameSite=Lax`;
    }
    res.writeHead(reply.status, headers);
    res.end(JSON.stringify(reply.body ?? {}));
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end(String(error));
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      const actualPort = typeof address === 'object' && address ? address.port : port;
      resolve({
        url: `http://${host}:${actualPort}`,
        requests,
        outbox,
        mailLink,
        openSession: (email) => openSession(email),
        expireLink(token) {
          const link = links.get(token);
          if (link) links.set(token, { ...link, issuedAt: -Infinity });
        },
        failNext(failPath, status, failBody, contentType = 'text/html') {
          injected.set(failPath, { status, body: failBody, contentType });
        },
        close: () =>
          new Promise((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
