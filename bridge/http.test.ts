/*
 * Pins the pure half of the bridge's wire format: which route a parsed request maps to, how tokens
 * are compared and made, the exact text of a reply, and the base64 rules for writes. The functions
 * are called directly with literal inputs, so no socket or clock takes part. Expected routes and
 * replies are spelled out in full, which makes a reworded refusal or a moved header fail here.
 */
import {
  base64ByteCount,
  type BridgeRoute,
  generatePairingToken,
  isStrictBase64,
  REASON_PHRASES,
  routeRequest,
  sameToken,
  serializeHttpResponse,
} from './http';
import { type HttpRequest } from './request';

/**
 * Has the form `generatePairingToken` gives. It must contain letters: with digits alone,
 * upper-casing would change nothing and the upper-case row would be accepted.
 */
const TOKEN = '0123456789abcdef';

describe('routeRequest', () => {
  // The defaults make an accepted GET, so a row states only what differs. The spread is shallow: a
  // row that gives `headers` replaces the whole record, the authorization included.
  const request = (over: Partial<HttpRequest>): HttpRequest => ({
    method: 'GET',
    path: '/',
    query: {},
    headers: { authorization: `Bearer ${TOKEN}` },
    body: '',
    close: false,
    ...over,
  });
  const anonymous = { headers: {} };

  // GET /health is matched before the token is enforced, so a missing token still yields a health
  // route there, while every other request without the right token is unauthorized before its path
  // is looked at. That is why the unknown path without a token is not reported as not found.
  it.each<[string, Partial<HttpRequest>, BridgeRoute]>([
    ['health without a token', { path: '/health', ...anonymous }, { kind: 'health', token: 'none' }],
    [
      'health with a query',
      { path: '/health', query: { a: '1' }, ...anonymous },
      { kind: 'health', token: 'none' },
    ],
    [
      'health with a wrong token',
      { path: '/health', headers: { authorization: 'Bearer x' } },
      { kind: 'health', token: 'refused' },
    ],
    ['health with the token', { path: '/health' }, { kind: 'health', token: 'accepted' }],
    [
      'health with another scheme',
      { path: '/health', headers: { authorization: `Basic ${TOKEN}` } },
      { kind: 'health', token: 'refused' },
    ],
    [
      'POST health without a token',
      { method: 'POST', path: '/health', ...anonymous },
      { kind: 'unauthorized' },
    ],
    ['an unknown path without a token', { path: '/nope', ...anonymous }, { kind: 'unauthorized' }],
    [
      'a lower-case scheme',
      { method: 'POST', path: '/serial/close', headers: { authorization: `bearer ${TOKEN}` } },
      { kind: 'close_serial' },
    ],
    [
      'a scheme in capitals and two spaces',
      { method: 'POST', path: '/serial/close', headers: { authorization: `BEARER  ${TOKEN}` } },
      { kind: 'close_serial' },
    ],
    [
      'a scheme without a space',
      { method: 'POST', path: '/serial/close', headers: { authorization: `Bearer${TOKEN}` } },
      unauthorized(),
    ],
    [
      'an upper-case token',
      { method: 'POST', path: '/serial/close', headers: { authorization: `Bearer ${TOKEN.toUpperCase()}` } },
      unauthorized(),
    ],
    [
      'a token prefix',
      { method: 'POST', path: '/serial/close', headers: { authorization: `Bearer ${TOKEN.slice(0, 15)}` } },
      unauthorized(),
    ],
    [
      'a longer token',
      { method: 'POST', path: '/serial/close', headers: { authorization: `Bearer ${TOKEN}0` } },
      unauthorized(),
    ],
    ['health with a trailing slash', { path: '/health/' }, { kind: 'not_found', path: '/health/' }],
    ['GET on a POST route', { path: '/serial/open' }, { kind: 'not_found', path: '/serial/open' }],
    [
      'a path in another case',
      { method: 'POST', path: '/Serial/close' },
      { kind: 'not_found', path: '/Serial/close' },
    ],
    [
      'open without a body',
      { method: 'POST', path: '/serial/open' },
      { kind: 'open_serial', baudRate: 115200 },
    ],
    [
      'open with a baud rate',
      { method: 'POST', path: '/serial/open', body: '{"baudRate":9600}' },
      { kind: 'open_serial', baudRate: 9600 },
    ],
    [
      'open with text for a rate',
      { method: 'POST', path: '/serial/open', body: '{"baudRate":"9600"}' },
      { kind: 'open_serial', baudRate: 115200 },
    ],
    [
      'open with a body not JSON',
      { method: 'POST', path: '/serial/open', body: 'baudRate=9600' },
      { kind: 'open_serial', baudRate: 115200 },
    ],
    [
      'open with an array',
      { method: 'POST', path: '/serial/open', body: '[9600]' },
      { kind: 'open_serial', baudRate: 115200 },
    ],
    [
      'write',
      { method: 'POST', path: '/serial/write', body: '{"dataBase64":"aGk="}' },
      { kind: 'write_serial', dataBase64: 'aGk=' },
    ],
    [
      'an empty write',
      { method: 'POST', path: '/serial/write', body: '{"dataBase64":""}' },
      { kind: 'write_serial', dataBase64: '' },
    ],
    ...badWrites(),
    ['close', { method: 'POST', path: '/serial/close', body: 'anything' }, { kind: 'close_serial' }],
  ])('routes %s', (_name, over, route) => {
    expect(routeRequest(request(over), { pairingToken: TOKEN })).toEqual(route);
  });

  // An empty value becomes 0 through `Number`, fails the test for more than zero and gets the
  // default. 60000 is cut to the cap, but Infinity is not finite and so falls back to 5000 rather
  // than 30000. Fractions are kept.
  it.each<[string | undefined, number]>([
    [undefined, 5000],
    ['', 5000],
    ['250', 250],
    ['60000', 30000],
    ['30000', 30000],
    ['0', 5000],
    ['-5', 5000],
    ['soon', 5000],
    ['Infinity', 5000],
    ['12.5', 12.5],
  ])('reads a timeoutMs of %j as %j', (value, timeoutMs) => {
    // Undefined stands for a parameter that is absent, so the key is left out rather than set to
    // an empty string.
    const query: Record<string, string> = value === undefined ? {} : { timeoutMs: value };
    expect(routeRequest(request({ path: '/serial/read', query }), { pairingToken: TOKEN })).toEqual({
      kind: 'read_serial',
      timeoutMs,
    });
  });

  // Must stay a function declaration, like `badWrites` below: the table above calls both while the
  // suite is being collected, and a `const` would not be initialized yet.
  function unauthorized(): BridgeRoute {
    return { kind: 'unauthorized' };
  }

  // Rows follow the order of the checks on a write: parse, object, string, base64. An empty body
  // is refused here as not JSON, whereas opening with one falls back to the default rate.
  function badWrites(): [string, Partial<HttpRequest>, BridgeRoute][] {
    const notJson: BridgeRoute = { kind: 'bad_request', message: 'The body is not JSON.' };
    const notObject: BridgeRoute = { kind: 'bad_request', message: 'The body is not a JSON object.' };
    const notString: BridgeRoute = { kind: 'bad_request', message: 'dataBase64 must be a string of base64.' };
    // The ranges in this text use en dashes, not hyphens; the comparison is exact.
    const notBase64: BridgeRoute = {
      kind: 'bad_request',
      message:
        'dataBase64 is not base64: use A–Z, a–z, 0–9, "+" and "/", padded with "=" to a multiple of 4.',
    };
    // `as const` keeps each row a tuple, so `body` and `route` get their own types in the `map`.
    // "aG=kaGk=" has 8 characters and passes the length test; the pattern is what rejects it.
    return (
      [
        ['no body', '', notJson],
        ['a body that is not JSON', 'dataBase64=aGk=', notJson],
        ['null', 'null', notObject],
        ['an array', '["aGk="]', notObject],
        ['no dataBase64', '{"data":"aGk="}', notString],
        ['a number', '{"dataBase64":12345}', notString],
        ['"!!!!"', '{"dataBase64":"!!!!"}', notBase64],
        ['unpadded base64', '{"dataBase64":"aGk"}', notBase64],
        ['padding inside', '{"dataBase64":"aG=kaGk="}', notBase64],
        ['the URL-safe alphabet', '{"dataBase64":"_-8="}', notBase64],
      ] as const
    ).map(([name, body, route]) => [
      `a write with ${name}`,
      { method: 'POST' as const, path: '/serial/write', body },
      route,
    ]);
  }
});

describe('sameToken', () => {
  // With the extra "x" all 16 expected codes match, and only the lengths, 17 ^ 16 = 1, tell the
  // two apart. Two empty strings differ in nothing, yet an empty expected token must never be
  // accepted.
  it.each<[string, string, boolean]>([
    [TOKEN, TOKEN, true],
    ['', TOKEN, false],
    [TOKEN.slice(0, 8), TOKEN, false],
    [TOKEN + 'x', TOKEN, false],
    ['1123456789abcdef', TOKEN, false],
    ['', '', false],
  ])('compares %j with %j', (presented, expected, same) => {
    expect(sameToken(presented, expected)).toBe(same);
  });
});

describe('serializeHttpResponse', () => {
  it('writes the status line, the three headers and the compact body', () => {
    const body = '{"ok":false,"message":"invalid or missing pairing token"}';
    expect(serializeHttpResponse(401, { ok: false, message: 'invalid or missing pairing token' })).toBe(
      'HTTP/1.1 401 Unauthorized\r\ncontent-type: application/json\r\ncontent-length: 57\r\n' +
        `connection: keep-alive\r\n\r\n${body}`,
    );
    // Ties the literal 57 above to the body; the text is ASCII, so its string length is also its
    // byte count.
    expect(body.length).toBe(57);
  });

  // The last row has 5 UTF-16 units but 1 + 3 + 4 + 2 = 10 bytes, so counting units would fail.
  it.each<[string, number]>([
    ['é', 2],
    ['€', 3],
    ['😀', 4],
    ['a€😀é', 10],
  ])('counts %j as %d UTF-8 bytes in content-length', (message, length) => {
    // The JSON around the message takes 14 bytes, so "€" expects a content-length of 17.
    const overhead = '{"message":""}'.length;
    expect(serializeHttpResponse(200, { message })).toContain(`content-length: ${overhead + length}\r\n`);
  });

  it.each<[number, string]>([
    [200, 'OK'],
    [404, 'Not Found'],
    [409, 'Conflict'],
    [504, 'Gateway Timeout'],
    [201, 'Unknown'],
    [418, 'Unknown'],
  ])('gives status %d the reason %j', (status, reason) => {
    expect(serializeHttpResponse(status, null).split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${reason}`);
    expect(REASON_PHRASES[status] ?? 'Unknown').toBe(reason);
  });

  // Names are lower-cased before matching, so `Connection` takes the standard place although it is
  // given between two extras.
  it('replaces a standard header in its place and adds others after it', () => {
    expect(serializeHttpResponse(400, [], { 'x-a': '1', Connection: 'close', 'x-b': '2' })).toBe(
      'HTTP/1.1 400 Bad Request\r\ncontent-type: application/json\r\ncontent-length: 2\r\nconnection: close\r\n' +
        'x-a: 1\r\nx-b: 2\r\n\r\n[]',
    );
  });
});

describe('generatePairingToken', () => {
  it('writes each of the 8 bytes as two lower-case hex digits, masked to 8 bits', () => {
    // 0x100 masks to 00 and -1 to ff; 0, 1 and 0x0f need the leading zero to keep two digits a
    // byte.
    expect(generatePairingToken(() => [0, 1, 0x0f, 0xab, 0xff, 0x100, -1, 0x7f])).toBe('00010fabff00ff7f');
    // The ninth byte is ignored.
    expect(generatePairingToken(() => new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9]))).toBe('0102030405060708');
  });

  it('refuses a source that gives fewer than 8 bytes', () => {
    expect(() => generatePairingToken(() => [1, 2, 3])).toThrow(
      'A pairing token needs 8 random bytes, got 3',
    );
  });
});

describe('isStrictBase64', () => {
  // "a===" has a valid length but one "=" too many, and the trailing newline makes the length 5.
  it.each<[string, boolean]>([
    ['', true],
    ['aGk=', true],
    ['aA==', true],
    ['+/+/', true],
    ['aGk', false],
    ['a===', false],
    ['aGk=aGk=', false],
    ['aG k', false],
    ['aGk=\n', false],
  ])('says %j is strict base64: %s', (text, strict) => {
    expect(isStrictBase64(text)).toBe(strict);
  });
});

describe('base64ByteCount', () => {
  // "aGVsbG8=" gives 8 * 3 / 4 = 6, less one for padding. A lone "=" would come to -1 and is held
  // at 0.
  it.each<[string, number]>([
    ['', 0],
    ['aGk=', 2],
    ['aA==', 1],
    ['aGVs', 3],
    ['aGVsbG8=', 5],
    ['=', 0],
  ])('counts %j as %d bytes', (text, count) => {
    expect(base64ByteCount(text)).toBe(count);
  });
});
