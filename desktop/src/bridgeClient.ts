// The computer's side of the phone bridge: its five routes over HTTP, with the pairing token
// as a bearer token. Every failure becomes a `BridgeError` whose message is meant for the
// user and carries the bridge's own words when it answered.
import { base64FromBytes, bytesFromBase64 } from '../../lib/bytes';
import { DEFAULT_BAUD_RATE, READ_WAIT_MAX_MS, reasonPhrase } from '../../bridge/http';
import { type BridgeConfig, HOST_VARIABLE, TOKEN_VARIABLE } from './config';

export type BridgeErrorKind = 'unreachable' | 'timeout' | 'status' | 'bad_reply';

export class BridgeError extends Error {
  override readonly name = 'BridgeError';
  constructor(
    readonly kind: BridgeErrorKind,
    message: string,
    /** The HTTP status, for `status`. */
    readonly status?: number,
  ) {
    super(message);
  }
}

export interface BridgeHealth {
  readonly boardConnected: boolean;
  /** The id of the board the phone holds; the phone names it only to a computer with the token. */
  readonly deviceId: string | null;
  /** Whether the phone took this server's token; `unknown` from a phone that does not say. */
  readonly token: 'accepted' | 'refused' | 'unknown';
}

export interface BridgeClientOptions {
  readonly fetch?: typeof fetch;
  /** How long a request other than a read may take. */
  readonly requestTimeoutMs?: number;
}

/**
 * The longest reply taken from whatever answers at the bridge's address: a read of a full
 * receive queue is about 1.4 MB of JSON, so anything far beyond is not the bridge.
 */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024;

/** The bridge refuses a request of more than 64 KiB; written bytes go in pieces well below it. */
export const WRITE_PIECE_BYTES = 8192;
const REQUEST_TIMEOUT_MS = 15_000;
/** A read's reply may come this long after its wait ends before it counts as lost. */
const READ_SLACK_MS = 10_000;

export class BridgeClient {
  private readonly fetch: typeof fetch;
  private readonly requestTimeoutMs: number;

  constructor(
    readonly config: BridgeConfig,
    options: BridgeClientOptions = {},
  ) {
    this.fetch = options.fetch ?? fetch;
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** Asks with the token, so a wrong one shows here rather than at the first open. */
  async health(): Promise<BridgeHealth> {
    const reply = await this.request('GET', '/health', undefined, this.requestTimeoutMs);
    const token = reply.token === 'accepted' || reply.token === 'refused' ? reply.token : 'unknown';
    const board = reply.board;
    if (board === null || board === undefined) return { boardConnected: false, deviceId: null, token };
    if (typeof board !== 'object' || Array.isArray(board)) {
      throw this.badReply('/health', 'its board field is neither null nor an object');
    }
    const deviceId = (board as { deviceId?: unknown }).deviceId;
    return { boardConnected: true, deviceId: typeof deviceId === 'string' ? deviceId : null, token };
  }

  /** Completes with the bridge's message when a board is connected to the phone. */
  async open(baudRate = DEFAULT_BAUD_RATE): Promise<string> {
    const reply = await this.request('POST', '/serial/open', { baudRate }, this.requestTimeoutMs);
    return typeof reply.message === 'string' ? reply.message : 'serial ready';
  }

  /** Writes every byte, in pieces the bridge accepts; completes with the count the bridge confirmed. */
  async write(bytes: Uint8Array): Promise<number> {
    let written = 0;
    for (let at = 0; at < bytes.length; at += WRITE_PIECE_BYTES) {
      const piece = bytes.subarray(at, at + WRITE_PIECE_BYTES);
      let reply: Record<string, unknown>;
      try {
        reply = await this.request(
          'POST',
          '/serial/write',
          { dataBase64: base64FromBytes(piece) },
          this.requestTimeoutMs,
        );
      } catch (failure) {
        if (written > 0 && failure instanceof BridgeError) {
          throw new BridgeError(
            failure.kind,
            `${failure.message} (${written} of ${bytes.length} bytes had been written)`,
            failure.status,
          );
        }
        throw failure;
      }
      written += typeof reply.bytesWritten === 'number' ? reply.bytesWritten : piece.length;
    }
    return written;
  }

  /** What the board sent since the last read; waits up to `waitMs` for something to come. */
  async read(waitMs: number): Promise<Uint8Array> {
    return (await this.readWithDrops(waitMs)).bytes;
  }

  /** The same, with the bytes the phone dropped for room since the last read. */
  async readWithDrops(waitMs: number): Promise<{ bytes: Uint8Array; droppedBytes: number }> {
    // The bridge reads a wait of 0 as its default; the shortest wait it keeps is 1 ms.
    const timeoutMs = Math.min(READ_WAIT_MAX_MS, Math.max(1, Math.round(waitMs)));
    const reply = await this.request(
      'GET',
      `/serial/read?timeoutMs=${timeoutMs}`,
      undefined,
      timeoutMs + READ_SLACK_MS,
    );
    if (typeof reply.dataBase64 !== 'string') {
      throw this.badReply('/serial/read', 'it has no dataBase64 text');
    }
    const dropped = reply.droppedBytes;
    return {
      bytes: bytesFromBase64(reply.dataBase64),
      droppedBytes: typeof dropped === 'number' && dropped > 0 ? dropped : 0,
    };
  }

  async close(): Promise<string> {
    const reply = await this.request('POST', '/serial/close', {}, this.requestTimeoutMs);
    return typeof reply.message === 'string' ? reply.message : 'closed';
  }

  private async request(
    method: 'GET' | 'POST',
    path: string,
    body: unknown,
    timeoutMs: number,
  ): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { authorization: `Bearer ${this.config.token}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    let response: Response;
    try {
      response = await this.fetch(`${this.config.origin}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (failure) {
      throw this.unreachable(failure, timeoutMs);
    }
    let text: string;
    try {
      text = await cappedText(response, MAX_REPLY_BYTES);
    } catch (failure) {
      if (failure instanceof ReplyTooLarge) {
        throw this.badReply(path.split('?')[0]!, `it is larger than ${MAX_REPLY_BYTES / 1024 / 1024} MiB`);
      }
      throw this.unreachable(failure, timeoutMs);
    }
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      // Not the bridge's JSON: something else answers at that address.
      reply = undefined;
    }
    const fields =
      typeof reply === 'object' && reply !== null && !Array.isArray(reply)
        ? (reply as Record<string, unknown>)
        : undefined;
    if (response.status !== 200) {
      const message = typeof fields?.message === 'string' ? fields.message : reasonPhrase(response.status);
      const sentence = /[.!?]$/.test(message) ? message : `${message}.`;
      throw new BridgeError(
        'status',
        `The phone bridge answered ${response.status}: ${sentence}${statusHint(response.status)}`,
        response.status,
      );
    }
    if (!fields) throw this.badReply(path.split('?')[0]!, 'it is not a JSON object');
    return fields;
  }

  private unreachable(failure: unknown, timeoutMs: number): BridgeError {
    const { origin } = this.config;
    if (failure instanceof Error && (failure.name === 'TimeoutError' || failure.name === 'AbortError')) {
      return new BridgeError(
        'timeout',
        `The phone bridge at ${origin} did not answer within ${Math.ceil(timeoutMs / 1000)} s. Keep the phone's ` +
          'Bridge screen open (the phone serves the bridge only in the foreground).',
      );
    }
    return new BridgeError(
      'unreachable',
      `Cannot reach the phone bridge at ${origin} (${causeOf(failure)}). Start the bridge on the phone's Bridge ` +
        `screen and keep it open, check that this computer is on the same Wi-Fi, and that ${HOST_VARIABLE} holds ` +
        "the phone's address.",
    );
  }

  private badReply(path: string, why: string): BridgeError {
    return new BridgeError(
      'bad_reply',
      `The answer from ${this.config.origin}${path} is not the phone bridge's: ${why}. Check ${HOST_VARIABLE}.`,
    );
  }
}

class ReplyTooLarge extends Error {}

/** The reply's text, read no further than `limit` bytes. */
async function cappedText(response: Response, limit: number): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new ReplyTooLarge();
  }
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw new ReplyTooLarge();
    }
    parts.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(parts));
}

function statusHint(status: number): string {
  switch (status) {
    case 401:
      return (
        ` Check ${TOKEN_VARIABLE} against the pairing token on the phone's Bridge screen: the phone makes a new ` +
        'one each time the bridge starts.'
      );
    case 409:
      return ' Connect a board on the phone (Pair at the top of the Console, or the simulated board), then try again.';
    case 404:
      return ' The Korvane app on the phone may be of another version than this server.';
    default:
      return '';
  }
}

/** The network's reason for a failed request: undici puts the system's error code in `cause`. */
function causeOf(failure: unknown): string {
  const cause = failure instanceof Error ? (failure as Error & { cause?: unknown }).cause : undefined;
  if (cause instanceof Error) {
    const code = (cause as Error & { code?: unknown }).code;
    return typeof code === 'string' ? code : cause.message;
  }
  return failure instanceof Error ? failure.message : String(failure);
}
