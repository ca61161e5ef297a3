// The bridge's wire format: a small subset of HTTP/1.1 with JSON bodies and a bearer
// pairing token: routes, replies and tokens. Everything here is pure; request.ts reads the
// requests and the server in server.ts runs both over sockets.
import { type HttpRequest } from './request';

/** Whether a health request presented a token, and whether it was the one in force. */
export type TokenCheck = 'none' | 'accepted' | 'refused';

export type BridgeRoute =
  | { readonly kind: 'health'; readonly token: TokenCheck }
  | { readonly kind: 'unauthorized' }
  | { readonly kind: 'bad_request'; readonly message: string }
  | { readonly kind: 'open_serial'; readonly baudRate: number }
  | { readonly kind: 'write_serial'; readonly dataBase64: string }
  | { readonly kind: 'read_serial'; readonly timeoutMs: number }
  | { readonly kind: 'close_serial' }
  | { readonly kind: 'not_found'; readonly path: string };

export type BridgeRouteKind = BridgeRoute['kind'];

/** The bridge's TCP port on the phone. */
export const BRIDGE_PORT = 47632;
export const READ_WAIT_DEFAULT_MS = 5000;
export const READ_WAIT_MAX_MS = 30000;
export const DEFAULT_BAUD_RATE = 115200;

export const REASON_PHRASES: Readonly<Record<number, string>> = Object.freeze({
  200: 'OK',
  400: 'Bad Request',
  401: 'Unauthorized',
  404: 'Not Found',
  409: 'Conflict',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
});

export interface RouteContext {
  readonly pairingToken: string;
}

// The scheme is case-insensitive and may be followed by more than one space (RFC 9110 §11).
const BEARER = /^bearer +/i;

/** The token an authorization value presents; empty when it is not a bearer credential. */
function presentedToken(authorization: string): string {
  const scheme = BEARER.exec(authorization);
  return scheme === null ? '' : authorization.slice(scheme[0].length);
}

export function routeRequest(request: HttpRequest, context: RouteContext): BridgeRoute {
  const { method, path } = request;
  const authorization = request.headers['authorization'];
  const accepted =
    authorization !== undefined && sameToken(presentedToken(authorization), context.pairingToken);
  if (method === 'GET' && path === '/health') {
    return {
      kind: 'health',
      token: authorization === undefined ? 'none' : accepted ? 'accepted' : 'refused',
    };
  }
  if (!accepted) return { kind: 'unauthorized' };

  if (method === 'POST' && path === '/serial/open') {
    const baudRate = jsonField(request.body, 'baudRate');
    return { kind: 'open_serial', baudRate: typeof baudRate === 'number' ? baudRate : DEFAULT_BAUD_RATE };
  }
  if (method === 'POST' && path === '/serial/write') return writeRoute(request.body);
  if (method === 'GET' && path === '/serial/read') {
    const asked = Number(request.query['timeoutMs'] ?? '');
    const timeoutMs =
      Number.isFinite(asked) && asked > 0 ? Math.min(asked, READ_WAIT_MAX_MS) : READ_WAIT_DEFAULT_MS;
    return { kind: 'read_serial', timeoutMs };
  }
  if (method === 'POST' && path === '/serial/close') return { kind: 'close_serial' };
  return { kind: 'not_found', path };
}

/**
 * Compares a presented token with the one in force without stopping at the first
 * difference, so the time taken says nothing about how much of a guess was right.
 */
export function sameToken(presented: string, expected: string): boolean {
  if (expected !== expectedToken) {
    expectedToken = expected;
    expectedCodes = [];
    for (let i = 0; i < expected.length; i++) expectedCodes.push(expected.charCodeAt(i));
  }
  const codes = expectedCodes;
  const length = codes.length;
  let difference = presented.length ^ length;
  for (let i = 0; i < length; i++) difference |= (presented.charCodeAt(i) | 0) ^ codes[i]!;
  return difference === 0 && length > 0;
}

// The codes of the token in force, kept between requests: it changes only when a new one is made.
let expectedToken = '';
let expectedCodes: number[] = [];

/**
 * A write names its bytes in strict base64; anything else is refused with a sentence that says
 * what was wrong, so nothing is written that the computer did not mean.
 */
function writeRoute(body: string): BridgeRoute {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return { kind: 'bad_request', message: 'The body is not JSON.' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { kind: 'bad_request', message: 'The body is not a JSON object.' };
  }
  const dataBase64 = Object.prototype.hasOwnProperty.call(value, 'dataBase64')
    ? (value as Record<string, unknown>)['dataBase64']
    : undefined;
  if (typeof dataBase64 !== 'string') {
    return { kind: 'bad_request', message: 'dataBase64 must be a string of base64.' };
  }
  if (!isStrictBase64(dataBase64)) {
    return {
      kind: 'bad_request',
      message:
        'dataBase64 is not base64: use A–Z, a–z, 0–9, "+" and "/", padded with "=" to a multiple of 4.',
    };
  }
  return { kind: 'write_serial', dataBase64 };
}

/** The standard alphabet in groups of four, "=" only as the last one or two characters. */
export function isStrictBase64(text: string): boolean {
  // One pass of the engine's own matcher: the classes are disjoint, so nothing is tried twice.
  return text.length % 4 === 0 && STRICT_BASE64.test(text);
}

const STRICT_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function jsonField(body: string, name: string): unknown {
  if (body === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    // A body that is not JSON counts as an object without fields.
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return Object.prototype.hasOwnProperty.call(value, name)
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

/**
 * The reply as text, to be sent as UTF-8. An extra header named like one of the three
 * standard ones replaces that header's value in its place; others follow in order.
 */
export function serializeHttpResponse(
  status: number,
  body: unknown,
  extraHeaders?: Readonly<Record<string, string>>,
): string {
  return httpResponse(status, JSON.stringify(body) ?? 'null', extraHeaders);
}

/** The same reply over a body that is already compact JSON text. */
export function httpResponse(
  status: number,
  jsonText: string,
  extraHeaders?: Readonly<Record<string, string>>,
): string {
  let contentType = 'application/json';
  let length = String(utf8Length(jsonText));
  let connection = 'keep-alive';
  let extra = '';
  if (extraHeaders !== undefined) {
    for (const rawName of Object.keys(extraHeaders)) {
      const value = extraHeaders[rawName]!;
      const name = rawName.toLowerCase();
      if (name === 'content-type') contentType = value;
      else if (name === 'content-length') length = value;
      else if (name === 'connection') connection = value;
      else extra += `\r\n${name}: ${value}`;
    }
  }
  return (
    `HTTP/1.1 ${status} ${reasonPhrase(status)}\r\ncontent-type: ${contentType}\r\ncontent-length: ${length}` +
    `\r\nconnection: ${connection}${extra}\r\n\r\n${jsonText}`
  );
}

export function reasonPhrase(status: number): string {
  return REASON_PHRASES[status] ?? 'Unknown';
}

/** The number of UTF-8 bytes of `text`; a lone surrogate counts as the 3 bytes of U+FFFD. */
export function utf8Length(text: string): number {
  let length = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) continue;
    if (code < 0x800) {
      length += 1;
      continue;
    }
    // Three bytes for one unit, or four for a surrogate pair's two.
    length += 2;
    const next = code <= 0xdbff && code >= 0xd800 ? text.charCodeAt(i + 1) : 0;
    if (next >= 0xdc00 && next <= 0xdfff) i++;
  }
  return length;
}

/** `bytesWritten` for a base64 text, counted without decoding it. */
export function base64ByteCount(dataBase64: string): number {
  let padding = 0;
  while (padding < dataBase64.length && dataBase64[dataBase64.length - 1 - padding] === '=') padding++;
  return Math.max(0, Math.floor((dataBase64.length * 3) / 4) - padding);
}

export const PAIRING_TOKEN_BYTES = 8;
/** The form of every pairing token: its bytes as lower-case hex digits. */
export const PAIRING_TOKEN_PATTERN = /^[0-9a-f]{16}$/;

/** 16 lower-case hex digits from the first 8 bytes of `randomBytes()`. */
export function generatePairingToken(randomBytes: () => ArrayLike<number>): string {
  const bytes = randomBytes();
  if (bytes.length < PAIRING_TOKEN_BYTES) {
    throw new Error(`A pairing token needs ${PAIRING_TOKEN_BYTES} random bytes, got ${bytes.length}`);
  }
  let token = '';
  for (let i = 0; i < PAIRING_TOKEN_BYTES; i++) token += (bytes[i]! & 0xff).toString(16).padStart(2, '0');
  return token;
}
