// The bridge's wire format: a small subset of HTTP/1.1 with JSON bodies and a bearer
// pairing token. Everything here is pure; the server in server.ts runs it over sockets.
import { utf8FromBytes } from '../lib/bytes';

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  /** The request target up to its first "?". */
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  /** Names lower-cased, values trimmed; a later header replaces an earlier one. */
  readonly headers: Readonly<Record<string, string>>;
  /** Exactly `content-length` bytes, read as UTF-8. */
  readonly body: string;
}

export type BridgeRoute =
  | { readonly kind: 'health' }
  | { readonly kind: 'unauthorized' }
  | { readonly kind: 'open_serial'; readonly baudRate: number }
  | { readonly kind: 'write_serial'; readonly dataBase64: string }
  | { readonly kind: 'read_serial'; readonly timeoutMs: number }
  | { readonly kind: 'close_serial' }
  | { readonly kind: 'not_found'; readonly path: string };

export type BridgeRouteKind = BridgeRoute['kind'];

/**
 * What `scanHttpRequest` found at the front of a connection's bytes. `incomplete` carries
 * the whole request's length once its head is in, so a caller can refuse a body it will
 * never hold; `malformed` is a request that no further bytes can make valid.
 */
export type HttpScan =
  | { readonly kind: 'request'; readonly request: HttpRequest; readonly length: number }
  | { readonly kind: 'incomplete'; readonly length?: number }
  | { readonly kind: 'malformed'; readonly reason: string };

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

const CR = 13;
const LF = 10;
const INCOMPLETE: HttpScan = Object.freeze({ kind: 'incomplete' });

/** The first complete, well-formed request in `buffer`, or undefined. The buffer is not changed. */
export function parseHttpRequest(buffer: Uint8Array): HttpRequest | undefined {
  const scan = scanHttpRequest(buffer);
  return scan.kind === 'request' ? scan.request : undefined;
}

/**
 * Looks for one request at the front of `buffer`, or of its part from `start` to `end`;
 * lengths and offsets are counted from `start`. `searchFrom` is where the search for the end
 * of the head may begin: a caller that has already searched a prefix without finding it
 * passes that prefix's length less 3, so a head that trickles in is not searched again from
 * the start on every chunk.
 */
export function scanHttpRequest(
  buffer: Uint8Array,
  searchFrom = 0,
  start = 0,
  end = buffer.length,
): HttpScan {
  const headEnd = findHeadEnd(buffer, start + Math.max(0, searchFrom), end);
  if (headEnd < 0) {
    // The request line alone can already show that no request will ever parse.
    const lineEnd = findLineEnd(buffer, start, end);
    if (lineEnd < 0) return INCOMPLETE;
    const text = textOf(buffer, start, lineEnd);
    const line = requestLine(text, text.length);
    return line.kind === 'malformed' ? line : INCOMPLETE;
  }

  const head = textOf(buffer, start, headEnd);
  let at = head.indexOf('\r\n');
  if (at < 0) at = head.length;
  const line = requestLine(head, at);
  if (line.kind === 'malformed') return line;

  const headers: Record<string, string> = {};
  while (at < head.length) {
    const start = at + 2;
    let end = head.indexOf('\r\n', start);
    if (end < 0) end = head.length;
    const colon = head.indexOf(':', start);
    if (colon >= 0 && colon < end) {
      put(headers, trimmed(head, start, colon).toLowerCase(), trimmed(head, colon + 1, end));
    }
    at = end;
  }
  // No chunked bodies: a request framed by transfer-encoding is refused outright, so no
  // body can be read two ways.
  if (headers['transfer-encoding'] !== undefined) {
    return { kind: 'malformed', reason: 'transfer-encoding is not supported' };
  }
  const bodyLength = contentLength(headers['content-length']);
  if (bodyLength === undefined) return { kind: 'malformed', reason: 'content-length is not a whole number' };

  const bodyStart = headEnd + 4;
  const length = bodyStart - start + bodyLength;
  if (end - start < length) return { kind: 'incomplete', length };
  const body = bodyLength === 0 ? '' : textOf(buffer, bodyStart, bodyStart + bodyLength);
  const { path, query } = splitTarget(line.target);
  return { kind: 'request', length, request: { method: line.method, path, query, headers, body } };
}

type RequestLine =
  | { readonly kind: 'line'; readonly method: 'GET' | 'POST'; readonly target: string }
  | { readonly kind: 'malformed'; readonly reason: string };

const NO_REQUEST_LINE: RequestLine = Object.freeze({ kind: 'malformed', reason: 'no request line' });
const BAD_METHOD: RequestLine = Object.freeze({ kind: 'malformed', reason: 'method is not GET or POST' });

/** The request line is `text` up to `end`, split at single spaces: method, target, the rest unread. */
function requestLine(text: string, end: number): RequestLine {
  const space = text.indexOf(' ');
  if (space < 0 || space >= end) return NO_REQUEST_LINE;
  const method = text.slice(0, space);
  if (method !== 'GET' && method !== 'POST') return BAD_METHOD;
  let targetEnd = text.indexOf(' ', space + 1);
  if (targetEnd < 0 || targetEnd > end) targetEnd = end;
  return { kind: 'line', method, target: text.slice(space + 1, targetEnd) };
}

/**
 * Maps of names from the network are plain objects: a name like "__proto__" is kept as an
 * own entry instead of reaching the prototype. The names looked up here ("authorization",
 * "content-length", ...) are none of Object.prototype's, so plain lookups cannot find an
 * inherited value.
 */
function put(map: Record<string, string>, key: string, value: string): void {
  if (key === '__proto__') {
    Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  } else map[key] = value;
}

/**
 * The body length: digits only. A missing, empty or non-numeric value counts as 0; a value
 * that reads as a number in some other notation (sign, fraction, exponent, radix prefix) is
 * refused (undefined) rather than guessed at.
 */
function contentLength(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return 0;
  let digits = 0;
  while (digits < value.length && value.charCodeAt(digits) >= 48 && value.charCodeAt(digits) <= 57) digits++;
  if (digits === value.length) return Number(value);
  return Number.isNaN(Number(value)) ? 0 : undefined;
}

/**
 * `text.slice(start, end).trim()`, without the second copy in the usual case of plain
 * spaces around the text.
 */
function trimmed(text: string, start: number, end: number): string {
  while (start < end && text.charCodeAt(start) === 32) start++;
  while (end > start && text.charCodeAt(end - 1) === 32) end--;
  const part = text.slice(start, end);
  return start < end && (maybeSpace(text.charCodeAt(start)) || maybeSpace(text.charCodeAt(end - 1)))
    ? part.trim()
    : part;
}

function maybeSpace(code: number): boolean {
  return code <= 32 || code === 0xa0 || code >= 0x1680;
}

const NO_QUERY: Readonly<Record<string, string>> = Object.freeze({});

function splitTarget(target: string): { path: string; query: Readonly<Record<string, string>> } {
  const mark = target.indexOf('?');
  if (mark < 0) return { path: target, query: NO_QUERY };
  const query: Record<string, string> = {};
  let end = target.indexOf('?', mark + 1);
  if (end < 0) end = target.length;
  // Pieces between "&"; in each, the key before the first "=" and the value up to a second one.
  for (let at = mark + 1; at < end;) {
    let next = target.indexOf('&', at);
    if (next < 0 || next > end) next = end;
    if (next > at) {
      let equals = target.indexOf('=', at);
      if (equals < 0 || equals > next) equals = next;
      let valueEnd = equals < next ? target.indexOf('=', equals + 1) : next;
      if (valueEnd < 0 || valueEnd > next) valueEnd = next;
      const value = equals < next ? target.slice(equals + 1, valueEnd) : '';
      put(query, percentDecoded(target.slice(at, equals)), percentDecoded(value));
    }
    at = next + 1;
  }
  return { path: target.slice(0, mark), query };
}

/** Percent-decodes as UTF-8 ("+" stays); text whose escapes do not decode stays as written. */
function percentDecoded(text: string): string {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    // A broken escape or invalid UTF-8: the text is kept as the client wrote it.
    return text;
  }
}

function findHeadEnd(buffer: Uint8Array, from: number, end: number): number {
  const last = end - 4;
  for (let i = buffer.indexOf(CR, from); i >= 0 && i <= last; i = buffer.indexOf(CR, i + 1)) {
    if (buffer[i + 1] === LF && buffer[i + 2] === CR && buffer[i + 3] === LF) return i;
  }
  return -1;
}

function findLineEnd(buffer: Uint8Array, from: number, end: number): number {
  for (let i = buffer.indexOf(CR, from); i >= 0 && i + 1 < end; i = buffer.indexOf(CR, i + 1)) {
    if (buffer[i + 1] === LF) return i;
  }
  return -1;
}

// Valid UTF-8, the common case, goes through the runtime's decoder where there is one; the
// general decoder gives anything else its replacement characters.
const strictDecoder: { decode(bytes: Uint8Array): string } | undefined =
  typeof TextDecoder === 'function' ? new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }) : undefined;

function textOf(buffer: Uint8Array, start: number, end: number): string {
  const bytes = buffer.subarray(start, end);
  if (strictDecoder) {
    try {
      return strictDecoder.decode(bytes);
    } catch {
      // Not valid UTF-8: decoded below with replacement characters.
    }
  }
  return utf8FromBytes(bytes).text;
}

export interface RouteContext {
  readonly pairingToken: string;
}

export function routeRequest(request: HttpRequest, context: RouteContext): BridgeRoute {
  const { method, path } = request;
  if (method === 'GET' && path === '/health') return { kind: 'health' };

  const authorization = request.headers['authorization'] ?? '';
  const presented = authorization.startsWith('Bearer ') ? authorization.slice(7) : '';
  if (!sameToken(presented, context.pairingToken)) return { kind: 'unauthorized' };

  if (method === 'POST' && path === '/serial/open') {
    const baudRate = jsonField(request.body, 'baudRate');
    return { kind: 'open_serial', baudRate: typeof baudRate === 'number' ? baudRate : DEFAULT_BAUD_RATE };
  }
  if (method === 'POST' && path === '/serial/write') {
    const dataBase64 = jsonField(request.body, 'dataBase64');
    return { kind: 'write_serial', dataBase64: typeof dataBase64 === 'string' ? dataBase64 : '' };
  }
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
  let difference = presented.length ^ expected.length;
  for (let i = 0; i < expected.length; i++) {
    difference |= (presented.charCodeAt(i) | 0) ^ expected.charCodeAt(i);
  }
  return difference === 0 && expected.length > 0;
}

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
