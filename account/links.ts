// Sign-in links: the app's own scheme hands over a session token, the service's https
// links carry a one-time token that must still be exchanged.

import { SERVICE_HOST } from './api';

export const APP_LINK_SCHEME = 'korvane';
export const AUTH_CALLBACK_HOST = 'auth-callback';
export const UNIVERSAL_LINK_HOSTS: readonly string[] = [SERVICE_HOST, `www.${SERVICE_HOST}`];
export const UNIVERSAL_LINK_PATH = '/api/auth/callback';
export const LINK_SENT_HINT =
  "Check your email on this phone and tap the link: it opens Korvane and signs you in. Links work once and expire after 15 minutes. If tapping doesn't open the app, paste the link below.";

export interface SignInLink {
  readonly token: string;
  /** "link": a one-time token still to be exchanged; "session": a session token used as is. */
  readonly kind: 'link' | 'session';
}

export type LinkFailureKind =
  'network' | 'not_found' | 'expired' | 'already_used' | 'missing_token' | 'unknown';

const SERVICE_FAILURES: readonly LinkFailureKind[] = [
  'not_found',
  'expired',
  'already_used',
  'missing_token',
];

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * Longest token taken from a link or the service. Session tokens are a few hundred
 * characters at most, even signed ones; 4096 leaves room for any the service may mint and
 * still keeps a header of the size any HTTP stack sends.
 */
export const MAX_TOKEN_LENGTH = 4096;
// The characters of a bearer token: letters, digits, "-._~+/" and "=" padding at the end.
const TOKEN_FORM = /^[A-Za-z0-9\-._~+/]+=*$/;

/**
 * Whether `token` can be a token of the service. Anything else (a line break, NUL, spaces,
 * emoji, a megabyte) would be stored and then make every request fail before it is sent.
 */
export function isTokenForm(token: string): boolean {
  return token.length <= MAX_TOKEN_LENGTH && TOKEN_FORM.test(token);
}

function tokenOf(url: URL): string | null {
  const token = url.searchParams.get('token');
  return token && isTokenForm(token) ? token : null;
}

/**
 * A link that reached the app from outside. Only the app's own scheme and the service's
 * own https hosts are honoured; `url.host` keeps a non-default port, so
 * "korvane.app:8443" is not the service.
 */
export function parseAuthCallbackUrl(text: string): SignInLink | null {
  const url = parseUrl(text);
  if (!url) return null;
  if (url.protocol === 'https:') {
    if (!UNIVERSAL_LINK_HOSTS.includes(url.host) || url.pathname !== UNIVERSAL_LINK_PATH) return null;
    const token = tokenOf(url);
    return token ? { token, kind: 'link' } : null;
  }
  // A session token is used as is, so it is taken from the app's own scheme only: a web
  // page or another app on plain http could otherwise sign the app in to any account.
  if (url.protocol !== `${APP_LINK_SCHEME}:`) return null;
  // The path form ("korvane:///auth-callback", "korvane:auth-callback") only without a host:
  // "korvane://elsewhere/auth-callback" names another host.
  const pathForm = url.host === '' && url.pathname.replace(/^\/+/, '') === AUTH_CALLBACK_HOST;
  if (url.host !== AUTH_CALLBACK_HOST && !pathForm) return null;
  const token = tokenOf(url);
  return token ? { token, kind: 'session' } : null;
}

/**
 * A link the user pasted. Any https host with the callback path is accepted here: the
 * token is always exchanged with the app's own service, never with the pasted host.
 */
export function parsePastedSignInLink(text: string): SignInLink | null {
  const trimmed = text.trim();
  const own = parseAuthCallbackUrl(trimmed);
  if (own) return own;
  const url = parseUrl(trimmed);
  if (!url || url.protocol !== 'https:' || url.pathname !== UNIVERSAL_LINK_PATH) return null;
  const token = tokenOf(url);
  return token ? { token, kind: 'link' } : null;
}

export function linkFailureFromError(message: string, network = false): LinkFailureKind {
  if (network) return 'network';
  return SERVICE_FAILURES.find((kind) => kind === message) ?? 'unknown';
}

export interface LinkFailureDescription {
  readonly title: string;
  readonly body: string;
  readonly offerNewLink: boolean;
}

const INVALID: LinkFailureDescription = {
  title: "That sign-in link isn't valid",
  body: 'It may have been copied only in part. Send a new link and open it from the email on this phone.',
  offerNewLink: true,
};

export function describeLinkFailure(kind: LinkFailureKind): LinkFailureDescription {
  switch (kind) {
    case 'expired':
      return {
        title: 'That sign-in link has expired',
        body: 'Sign-in links work for 15 minutes. Send a new one and open it from the email on this phone.',
        offerNewLink: true,
      };
    case 'already_used':
      return {
        title: 'That sign-in link was already used',
        body: 'Each link works once. Send a new one and open it from the email on this phone.',
        offerNewLink: true,
      };
    case 'not_found':
    case 'missing_token':
      return INVALID;
    case 'network':
      return {
        title: "Couldn't reach Korvane",
        body: 'Check your connection and open the link again. The link stays valid for 15 minutes.',
        offerNewLink: false,
      };
    default:
      return {
        title: "That link didn't sign you in",
        body: 'Send a new link and open it from the email on this phone.',
        offerNewLink: true,
      };
  }
}
