// Reading one request off the bytes a connection has received: the framing of HTTP/1.1
// (RFC 9112) for the small subset the bridge speaks. Anything framed in a way two readers
// could take differently is refused rather than guessed at, and the work is linear in the
// bytes held, however they are crafted.
import { utf8FromBytes } from '../lib/bytes';
import { textFromAscii } from '../lib/codeText';
import { checkHeadBytes, type Malformed, malformed } from './headBytes';

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  /** The request target up to its first "?" (from an absolute target, its path). */
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  /** Names lower-cased, values without surrounding blanks; a later header replaces an earlier one. */
  readonly headers: Readonly<Record<string, string>>;
  /** Exactly `content-length` bytes, read as UTF-8. */
  readonly body: string;
  /** The connection ends after this request's reply ("connection: close", or HTTP/1.0 without keep-alive). */
  readonly close: boolean;
}

/** A request whose head is in and whose body is still coming. */
export interface HttpHead extends Omit<HttpRequest, 'body'> {
  readonly kind: 'head';
  /** The client waits for "100 Continue" before it sends the body. */
  readonly expectContinue: boolean;
  /** Where the body starts, counted from the scan's start. */
  readonly bodyOffset: number;
  readonly bodyLength: number;
}

/**
 * What `scanHttpRequest` found at the front of a connection's bytes. `incomplete` says how
 * many leading blank-line bytes may be dropped and how far the search got, so that the next
 * scan goes on from there; `head` carries the parsed head and the whole request's length.
 */
export type HttpScan =
  | { readonly kind: 'request'; readonly request: HttpRequest; readonly length: number }
  | { readonly kind: 'head'; readonly head: HttpHead; readonly length: number }
  | {
      readonly kind: 'incomplete';
      readonly skip: number;
      readonly searched: number;
      readonly lineChecked: boolean;
    }
  | { readonly kind: 'malformed'; readonly reason: string };

export interface ScanWindow {
  readonly start?: number;
  readonly end?: number;
  /** `searched` of the previous scan of the same request. */
  readonly searched?: number;
  /** `lineChecked` of the previous scan of the same request. */
  readonly lineChecked?: boolean;
}

/**
 * The largest head taken, however it arrives: as Node's own HTTP server takes, and a hundred
 * times what the bridge's clients send. Every byte of a head is looked at, so this bounds
 * what one crafted request costs.
 */
export const MAX_HEAD_BYTES = 16 * 1024;
/** Bytes of blank lines taken before a request line. */
export const MAX_BLANK_BYTES = 64;
/** Header lines one request may carry; the bridge's clients send about five. */
export const MAX_HEADER_LINES = 100;
/** The longest header name taken; the names the bridge knows are a few characters. */
export const MAX_NAME_CHARS = 256;
/** Query parameters one target may carry; the bridge reads one. */
export const MAX_QUERY_PARAMETERS = 32;

const CR = 13;
const LF = 10;

/** The first complete, well-formed request in `buffer`, or undefined. The buffer is not changed. */
export function parseHttpRequest(buffer: Uint8Array): HttpRequest | undefined {
  const scan = scanHttpRequest(buffer);
  return scan.kind === 'request' ? scan.request : undefined;
}

/** Looks for one request at the front of `buffer` (or of its part from `start` to `end`). */
export function scanHttpRequest(buffer: Uint8Array, window: ScanWindow = {}): HttpScan {
  const start = window.start ?? 0;
  const end = window.end ?? buffer.length;
  // Blank lines before a request line are ignored (RFC 9112 §2.2).
  let headStart = start;
  for (;;) {
    if (headStart < end && buffer[headStart] === LF) headStart++;
    else if (headStart + 1 < end && buffer[headStart] === CR && buffer[headStart + 1] === LF) headStart += 2;
    else break;
  }
  const skip = headStart - start;
  if (skip > MAX_BLANK_BYTES) return malformed('too many blank lines before the request');
  let lineChecked = window.lineChecked ?? false;
  let from = Math.max(headStart, start + (window.searched ?? 0));
  let firstLf = -1;
  let headEnd = -1;
  let bodyStart = -1;
  for (;;) {
    const lf = buffer.indexOf(LF, from);
    if (lf < 0 || lf >= end) {
      from = end;
      break;
    }
    if (firstLf < 0) firstLf = lf;
    if (lf + 1 >= end) {
      from = lf;
      break;
    }
    if (buffer[lf + 1] === LF) {
      headEnd = lf;
      bodyStart = lf + 2;
      break;
    }
    if (buffer[lf + 1] === CR) {
      if (lf + 2 >= end) {
        from = lf;
        break;
      }
      if (buffer[lf + 2] === LF) {
        headEnd = lf;
        bodyStart = lf + 3;
        break;
      }
    }
    from = lf + 1;
  }

  if (headEnd < 0) {
    if (end - headStart > MAX_HEAD_BYTES) return TOO_LARGE;
    // The request line alone can already show that no request will ever parse.
    if (!lineChecked && firstLf >= 0) {
      const bad = checkHeadBytes(buffer, headStart, firstLf);
      if (bad !== undefined) return bad;
      const line = requestLine(headText(buffer, headStart, firstLf));
      if (line.kind === 'malformed') return line;
      lineChecked = true;
    }
    return { kind: 'incomplete', skip, searched: from - start, lineChecked };
  }
  if (headEnd - headStart > MAX_HEAD_BYTES) return TOO_LARGE;
  const bad = checkHeadBytes(buffer, headStart, headEnd);
  if (bad !== undefined) return bad;

  const head = readHead(headText(buffer, headStart, headEnd), buffer, headStart, bodyStart - start);
  if (head.kind === 'malformed') return head;
  const length = head.bodyOffset + head.bodyLength;
  if (end - start < length) return { kind: 'head', head, length };
  return { kind: 'request', request: withBody(head, buffer, start), length };
}

/** The request of a head once its body is in, from the same scan start. */
export function withBody(head: HttpHead, buffer: Uint8Array, start = 0): HttpRequest {
  const from = start + head.bodyOffset;
  const body = head.bodyLength === 0 ? '' : textOf(buffer, from, from + head.bodyLength);
  return {
    method: head.method,
    path: head.path,
    query: head.query,
    headers: head.headers,
    body,
    close: head.close,
  };
}
const TOO_LARGE = malformed('request head too large');
const NO_REQUEST_LINE = malformed('no request line');
const BAD_METHOD = malformed('method is not GET or POST');
const NO_VERSION = malformed('no HTTP version');
const BAD_VERSION = malformed('HTTP version is not 1.0 or 1.1');
const BAD_LENGTH = malformed('content-length is not a whole number');

type RequestLine =
  | {
      readonly kind: 'line';
      readonly method: 'GET' | 'POST';
      readonly target: string;
      readonly version: '1.0' | '1.1';
    }
  | Malformed;

/** Method, target and version, one space apart (a CR before the line end is dropped). */
function requestLine(raw: string): RequestLine {
  const line = raw.charCodeAt(raw.length - 1) === CR ? raw.slice(0, -1) : raw;
  const space = line.indexOf(' ');
  if (space <= 0) return NO_REQUEST_LINE;
  const method = line.slice(0, space);
  if (method !== 'GET' && method !== 'POST') return BAD_METHOD;
  const second = line.indexOf(' ', space + 1);
  if (second < 0) return space + 1 < line.length ? NO_VERSION : NO_REQUEST_LINE;
  if (second === space + 1) return NO_REQUEST_LINE;
  const version = line.slice(second + 1);
  if (version !== 'HTTP/1.1' && version !== 'HTTP/1.0') return BAD_VERSION;
  const target = line.slice(space + 1, second);
  return { kind: 'line', method, target, version: version === 'HTTP/1.1' ? '1.1' : '1.0' };
}

/**
 * The head as text, and the same head as the bytes it was read from (`bytes[base + i]` is the
 * code of `head[i]`, the head being ASCII): characters are looked at in the bytes, which on
 * Hermes costs a load where `charCodeAt` costs a call.
 */
function readHead(head: string, bytes: Uint8Array, base: number, bodyOffset: number): HttpHead | Malformed {
  let lineEnd = head.indexOf('\n');
  if (lineEnd < 0) lineEnd = head.length;
  const line = requestLine(head.slice(0, lineEnd));
  if (line.kind === 'malformed') return line;

  const headers: Record<string, string> = {};
  let lines = 0;
  let contentLength: string | undefined;
  for (let at = lineEnd + 1; at < head.length;) {
    let next = head.indexOf('\n', at);
    if (next < 0) next = head.length;
    let stop = next;
    if (bytes[base + stop - 1] === CR) stop--;
    if (++lines > MAX_HEADER_LINES) return malformed('too many header lines');
    const first = bytes[base + at];
    if (first === 32 || first === 9) return malformed('folded header line');
    const colon = head.indexOf(':', at);
    if (colon < 0 || colon >= stop) return malformed('header line without a colon');
    if (colon - at > MAX_NAME_CHARS) return malformed('header name too long');
    const nameKind = tokenKind(bytes, base + at, base + colon);
    if (nameKind === NOT_TOKEN) {
      const before = bytes[base + colon - 1];
      return malformed(before === 32 || before === 9 ? 'space before a colon' : 'bad header name');
    }
    let valueStart = colon + 1;
    let valueEnd = stop;
    for (let code = bytes[base + valueStart]; valueStart < valueEnd && (code === 32 || code === 9);)
      code = bytes[base + ++valueStart];
    for (let code = bytes[base + valueEnd - 1]; valueEnd > valueStart && (code === 32 || code === 9);)
      code = bytes[base + --valueEnd - 1];
    const name = nameKind === UPPER_TOKEN ? head.slice(at, colon).toLowerCase() : head.slice(at, colon);
    const value = head.slice(valueStart, valueEnd);
    if (name === 'content-length') {
      if (contentLength !== undefined && contentLength !== value)
        return malformed('differing content-length values');
      contentLength = value;
    } else if (name === 'authorization' && headers['authorization'] !== undefined) {
      return malformed('more than one authorization header');
    } else if (name === 'transfer-encoding') {
      // No chunked bodies: a request framed by transfer-encoding is refused outright, so no
      // body can be read two ways.
      return malformed('transfer-encoding is not supported');
    }
    put(headers, name, value);
    at = next + 1;
  }

  const bodyLength = contentLength === undefined ? 0 : wholeNumber(contentLength);
  if (bodyLength === undefined) return BAD_LENGTH;
  const { path, query } = splitTarget(line.target);
  if (query === undefined) return malformed('too many query parameters');
  const tokens = (headers['connection'] ?? '').toLowerCase();
  const close = line.version === '1.0' ? !hasToken(tokens, 'keep-alive') : hasToken(tokens, 'close');
  return {
    kind: 'head',
    method: line.method,
    path,
    query,
    headers,
    close: close || hasToken(tokens, 'close'),
    expectContinue: line.version === '1.1' && (headers['expect'] ?? '').toLowerCase() === '100-continue',
    bodyOffset,
    bodyLength,
  };
}

/** 1*DIGIT in ASCII, nothing else. */
function wholeNumber(value: string): number | undefined {
  if (value.length === 0) return undefined;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code < 48 || code > 57) return undefined;
  }
  return Number(value);
}

function hasToken(list: string, token: string): boolean {
  if (list === '') return false;
  if (list === token) return true;
  for (const part of list.split(',')) if (part.trim() === token) return true;
  return false;
}

const NOT_TOKEN = 0;
/** A token with an upper-case letter; 1 is one without. */
const UPPER_TOKEN = 3;
// tchar of RFC 9110 §5.6.2.
const TOKEN_CHARS = (() => {
  const table = new Uint8Array(128);
  for (const c of "!#$%&'*+-.^_`|~") table[c.charCodeAt(0)] = 1;
  for (let c = 48; c <= 57; c++) table[c] = 1;
  for (let c = 65; c <= 90; c++) {
    table[c] = UPPER_TOKEN;
    table[c + 32] = 1;
  }
  return table;
})();

/** Whether `bytes[start, end)` is a token, and whether it holds upper-case letters to lower. */
function tokenKind(bytes: Uint8Array, start: number, end: number): number {
  if (start >= end) return NOT_TOKEN;
  let kind = 1;
  for (let i = start; i < end; i++) {
    const code = bytes[i]!;
    const char = code < 128 ? TOKEN_CHARS[code]! : NOT_TOKEN;
    if (char === NOT_TOKEN) return NOT_TOKEN;
    kind |= char;
  }
  return kind;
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

const NO_QUERY: Readonly<Record<string, string>> = Object.freeze({});

/** An absolute target ("http://host/path?q", RFC 9112 §3.2.2) stands for its path and query. */
function originForm(target: string): string {
  const scheme = target.indexOf('://');
  if (scheme < 0 || !/^https?$/i.test(target.slice(0, scheme))) return target;
  let at = scheme + 3;
  while (at < target.length && target[at] !== '/' && target[at] !== '?') at++;
  const rest = target.slice(at);
  return rest.startsWith('/') ? rest : `/${rest}`;
}

function splitTarget(raw: string): { path: string; query: Readonly<Record<string, string>> | undefined } {
  const target = originForm(raw);
  const mark = target.indexOf('?');
  if (mark < 0) return { path: target, query: NO_QUERY };
  const query: Record<string, string> = {};
  let end = target.indexOf('?', mark + 1);
  if (end < 0) end = target.length;
  let count = 0;
  // Pieces between "&"; in each, the key before the first "=" and the value up to a second one.
  for (let at = mark + 1; at < end;) {
    let next = target.indexOf('&', at);
    if (next < 0 || next > end) next = end;
    if (next > at) {
      if (++count > MAX_QUERY_PARAMETERS) return { path: '', query: undefined };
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

// The runtime's decoder where there is one; bytes that are not UTF-8 become replacement
// characters either way.
const decoder: { decode(bytes: Uint8Array): string } | undefined =
  typeof TextDecoder === 'function' ? new TextDecoder('utf-8', { ignoreBOM: true }) : undefined;

function textOf(buffer: Uint8Array, start: number, end: number): string {
  const bytes = buffer.subarray(start, end);
  return decoder ? decoder.decode(bytes) : utf8FromBytes(bytes).text;
}

declare const HermesInternal: object | undefined;
/**
 * A head that passed `checkHeadBytes` is ASCII: on Hermes its bytes are its character codes,
 * with no second look for UTF-8; elsewhere the runtime's decoder is the quicker.
 */
const headText = typeof HermesInternal === 'object' || decoder === undefined ? textFromAscii : textOf;
