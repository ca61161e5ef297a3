import { base64FromBytes } from '../../lib/bytes';
import { BridgeClient, type BridgeError, MAX_REPLY_BYTES, WRITE_PIECE_BYTES } from './bridgeClient';

const CONFIG = { origin: 'http://192.168.1.20:47632', token: '0123456789abcdef' };

interface Sent {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body: unknown;
}

/** A fetch that records each request and answers from `reply`. */
function fakeFetch(reply: (sent: Sent) => Response | Error): { fetch: typeof fetch; sent: Sent[] } {
  const sent: Sent[] = [];
  const fetchStandIn = async (url: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const request: Sent = {
      url: String(url),
      method: init?.method ?? 'GET',
      headers: (init?.headers ?? {}) as Record<string, string>,
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    sent.push(request);
    const answer = reply(request);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { fetch: fetchStandIn as typeof fetch, sent };
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });

async function failureOf(run: () => Promise<unknown>): Promise<BridgeError> {
  try {
    await run();
  } catch (error) {
    return error as BridgeError;
  }
  throw new Error('did not fail');
}

describe('BridgeClient', () => {
  it.each<[unknown, object]>([
    [
      { ok: true, board: null },
      { boardConnected: false, deviceId: null, token: 'unknown' },
    ],
    [
      { ok: true, board: { connected: true }, token: 'refused' },
      { boardConnected: true, deviceId: null, token: 'refused' },
    ],
    [
      { ok: true, board: { connected: true, deviceId: 'AA:BB' }, token: 'accepted' },
      { boardConnected: true, deviceId: 'AA:BB', token: 'accepted' },
    ],
  ])('reads the health reply %j', async (body, health) => {
    const { fetch } = fakeFetch(() => json(200, body));
    expect(await new BridgeClient(CONFIG, { fetch }).health()).toEqual(health);
  });

  it('stops reading an endless reply at 4 MiB and says the answer is not the bridge’s', async () => {
    let pulled = 0;
    const endless = () =>
      new Response(
        new ReadableStream<Uint8Array>({
          pull(controller) {
            pulled += 65536;
            controller.enqueue(new Uint8Array(65536).fill(0x61));
          },
        }),
        { status: 200 },
      );
    const { fetch } = fakeFetch(endless);
    const client = new BridgeClient(CONFIG, { fetch });
    await expect(client.read(10)).rejects.toMatchObject({
      kind: 'bad_reply',
      message: expect.stringContaining("/serial/read is not the phone bridge's: it is larger than 4 MiB"),
    });
    expect(pulled).toBeLessThanOrEqual(MAX_REPLY_BYTES + 2 * 65536);
    const declared = fakeFetch(
      () => new Response('{}', { status: 200, headers: { 'content-length': '99999999' } }),
    );
    await expect(new BridgeClient(CONFIG, { fetch: declared.fetch }).health()).rejects.toMatchObject({
      kind: 'bad_reply',
    });
  });

  it('speaks every route with the bearer token, the health check too', async () => {
    const { fetch, sent } = fakeFetch(({ url }) => {
      if (url.endsWith('/health')) return json(200, { ok: true, board: { deviceId: 'AA:BB' } });
      if (url.includes('/serial/read'))
        return json(200, { ok: true, dataBase64: base64FromBytes(Uint8Array.of(104, 105)) });
      if (url.endsWith('/serial/write')) return json(200, { ok: true, bytesWritten: 3 });
      return json(200, {
        ok: true,
        message: url.endsWith('/open') ? 'serial ready over BLE bridge' : 'closed',
      });
    });
    const client = new BridgeClient(CONFIG, { fetch });

    expect(await client.health()).toEqual({ boardConnected: true, deviceId: 'AA:BB', token: 'unknown' });
    expect(await client.open()).toBe('serial ready over BLE bridge');
    expect(await client.write(Uint8Array.of(1, 2, 3))).toBe(3);
    expect(Array.from(await client.read(0))).toEqual([104, 105]);
    expect(await client.close()).toBe('closed');

    expect(sent.map(({ method, url }) => `${method} ${url.slice(CONFIG.origin.length)}`)).toEqual([
      'GET /health',
      'POST /serial/open',
      'POST /serial/write',
      'GET /serial/read?timeoutMs=1',
      'POST /serial/close',
    ]);
    for (const request of sent) expect(request.headers.authorization).toBe(`Bearer ${CONFIG.token}`);
    expect(sent[1]!.body).toEqual({ baudRate: 115200 });
    expect(sent[2]!.body).toEqual({ dataBase64: 'AQID' });
  });

  it('writes long data in pieces the bridge accepts, in order', async () => {
    const { fetch, sent } = fakeFetch(({ body }) =>
      json(200, {
        ok: true,
        bytesWritten: Buffer.from((body as { dataBase64: string }).dataBase64, 'base64').length,
      }),
    );
    const data = Uint8Array.from({ length: WRITE_PIECE_BYTES * 2 + 5 }, (_, i) => i & 0xff);
    expect(await new BridgeClient(CONFIG, { fetch }).write(data)).toBe(data.length);
    const pieces = sent.map(({ body }) => Buffer.from((body as { dataBase64: string }).dataBase64, 'base64'));
    expect(pieces.map((piece) => piece.length)).toEqual([WRITE_PIECE_BYTES, WRITE_PIECE_BYTES, 5]);
    expect(new Uint8Array(Buffer.concat(pieces))).toEqual(data);
  });

  it.each<[what: string, reply: Response | Error, kind: string, message: string | RegExp]>([
    [
      'a wrong token',
      json(401, { ok: false, message: 'invalid or missing pairing token' }),
      'status',
      /^The phone bridge answered 401: invalid or missing pairing token\. Check KORVANE_BRIDGE_TOKEN/,
    ],
    [
      'no board on the phone',
      json(409, { ok: false, message: 'no board connected to this phone' }),
      'status',
      /^The phone bridge answered 409: no board connected to this phone\. Connect a board on the phone/,
    ],
    [
      'a failed board write',
      json(500, { ok: false, message: 'Not connected' }),
      'status',
      'The phone bridge answered 500: Not connected.',
    ],
    [
      'a reply without JSON',
      new Response('<html>', { status: 502 }),
      'status',
      'The phone bridge answered 502: Unknown.',
    ],
    [
      'nothing listening',
      Object.assign(new TypeError('fetch failed'), {
        cause: Object.assign(new Error('connect'), { code: 'ECONNREFUSED' }),
      }),
      'unreachable',
      /^Cannot reach the phone bridge at http:\/\/192\.168\.1\.20:47632 \(ECONNREFUSED\)\. Start the bridge/,
    ],
    [
      'no answer in time',
      Object.assign(new Error('timed out'), { name: 'TimeoutError' }),
      'timeout',
      /^The phone bridge at http:\/\/192\.168\.1\.20:47632 did not answer within 15 s\./,
    ],
    [
      'another server',
      json(200, ['not', 'an', 'object']),
      'bad_reply',
      /is not the phone bridge's: it is not a JSON object/,
    ],
  ])('%s is a BridgeError with its message', async (_what, reply, kind, message) => {
    const { fetch } = fakeFetch(() => reply);
    const failure = await failureOf(() => new BridgeClient(CONFIG, { fetch }).open());
    expect(failure.kind).toBe(kind);
    expect(failure.message).toMatch(message);
    expect(failure.message).not.toContain(CONFIG.token);
  });

  it('says how much of a long write reached the board before the bridge failed', async () => {
    let calls = 0;
    const { fetch } = fakeFetch(() =>
      ++calls === 1
        ? json(200, { ok: true, bytesWritten: WRITE_PIECE_BYTES })
        : json(500, { ok: false, message: 'Disconnected' }),
    );
    const failure = await failureOf(() =>
      new BridgeClient(CONFIG, { fetch }).write(new Uint8Array(WRITE_PIECE_BYTES + 10)),
    );
    expect(failure.message).toBe(
      `The phone bridge answered 500: Disconnected. (${WRITE_PIECE_BYTES} of ${WRITE_PIECE_BYTES + 10} bytes had been written)`,
    );
  });
});
