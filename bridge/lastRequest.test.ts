// A connection answers the same request bytes again without parsing them again: every answer
// must still be the one a fresh parse would give, against the state of the moment.
import { settle } from '../test/clock';
import {
  AUTH,
  b64,
  badRequest,
  type Bench,
  DEVICE_ID,
  get,
  post,
  reply,
  startOnFakes,
  TOKEN,
} from '../test/bridgeKit';
import { bytesFromText } from '../lib/bytes';
import { LAST_REQUEST_MAX_BYTES } from './lastRequest';

/**
 * Each test assigns its own bench from startOnFakes(), and afterEach then stops the one that test
 * left here.
 */
let bench: Bench;

// The ?. covers a first test that throws before startOnFakes() returns: bench is then still
// undefined and has no handle to stop.
afterEach(() => bench?.handle.stop());

const HEALTH_OK = reply(
  '200 OK',
  `{"ok":true,"board":{"connected":true,"deviceId":"${DEVICE_ID}"},"token":"accepted"}`,
);
const UNAUTHORIZED = reply('401 Unauthorized', '{"ok":false,"message":"invalid or missing pairing token"}');
const NO_BOARD = reply('409 Conflict', '{"ok":false,"message":"no board connected to this phone"}');
/**
 * Swaps the controller's state object between two requests, so an answer built from what was true
 * at the first request shows up as wrong.
 */
const noBoard = (b: Bench) => (b.controller.state = { connectedDeviceId: null, link: null });
/** The pairing token with its last digit changed: bytes of the same length that differ in one place. */
const NEAR_TOKEN = `authorization: Bearer ${TOKEN.slice(0, -1)}b\r\n`;

describe('the same request again on a keep-alive connection', () => {
  // Columns: name, first request, a change made between the two, second request, and the exact
  // bytes expected for the second. Rows with an empty change alter the request instead, by one
  // token digit, an added header or more bytes after it.
  it.each<[string, string, (b: Bench) => void, string, string]>([
    [
      'health after the board went away',
      get('/health'),
      noBoard,
      get('/health'),
      reply('200 OK', '{"ok":true,"board":null,"token":"accepted"}'),
    ],
    [
      'health after another board came',
      get('/health'),
      (b) => (b.controller.state = { connectedDeviceId: 'AA:BB:CC:DD:EE:02', link: null }),
      get('/health'),
      reply(
        '200 OK',
        '{"ok":true,"board":{"connected":true,"deviceId":"AA:BB:CC:DD:EE:02"},"token":"accepted"}',
      ),
    ],
    ['open after the board went away', post('/serial/open', ''), noBoard, post('/serial/open', ''), NO_BOARD],
    [
      'a token one digit off',
      get('/serial/read?timeoutMs=1'),
      () => {},
      get('/serial/read?timeoutMs=1', NEAR_TOKEN),
      UNAUTHORIZED,
    ],
    [
      'health with a token one digit off',
      get('/health'),
      () => {},
      get('/health', NEAR_TOKEN),
      reply('200 OK', '{"ok":true,"board":{"connected":true},"token":"refused"}'),
    ],
    [
      'the same request asking to close',
      get('/health'),
      () => {},
      get('/health', `${AUTH}connection: close\r\n`),
      HEALTH_OK.replace('keep-alive', 'close'),
    ],
    [
      'the same request with a head over the limit after it',
      get('/health'),
      () => {},
      get('/health') + `GET /health HTTP/1.1\r\nx-filler: ${'y'.repeat(20 * 1024)}\r\n\r\n`,
      HEALTH_OK + badRequest('request head too large'),
    ],
  ])('answers %s as a fresh parse would', (_name, first, change, second, expected) => {
    bench = startOnFakes();
    const client = bench.server.connect();
    client.send(first);
    // 5 ms outlasts the timeoutMs=1 of the read row, so the first answer is out before its length
    // is noted.
    bench.clock.advance(5);
    // `sent` grows over the whole connection; slicing from here leaves only what the second send
    // produced.
    const before = client.sent.length;
    change(bench);
    client.send(second);
    bench.clock.advance(5);
    // The whole string is compared, so a missing or surplus reply fails too. The last row expects
    // two replies: the repeated health answer, then the refusal of the oversized head behind it.
    expect(client.sent.slice(before)).toBe(expected);
  });

  it('runs a repeated write each time, with what the board says in between', async () => {
    bench = startOnFakes();
    const client = bench.server.connect();
    const write = post('/serial/write', JSON.stringify({ dataBase64: b64('hi\n') }));
    const read = get('/serial/read?timeoutMs=1');
    // Two equal writes in one chunk: the second starts in the middle of the buffer, where a match
    // has to compare from `start` and not from 0.
    client.send(write + write);
    await settle();
    bench.board.print('one\n');
    client.send(read);
    // Printed between two byte-identical reads, so the second read has to return 'two\n' and not
    // the first one's data again.
    bench.board.print('two\n');
    client.send(read + write);
    await settle();
    // Counts what reached the board: a repeat that only sent the old reply again would give the
    // right replies below but fewer than three writes here.
    expect(bench.controller.writes).toEqual([b64('hi\n'), b64('hi\n'), b64('hi\n')]);
    const written = reply('200 OK', '{"ok":true,"bytesWritten":3}');
    expect(client.replies()).toEqual([
      written,
      written,
      reply('200 OK', `{"ok":true,"dataBase64":"${b64('one\n')}"}`),
      reply('200 OK', `{"ok":true,"dataBase64":"${b64('two\n')}"}`),
      written,
    ]);
  });

  it('gives the same replies however three requests are cut into chunks', () => {
    // The third request differs from the second in one token digit, so its health answer must say
    // "refused" right after two that matched.
    const text = get('/health') + get('/health') + get('/health', NEAR_TOKEN);
    bench = startOnFakes();
    const whole = bench.server.connect();
    whole.send(text);
    const expected = whole.sent;
    // Guards the loop below: if the uncut text gave too few replies, each cut could agree with a
    // wrong expectation.
    expect(whole.replies()).toHaveLength(3);
    // From 1 to length - 1, so both pieces hold at least one byte and each possible split point is
    // tried once.
    for (let cut = 1; cut < text.length; cut++) {
      const client = bench.server.connect();
      // Sent first so that the connection already has a health request to compare with when the
      // cut text arrives.
      client.send(get('/health'));
      const before = client.sent.length;
      client.send(text.slice(0, cut));
      client.send(text.slice(cut));
      expect(client.sent.slice(before)).toBe(expected);
      client.hangUp();
    }
  });

  it('judges a chunk by its bytes when the platform reuses the memory of the last one', () => {
    bench = startOnFakes();
    const client = bench.server.connect();
    const memory = bytesFromText(get('/serial/read?timeoutMs=1'));
    bench.board.print('x');
    client.send(memory);
    // Overwrites the same array in place; the two requests have equal length because only the
    // token's last digit differs. If LastRequest kept a view instead of its own copy, the array
    // would be compared with itself, match, and the wrong token would be answered like the right
    // one.
    memory.set(bytesFromText(get('/serial/read?timeoutMs=1', NEAR_TOKEN)));
    client.send(memory);
    expect(client.replies()).toEqual([
      reply('200 OK', `{"ok":true,"dataBase64":"${b64('x')}"}`),
      UNAUTHORIZED,
    ]);
  });

  it('parses a request longer than it keeps each time it comes', () => {
    bench = startOnFakes();
    const client = bench.server.connect();
    // The filler alone is LAST_REQUEST_MAX_BYTES long, so with the request line and the token the
    // request is over the limit and `keep` forgets instead of storing.
    const long = get('/health', `${AUTH}x-filler: ${'y'.repeat(LAST_REQUEST_MAX_BYTES)}\r\n`);
    client.send(long + long);
    noBoard(bench);
    client.send(long);
    expect(client.replies()).toEqual([
      HEALTH_OK,
      HEALTH_OK,
      reply('200 OK', '{"ok":true,"board":null,"token":"accepted"}'),
    ]);
  });
});
