import {
  base64ByteCount,
  type BridgeRoute,
  generatePairingToken,
  type HttpRequest,
  parseHttpRequest,
  REASON_PHRASES,
  routeRequest,
  sameToken,
  scanHttpRequest,
  serializeHttpResponse,
} from './http';

const encoder = new TextEncoder();
const bytes = (text: string) => encoder.encode(text);
const TOKEN = '0123456789abcdef';

describe('parseHttpRequest', () => {
  it('waits for the whole head and the whole body, then yields the request', () => {
    const full = 'POST /serial/write?x=1 HTTP/1.1\r\nHost: phone\r\nContent-Length: 10\r\n\r\n0123456789';
    const head = full.indexOf('\r\n\r\n');
    for (const cut of [0, 5, head, head + 3, head + 4, head + 4 + 6]) {
      expect(parseHttpRequest(bytes(full.slice(0, cut)))).toBeUndefined();
    }
    expect(parseHttpRequest(bytes(full))).toEqual({
      method: 'POST',
      path: '/serial/write',
      query: { x: '1' },
      headers: { host: 'phone', 'content-length': '10' },
      body: '0123456789',
    });
  });

  it('yields the first of two requests, then the second once the first is removed', () => {
    const first = 'POST /a HTTP/1.1\r\ncontent-length: 2\r\n\r\nhi';
    const second = 'GET /b HTTP/1.1\r\n\r\n';
    const buffer = bytes(first + second);
    const scan = scanHttpRequest(buffer);
    expect(scan).toMatchObject({
      kind: 'request',
      length: bytes(first).length,
      request: { path: '/a', body: 'hi' },
    });
    // The caller's own count (head, CR LF CR LF, body) gives the same cut.
    const cut = first.indexOf('\r\n\r\n') + 4 + 2;
    expect(parseHttpRequest(buffer.subarray(cut))).toMatchObject({ method: 'GET', path: '/b', body: '' });
  });

  it('counts the body in bytes, not characters', () => {
    const body = 'é€😀'; // 2 + 3 + 4 bytes
    const text = `POST /x HTTP/1.1\r\ncontent-length: 9\r\n\r\n${body}`;
    const buffer = bytes(text);
    expect(parseHttpRequest(buffer.subarray(0, buffer.length - 1))).toBeUndefined();
    expect(parseHttpRequest(buffer)?.body).toBe(body);
  });

  it('reads header lines: lower-cased trimmed names, trimmed values, the later one wins', () => {
    const request = parseHttpRequest(
      bytes(
        'GET /x HTTP/1.1\r\n  X-Thing : one \r\nnot a header\r\nx-thing: two\r\nAuthorization: Bearer a:b\r\n' +
          'Folded\nx-bare: lf\r\nx-tab:\t tabbed \t\r\nx-nbsp: \u00a0wide\u00a0\r\nx-empty:   \r\n\r\n',
      ),
    );
    expect(request?.headers).toEqual({
      'x-thing': 'two',
      authorization: 'Bearer a:b',
      'folded\nx-bare': 'lf',
      'x-tab': 'tabbed',
      'x-nbsp': 'wide',
      'x-empty': '',
    });
  });

  it.each<[string, string, Record<string, string>]>([
    ['/p', '/p', {}],
    ['/p?', '/p', {}],
    ['/p?a=1&b=2&a=3', '/p', { a: '3', b: '2' }],
    ['/p?&&a&b=', '/p', { a: '', b: '' }],
    ['/p?a=1=2=3', '/p', { a: '1' }],
    ['/p?a=1?b=2', '/p', { a: '1' }],
    ['/p?k%20ey=v%C3%A9+x', '/p', { 'k ey': 'vé+x' }],
    ['/p?bad=%E0%A4&half=%4&raw%zz=1', '/p', { bad: '%E0%A4', half: '%4', 'raw%zz': '1' }],
  ])('splits the target %s into path and query', (target, path, query) => {
    const request = parseHttpRequest(bytes(`GET ${target} HTTP/1.1\r\n\r\n`))!;
    expect(request.path).toBe(path);
    expect({ ...request.query }).toEqual(query);
  });

  it('keeps names from the network as plain entries, away from the prototype', () => {
    const request = parseHttpRequest(
      bytes('GET /p?__proto__=x&constructor=y HTTP/1.1\r\n__proto__: z\r\n\r\n'),
    )!;
    expect(Object.entries(request.query)).toEqual([
      ['__proto__', 'x'],
      ['constructor', 'y'],
    ]);
    expect(Object.entries(request.headers)).toEqual([['__proto__', 'z']]);
    expect(Object.getPrototypeOf(request.headers)).toBe(Object.prototype);
  });

  it('reads a window of a larger buffer, counting from its start', () => {
    const text = 'xxGET /a HTTP/1.1\r\ncontent-length: 1\r\n\r\nbGET';
    const buffer = bytes(text);
    expect(scanHttpRequest(buffer, 0, 2, buffer.length - 3)).toMatchObject({
      kind: 'request',
      length: text.length - 5,
      request: { path: '/a', body: 'b' },
    });
    expect(scanHttpRequest(buffer, 0, 2, buffer.length - 4)).toEqual({
      kind: 'incomplete',
      length: text.length - 5,
    });
  });

  it.each<[string, string]>([
    ['PUT /x HTTP/1.1', 'method is not GET or POST'],
    ['get /x HTTP/1.1', 'method is not GET or POST'],
    ['GET', 'no request line'],
    ['', 'no request line'],
  ])('refuses the request line %j, as soon as that line is complete', (line, reason) => {
    expect(parseHttpRequest(bytes(`${line}\r\nhost: x\r\n\r\n`))).toBeUndefined();
    expect(scanHttpRequest(bytes(`${line}\r\nhost: x\r\n\r\n`))).toEqual({ kind: 'malformed', reason });
    expect(scanHttpRequest(bytes(`${line}\r\nhost: x`))).toEqual({ kind: 'malformed', reason });
    // Before its line end the same bytes may still become anything.
    expect(scanHttpRequest(bytes(line))).toEqual({ kind: 'incomplete' });
  });

  it('takes any target and ignores the version field', () => {
    expect(parseHttpRequest(bytes('GET /x\r\n\r\n'))?.path).toBe('/x');
    expect(parseHttpRequest(bytes('GET /x HTTP/9 extra\r\n\r\n'))?.path).toBe('/x');
  });

  it.each<[string | undefined, number | 'malformed']>([
    [undefined, 0],
    ['', 0],
    ['abc', 0],
    ['12abc', 0],
    ['007', 7],
    ['3', 3],
    ['-5', 'malformed'],
    ['+3', 'malformed'],
    ['1.5', 'malformed'],
    ['3.0', 'malformed'],
    ['1e1', 'malformed'],
    ['0x3', 'malformed'],
    ['Infinity', 'malformed'],
  ])('reads content-length %j as %j', (value, expected) => {
    const header = value === undefined ? '' : `content-length: ${value}\r\n`;
    const scan = scanHttpRequest(bytes(`POST /x HTTP/1.1\r\n${header}\r\nabcdefghijklmnop`));
    if (expected === 'malformed') {
      expect(scan).toEqual({ kind: 'malformed', reason: 'content-length is not a whole number' });
    } else {
      expect(scan.kind === 'request' && scan.request.body).toBe('abcdefghijklmnop'.slice(0, expected));
    }
  });

  it('reports the whole length of a request whose body is still coming', () => {
    expect(scanHttpRequest(bytes('POST /x HTTP/1.1\r\ncontent-length: 99999999\r\n\r\nab'))).toEqual({
      kind: 'incomplete',
      length: 'POST /x HTTP/1.1\r\ncontent-length: 99999999\r\n\r\n'.length + 99999999,
    });
  });

  it('refuses any transfer-encoding', () => {
    const text = 'POST /x HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nhi\r\n0\r\n\r\n';
    expect(parseHttpRequest(bytes(text))).toBeUndefined();
    expect(scanHttpRequest(bytes(text))).toEqual({
      kind: 'malformed',
      reason: 'transfer-encoding is not supported',
    });
  });

  it('finds a head end that straddles the point where the previous search stopped', () => {
    const text = 'GET /x HTTP/1.1\r\nhost: a\r\n\r\n';
    const buffer = bytes(text);
    const searched = buffer.length - 2; // the first search saw everything but the last CR LF
    expect(scanHttpRequest(buffer.subarray(0, searched))).toEqual({ kind: 'incomplete' });
    expect(scanHttpRequest(buffer, searched - 3)).toMatchObject({ kind: 'request', length: buffer.length });
  });
});

describe('routeRequest', () => {
  const request = (over: Partial<HttpRequest>): HttpRequest => ({
    method: 'GET',
    path: '/',
    query: {},
    headers: { authorization: `Bearer ${TOKEN}` },
    body: '',
    ...over,
  });
  const anonymous = { headers: {} };

  it.each<[string, Partial<HttpRequest>, BridgeRoute]>([
    ['health without a token', { path: '/health', ...anonymous }, { kind: 'health' }],
    ['health with a query', { path: '/health', query: { a: '1' }, ...anonymous }, { kind: 'health' }],
    [
      'health with a wrong token',
      { path: '/health', headers: { authorization: 'Bearer x' } },
      { kind: 'health' },
    ],
    [
      'POST health without a token',
      { method: 'POST', path: '/health', ...anonymous },
      { kind: 'unauthorized' },
    ],
    ['an unknown path without a token', { path: '/nope', ...anonymous }, { kind: 'unauthorized' }],
    [
      'a lower-case scheme',
      { path: '/serial/close', headers: { authorization: `bearer ${TOKEN}` } },
      unauthorized(),
    ],
    [
      'two spaces',
      { method: 'POST', path: '/serial/close', headers: { authorization: `Bearer  ${TOKEN}` } },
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
      'write without data',
      { method: 'POST', path: '/serial/write', body: '{"data":"aGk="}' },
      { kind: 'write_serial', dataBase64: '' },
    ],
    [
      'write with null',
      { method: 'POST', path: '/serial/write', body: 'null' },
      { kind: 'write_serial', dataBase64: '' },
    ],
    ['close', { method: 'POST', path: '/serial/close', body: 'anything' }, { kind: 'close_serial' }],
  ])('routes %s', (_name, over, route) => {
    expect(routeRequest(request(over), { pairingToken: TOKEN })).toEqual(route);
  });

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
    const query: Record<string, string> = value === undefined ? {} : { timeoutMs: value };
    expect(routeRequest(request({ path: '/serial/read', query }), { pairingToken: TOKEN })).toEqual({
      kind: 'read_serial',
      timeoutMs,
    });
  });

  function unauthorized(): BridgeRoute {
    return { kind: 'unauthorized' };
  }
});

describe('sameToken', () => {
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
    expect(body.length).toBe(57);
  });

  it.each<[string, number]>([
    ['é', 2],
    ['€', 3],
    ['😀', 4],
    ['a€😀é', 10],
  ])('counts %j as %d UTF-8 bytes in content-length', (message, length) => {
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

  it('replaces a standard header in its place and adds others after it', () => {
    expect(serializeHttpResponse(400, [], { 'x-a': '1', Connection: 'close', 'x-b': '2' })).toBe(
      'HTTP/1.1 400 Bad Request\r\ncontent-type: application/json\r\ncontent-length: 2\r\nconnection: close\r\n' +
        'x-a: 1\r\nx-b: 2\r\n\r\n[]',
    );
  });
});

describe('generatePairingToken', () => {
  it('writes each of the 8 bytes as two lower-case hex digits, masked to 8 bits', () => {
    expect(generatePairingToken(() => [0, 1, 0x0f, 0xab, 0xff, 0x100, -1, 0x7f])).toBe('00010fabff00ff7f');
    expect(generatePairingToken(() => new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9]))).toBe('0102030405060708');
  });

  it('refuses a source that gives fewer than 8 bytes', () => {
    expect(() => generatePairingToken(() => [1, 2, 3])).toThrow(
      'A pairing token needs 8 random bytes, got 3',
    );
  });
});

describe('base64ByteCount', () => {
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
