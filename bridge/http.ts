// The bridge's wire format: a small subset of HTTP/1.1 with JSON bodies and a bearer
// pairing token. Everything here is pure; the server in server.ts runs it over sockets.
import { utf8FromBytes } from '../ble/bytes';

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
 * Looks for one request at the front of `buffer`. `searchFrom` is where the search for the
 * end of the head may start: a caller that has already searched a prefix without finding it
 * passes that prefix's length less 3, so a head that trickles in is not searched again from
 * the start on every chunk.
 */
export function scanHttpRequest(buffer: Uint8Array, searchFrom = 0): HttpScan {
  const headEnd = findHeadEnd(buffer, searchFrom);
  if (headEnd < 0) {
    // The request line alone can already show that no request will ever parse.
    const lineEnd = findLineEnd(buffer, 0, buffer.length);
    if (lineEnd < 0) return INCOMPLETE;
    const line = requestLine(textOf(buffer, 0, lineEnd));
    return line.kind === 'malformed' ? line : INCOMPLETE;
  }

  const lines = textOf(buffer, 0, headEnd).split('\r\n');
  const line = requestLine(lines[0]!);
  if (line.kind === 'malformed') return line;

  const headers: Record<string, string> = Object.create(null);
  for (let i = 1; i < lines.length; i++) {
    const text = lines[i]!;
    const colon = text.indexOf(':');
    if (colon < 0) continue;
    headers[text.slice(0, colon).trim().toLowerCase()] = text.slice(colon + 1).trim();
  }
  // No chunked bodies: a request framed by transfer-encoding is refused outright, so no
  // body can be read two ways.
  if (headers['transfer-encoding'] !== undefined) {
    return { kind: 'malformed', reason: 'transfer-encoding is not supported' };
  }
  const bodyLength = contentLength(headers['content-length']);
  if (bodyLength === undefined) return { kind: 'malformed', reason: 'content-length is not a whole number' };

  const bodyStart = headEnd + 4;
  const length = bodyStart + bodyLength;
  if (buffer.length < length) return { kind: 'incomplete', length };
  const body = bodyLength === 0 ? '' : textOf(buffer, bodyStart, length);
  const { path, query } = splitTarget(line.target);
  return { kind: 'request', length, request: { method: line.method, path, query, headers, body } };
}

type RequestLine =
  | { readonly kind: 'line'; readonly method: 'GET' | 'POST'; readonly target: string }
  | { readonly kind: 'malformed'; readonly reason: string };

function requestLine(text: string): RequestLine {
  const fields = text.split(' ');
  if (fields.length < 2) return { kind: 'malformed', reason: 'no request line' };
  const method = fields[0];
  if (method !== 'GET' && method !== 'POST')
    return { kind: 'malformed', reason: 'method is not GET or POST' };
  return { kind: 'line', method, target: fields[1]! };
}

/**
 * The body length: digits only. A missing, empty or non-numeric value counts as 0; a value
 * that reads as a number in some other notation (sign, fraction, exponent, radix prefix) is
 * refused (undefined) rather than guessed at.
 */
function contentLength(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return 0;
  if (/^[0-9]+$/.test(value)) return Number(value);
  return Number.isNaN(Number(value)) ? 0 : undefined;
}

function splitTarget(target: string): { path: string; query: Record<string, string> } {
  const query: Record<string, string> = Object.create(null);
  const parts = target.split('?');
  const text = parts[1] ?? '';
  for (const piece of text.split('&')) {
    if (piece === '') continue;
    const [key, value = ''] = piece.split('=');
    query[percentDecoded(key!)] = percentDecoded(value);
  }
  return { path: parts[0]!, query };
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

function findHeadEnd(buffer: Uint8Array, from: number): number {
  const last = buffer.length - 4;
  for (let i = buffer.indexOf(CR, Math.max(0, from)); i >= 0 && i <= last; i = buffer.indexOf(CR, i + 1)) {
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

// Heads are nearly always ASCII; they skip the general decoder.
function textOf(buffer: Uint8Array, start: number, end: number): string {
  let ascii = true;
  for (let i = start; i < end; i++) {
    if (buffer[i]! >= 0x80) {
      ascii = false;
      break;
    }
  }
  if (!ascii) return utf8FromBytes(buffer.subarray(start, end)).text;
  let text = '';
  for (let i = start; i < end; i += 4096) {
    text += String.fromCharCode.apply(
      null,
      buffer.subarray(i, Math.min(end, i + 4096)) as unknown as number[],
    );
  }
  return text;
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
  extraHeaders: Readonly<Record<string, string>> = {},
): string {
  const text = JSON.stringify(body) ?? 'null';
  let contentType = 'application/json';
  let length = String(utf8Length(text));
  let connection = 'keep-alive';
  let extra = '';
  for (const [rawName, value] of Object.entries(extraHeaders)) {
    const name = rawName.toLowerCase();
    if (name === 'content-type') contentType = value;
    else if (name === 'content-length') length = value;
    else if (name === 'connection') connection = value;
    else extra += `\r\n${name}: ${value}`;
  }
  const reason = Object.prototype.hasOwnProperty.call(REASON_PHRASES, status)
    ? REASON_PHRASES[status]
    : 'Unknown';
  return (
    `HTTP/1.1 ${status} ${reason}\r\ncontent-type: ${contentType}\r\ncontent-length: ${length}` +
    `\r\nconnection: ${connection}${extra}\r\n\r\n${text}`
  );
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
