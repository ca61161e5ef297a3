// The server's settings: where the phone bridge listens and its pairing token, both read
// from the environment once at start. The token is never part of a message.
import { BRIDGE_PORT, PAIRING_TOKEN_PATTERN } from '../../bridge/http';

export const HOST_VARIABLE = 'KORVANE_BRIDGE_HOST';
export const TOKEN_VARIABLE = 'KORVANE_BRIDGE_TOKEN';

export interface BridgeConfig {
  /** "http://host:port", without a trailing slash. */
  readonly origin: string;
  readonly token: string;
}

/**
 * `none`: no phone bridge is set up (local ports only). `invalid`: what was set cannot be
 * used; the message says which variable and why, and the bridge tools answer with it.
 */
export type BridgeSetting =
  | { readonly kind: 'none' }
  | { readonly kind: 'ok'; readonly config: BridgeConfig }
  | { readonly kind: 'invalid'; readonly message: string };

export function readBridgeSetting(env: Readonly<Record<string, string | undefined>>): BridgeSetting {
  const host = env[HOST_VARIABLE]?.trim() ?? '';
  const token = env[TOKEN_VARIABLE]?.trim() ?? '';
  if (host === '' && token === '') return { kind: 'none' };
  if (host === '') {
    return invalid(
      `${TOKEN_VARIABLE} is set but ${HOST_VARIABLE} is not: set it to the address shown on the phone's ` +
        `Bridge screen, for example http://192.168.1.20:${BRIDGE_PORT}.`,
    );
  }
  const origin = bridgeOrigin(host);
  if (origin.kind === 'invalid') return origin;
  if (token === '') {
    return invalid(
      `${HOST_VARIABLE} is set but ${TOKEN_VARIABLE} is not: copy the pairing token from the phone's Bridge screen.`,
    );
  }
  if (!PAIRING_TOKEN_PATTERN.test(token)) return invalid(tokenProblem(token));
  return { kind: 'ok', config: { origin: origin.origin, token } };
}

function invalid(message: string): BridgeSetting & { kind: 'invalid' } {
  return { kind: 'invalid', message };
}

/** What is wrong with a token, told without repeating any of it. */
function tokenProblem(token: string): string {
  const shape = `must be the 16 lower-case hexadecimal characters (0-9, a-f) of the pairing token on the phone's Bridge screen`;
  if (token.length !== 16) return `${TOKEN_VARIABLE} ${shape}; the value set has ${token.length} characters.`;
  if (/^[0-9a-fA-F]{16}$/.test(token))
    return `${TOKEN_VARIABLE} ${shape}; the value set has upper-case letters.`;
  return `${TOKEN_VARIABLE} ${shape}; the value set has other characters.`;
}

/**
 * The bridge's origin from what the user typed: "http://192.168.1.20:47632" as the phone
 * shows it; a missing scheme means http and a missing port the bridge's own.
 */
export function bridgeOrigin(
  value: string,
): { readonly kind: 'ok'; readonly origin: string } | { readonly kind: 'invalid'; readonly message: string } {
  const example = `for example http://192.168.1.20:${BRIDGE_PORT}`;
  if (value.includes('<') || value.includes('>')) {
    return invalid(
      `${HOST_VARIABLE} still holds a placeholder: put the phone's IP address in place of <phone address>, ${example}.`,
    );
  }
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `http://${value}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    // The URL parser's own text adds nothing for a user; say what is expected instead.
    return invalid(
      `${HOST_VARIABLE} is not an address: "${value}". Expected the phone's address, ${example}.`,
    );
  }
  if (url.protocol !== 'http:') {
    return invalid(
      `${HOST_VARIABLE} must start with http:// (the phone bridge does not speak ${url.protocol.slice(0, -1)}), ${example}.`,
    );
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    return invalid(`${HOST_VARIABLE} must be only a scheme, host and port, ${example}.`);
  }
  if (url.pathname !== '/' && url.pathname !== '') {
    return invalid(
      `${HOST_VARIABLE} must not name a path (${url.pathname}); give only the host and port, ${example}.`,
    );
  }
  if (url.hostname === '') return invalid(`${HOST_VARIABLE} has no host, ${example}.`);
  // The parser drops a port that equals the scheme's default; one typed out is kept.
  const port = url.port !== '' ? url.port : /^[a-z]+:\/\/[^/]*:80\/?$/i.test(withScheme) ? '80' : BRIDGE_PORT;
  return { kind: 'ok', origin: `http://${url.hostname}:${port}` };
}
