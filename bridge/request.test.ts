/*
 * Feeds exact request bytes to the HTTP parser and compares the results. scanHttpRequest reports
 * how far the bytes get: incomplete, head (the body is still missing), request, or malformed with
 * a reason; parseHttpRequest gives just the request, or undefined while bytes are missing. The
 * tests go from plain parsing to framing rules and limits, then to resuming a scan, and end by
 * loading the module a second time under another engine's global. The type-only import serves that
 * last test.
 */
import type * as Request from './request';
import { MAX_HEAD_BYTES, parseHttpRequest, scanHttpRequest } from './request';

const encoder = new TextEncoder();
/**
 * Encodes as UTF-8, so lengths taken from its result are bytes and can exceed the text's length.
 */
const bytes = (text: string) => encoder.encode(text);

describe('parseHttpRequest', () => {
  it('waits for the whole head and the whole body, then yields the request', () => {
    const full = 'POST /serial/write?x=1 HTTP/1.1\r\nHost: phone\r\nContent-Length: 10\r\n\r\n0123456789';
    const head = full.indexOf('\r\n\r\n');
    // The cuts leave nothing, part of the request line, a head without its blank line, a blank
    // line one byte short, a full head without body, and 6 of the 10 body bytes.
    for (const cut of [0, 5, head, head + 3, head + 4, head + 4 + 6]) {
      expect(parseHttpRequest(bytes(full.slice(0, cut)))).toBeUndefined();
    }
    expect(parseHttpRequest(bytes(full))).toEqual({
      method: 'POST',
      path: '/serial/write',
      query: { x: '1' },
      headers: { host: 'phone', 'content-length': '10' },
      body: '0123456789',
      close: false,
    });
  });

  it('yields the first of two requests with its length, then the second', () => {
    const first = 'POST /a HTTP/1.1\r\ncontent-length: 2\r\n\r\nhi';
    const second = 'GET /b HTTP/1.1\r\n\r\n';
    const buffer = bytes(first + second);
    // `length` covers head and body together, so it is the offset at which the next request on the
    // connection begins.
    expect(scanHttpRequest(buffer)).toMatchObject({
      kind: 'request',
      length: bytes(first).length,
      request: { path: '/a', body: 'hi' },
    });
    expect(parseHttpRequest(buffer.subarray(bytes(first).length))).toMatchObject({ path: '/b', body: '' });
  });

  it('counts the body in bytes, not characters', () => {
    const body = 'é€😀'; // 2 + 3 + 4 bytes
    const buffer = bytes(`POST /x HTTP/1.1\r\ncontent-length: 9\r\n\r\n${body}`);
    // The body is 4 UTF-16 units but 9 bytes. With 8 bytes there, a count in characters would
    // already call it complete and cut the last character apart.
    expect(parseHttpRequest(buffer.subarray(0, buffer.length - 1))).toBeUndefined();
    expect(parseHttpRequest(buffer)?.body).toBe(body);
  });

  // The name ends at the first colon, so 'Bearer a:b' stays whole. Tabs count as blanks, and a
  // value of blanks alone becomes ''.
  it('reads header lines: lower-cased names, values without blanks around, the later one wins', () => {
    const request = parseHttpRequest(
      bytes(
        'GET /x HTTP/1.1\r\nX-Thing: one \r\nx-thing: two\r\nAuthorization: Bearer a:b\r\n' +
          'x-tab:\t tabbed \t\r\nx-empty:   \r\n\r\n',
      ),
    );
    expect(request?.headers).toEqual({
      'x-thing': 'two',
      authorization: 'Bearer a:b',
      'x-tab': 'tabbed',
      'x-empty': '',
    });
  });

  // The rules behind the rows: a repeated key keeps its last value, empty parts between '&' are
  // skipped, and a second '=' or '?' ends the value. '+' stays a plus sign, and text whose percent
  // escapes do not decode is kept raw instead of refusing the request. An absolute target loses
  // its scheme and host, and its path becomes '/' when it has none.
  it.each<[string, string, Record<string, string>]>([
    ['/p', '/p', {}],
    ['/p?', '/p', {}],
    ['/p?a=1&b=2&a=3', '/p', { a: '3', b: '2' }],
    ['/p?&&a&b=', '/p', { a: '', b: '' }],
    ['/p?a=1=2=3', '/p', { a: '1' }],
    ['/p?a=1?b=2', '/p', { a: '1' }],
    ['/p?k%20ey=v%C3%A9+x', '/p', { 'k ey': 'vé+x' }],
    ['/p?bad=%E0%A4&half=%4&raw%zz=1', '/p', { bad: '%E0%A4', half: '%4', 'raw%zz': '1' }],
    ['http://phone:47632/serial/read?timeoutMs=5', '/serial/read', { timeoutMs: '5' }],
    ['HTTP://phone/health', '/health', {}],
    ['http://phone', '/', {}],
    ['http://phone?a=1', '/', { a: '1' }],
  ])('splits the target %s into path and query', (target, path, query) => {
    const request = parseHttpRequest(bytes(`GET ${target} HTTP/1.1\r\n\r\n`))!;
    expect(request.path).toBe(path);
    expect({ ...request.query }).toEqual(query);
  });

  it('keeps names from the network as plain entries, away from the prototype', () => {
    const request = parseHttpRequest(
      bytes('GET /p?__proto__=x&constructor=y HTTP/1.1\r\n__proto__: z\r\n\r\n'),
    )!;
    // Object.entries lists own properties only. A plain assignment to `__proto__` would go to the
    // inherited setter, which ignores a string, and the entry would be missing here.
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
    // The text is 44 bytes; without the 2 in front and the 3 behind, the request is 39. Lengths
    // and offsets count from `start`, not from the buffer's beginning.
    expect(scanHttpRequest(buffer, { start: 2, end: buffer.length - 3 })).toMatchObject({
      kind: 'request',
      length: text.length - 5,
      request: { path: '/a', body: 'b' },
    });
    // One byte less leaves a window of 38 bytes, just the head. `length` is still 39, the size the
    // whole request will have, and bodyOffset is 38.
    expect(scanHttpRequest(buffer, { start: 2, end: buffer.length - 4 })).toMatchObject({
      kind: 'head',
      length: text.length - 5,
      head: { path: '/a', bodyLength: 1, bodyOffset: text.length - 6 },
    });
  });
});

describe('framing', () => {
  // Checks only that a request comes out, not what it contains; the tests above cover the
  // contents.
  const ok = (text: string) => expect(parseHttpRequest(bytes(text))).toBeDefined();

  // Variations in line ends and blank lines that must still parse. The large head adds up to
  // MAX_HEAD_BYTES - 6 bytes: 22 for the request line, 8 for the header name, MAX_HEAD_BYTES - 40
  // of filler and 4 to end it. A repeated content-length passes only because both values are
  // equal.
  it.each<[string, string]>([
    ['bare LF line ends', 'GET /health HTTP/1.1\nhost: x\n\n'],
    ['a bare LF after CR LF lines', 'GET /health HTTP/1.1\r\nhost: x\r\n\n'],
    ['an empty line before the request line', '\r\nGET /health HTTP/1.1\r\n\r\n'],
    ['several empty lines before it', '\r\n\n\r\nGET /health HTTP/1.1\r\n\r\n'],
    ['a head of 16 KiB', `GET /health HTTP/1.1\r\nx-fill: ${'a'.repeat(MAX_HEAD_BYTES - 40)}\r\n\r\n`],
    ['HTTP/1.0', 'GET /health HTTP/1.0\r\n\r\n'],
    ['two equal content-lengths', 'POST /x HTTP/1.1\r\ncontent-length: 2\r\ncontent-length: 2\r\n\r\nhi'],
    ['an absolute target', 'GET http://phone/health HTTP/1.1\r\n\r\n'],
    ['a header with no value', 'GET /x HTTP/1.1\r\nx-empty:\r\n\r\n'],
  ])('takes %s', (_name, text) => ok(text));

  // Each row puts one faulty header into an otherwise valid request and names the exact reason.
  // Where one body length could be read in two ways, the place where the next request starts would
  // be in doubt, so such heads are refused rather than interpreted.
  it.each<[string, string, string]>([
    ['content-length "3x"', 'content-length: 3x', 'content-length is not a whole number'],
    ['content-length "abc"', 'content-length: abc', 'content-length is not a whole number'],
    ['content-length "3, 3"', 'content-length: 3, 3', 'content-length is not a whole number'],
    ['full-width digits', 'content-length: \uff13', 'the head is not ASCII text'],
    ['a value in UTF-8', 'x-name: é', 'the head is not ASCII text'],
    ['bytes that are not UTF-8', 'x-name: \udc80', 'the head is not ASCII text'],
    ['a DEL in a value', 'x-a: 1\u007f', 'control character in the head'],
    ['an empty content-length', 'content-length:', 'content-length is not a whole number'],
    ['content-length "-5"', 'content-length: -5', 'content-length is not a whole number'],
    ['content-length "+3"', 'content-length: +3', 'content-length is not a whole number'],
    ['content-length "1e1"', 'content-length: 1e1', 'content-length is not a whole number'],
    ['content-length "0x3"', 'content-length: 0x3', 'content-length is not a whole number'],
    [
      'differing content-lengths',
      'content-length: 3\r\ncontent-length: 4',
      'differing content-length values',
    ],
    ['a space before the colon', 'content-length : 3', 'space before a colon'],
    ['a tab before the colon', 'x-a\t: 1', 'space before a colon'],
    ['an obs-fold line', 'x-a: 1\r\n  continued', 'folded header line'],
    ['a header line without a colon', 'not a header', 'header line without a colon'],
    ['a header with no name', ': value', 'bad header name'],
    ['a name with a slash', 'x/y: 1', 'bad header name'],
    ['a NUL in a value', 'x-a: 1\u00002', 'control character in the head'],
    ['a bare CR inside a line', 'x-a: 1\r2', 'CR without LF in the head'],
    [
      'two authorization headers',
      'authorization: Bearer a\r\nAuthorization: Bearer b',
      'more than one authorization header',
    ],
    ['a chunked body', 'transfer-encoding: chunked', 'transfer-encoding is not supported'],
    [
      '101 header lines',
      Array.from({ length: 101 }, (_, i) => `x-${i}: ${i}`).join('\r\n'),
      'too many header lines',
    ],
  ])('refuses %s', (_name, header, reason) => {
    // The body is three bytes, just what a lenient number reading would make of '3x', '+3' or
    // '0x3'; such a reading would yield a request here instead of a refusal.
    expect(scanHttpRequest(bytes(`POST /x HTTP/1.1\r\n${header}\r\n\r\nabc`))).toEqual({
      kind: 'malformed',
      reason,
    });
  });

  it.each<[string, string]>([
    ['PUT /x HTTP/1.1', 'method is not GET or POST'],
    ['get /x HTTP/1.1', 'method is not GET or POST'],
    ['GET', 'no request line'],
    ['GET  /x HTTP/1.1', 'no request line'],
    ['GET /x', 'no HTTP version'],
    ['GET /x HTTP/9.9', 'HTTP version is not 1.0 or 1.1'],
    ['GET /x HTTP/1.1 extra', 'HTTP version is not 1.0 or 1.1'],
    ['GET /x HTTP/1.1 ', 'HTTP version is not 1.0 or 1.1'],
    ['GET /x http/1.1', 'HTTP version is not 1.0 or 1.1'],
    ['GET /x\u0001y HTTP/1.1', 'control character in the head'],
    ['GET /é HTTP/1.1', 'the head is not ASCII text'],
  ])('refuses the request line %j, as soon as that line is complete', (line, reason) => {
    expect(scanHttpRequest(bytes(`${line}\r\nhost: x\r\n\r\n`))).toEqual({ kind: 'malformed', reason });
    // Here the head is unfinished: the host line has no end yet. The verdict must be the same, so
    // a bad request line is refused without waiting for the rest.
    expect(scanHttpRequest(bytes(`${line}\nhost: x`))).toEqual({ kind: 'malformed', reason });
    // Before its line end the same bytes may still become anything.
    expect(scanHttpRequest(bytes(line))).toMatchObject({ kind: 'incomplete' });
  });

  // HTTP/1.1 stays open unless told to close, HTTP/1.0 the other way round. The connection value
  // is read as a comma-separated list, regardless of case.
  it.each<[string, string, boolean]>([
    ['HTTP/1.1', '', false],
    ['HTTP/1.1', 'connection: close\r\n', true],
    ['HTTP/1.1', 'connection: Keep-Alive, Close\r\n', true],
    ['HTTP/1.0', '', true],
    ['HTTP/1.0', 'connection: keep-alive\r\n', false],
  ])('says whether the connection ends after %s with %j: %s', (version, header, close) => {
    expect(parseHttpRequest(bytes(`GET /x ${version}\r\n${header}\r\n`))?.close).toBe(close);
  });

  it('says when the client waits for 100 Continue before its body', () => {
    const head = 'POST /x HTTP/1.1\r\nexpect: 100-Continue\r\ncontent-length: 2\r\n\r\n';
    // The head is complete and its two body bytes are absent, which is the moment a waiting client
    // needs its 100 Continue.
    expect(scanHttpRequest(bytes(head))).toMatchObject({ kind: 'head', head: { expectContinue: true } });
    // replace changes the first '1.1' only, which is the version: an HTTP/1.0 request is not
    // treated as waiting, even with the same header.
    expect(scanHttpRequest(bytes(head.replace('1.1', '1.0')))).toMatchObject({
      head: { expectContinue: false },
    });
  });

  it('refuses a head over 16 KiB whether it is complete or still coming', () => {
    const filler = `x-fill: ${'a'.repeat(MAX_HEAD_BYTES)}\r\n`;
    const whole = bytes(`GET /health HTTP/1.1\r\n${filler}\r\n`);
    expect(scanHttpRequest(whole)).toEqual({ kind: 'malformed', reason: 'request head too large' });
    // Without its last two bytes the head has no blank line. It must be refused rather than called
    // incomplete, or a head that does not end would be buffered on and on.
    expect(scanHttpRequest(whole.subarray(0, whole.length - 2))).toEqual({
      kind: 'malformed',
      reason: 'request head too large',
    });
    ok(`GET /health HTTP/1.1\r\nx-fill: ${'a'.repeat(MAX_HEAD_BYTES - 100)}\r\n\r\n`);
  });

  it('refuses a target with more query parameters than anyone sends', () => {
    // Keys k0 to k32 are all different, so it is the number of parameters that is refused and not
    // a repeated name.
    const target = `/serial/read?${Array.from({ length: 33 }, (_, i) => `k${i}=v`).join('&')}`;
    expect(scanHttpRequest(bytes(`GET ${target} HTTP/1.1\r\n\r\n`))).toEqual({
      kind: 'malformed',
      reason: 'too many query parameters',
    });
  });

  it('refuses more blank lines before a request line than any client sends', () => {
    expect(scanHttpRequest(bytes(`${'\r\n'.repeat(40)}GET /health HTTP/1.1\r\n\r\n`))).toEqual({
      kind: 'malformed',
      reason: 'too many blank lines before the request',
    });
  });

  it('goes on where the last search stopped and lets blank lines before a request go', () => {
    const text = '\r\n\r\nGET /x HTTP/1.1\r\nhost: a\r\n\r\n';
    const buffer = bytes(text);
    const first = scanHttpRequest(buffer.subarray(0, buffer.length - 1));
    // The buffer is 32 bytes and 31 are given. `skip` is 4 for the two blank lines. `searched` is
    // 29, the LF ending the host line: the search has to resume there, as that LF may begin the
    // blank line that ends the head.
    expect(first).toEqual({ kind: 'incomplete', skip: 4, searched: buffer.length - 3, lineChecked: true });
    // Narrows the union type for the lines below; another kind has already failed the expectation
    // above.
    if (first.kind !== 'incomplete') return;
    expect(
      scanHttpRequest(buffer, {
        start: first.skip,
        searched: first.searched - first.skip,
        lineChecked: true,
      }),
    ).toMatchObject({ kind: 'request', length: buffer.length - 4 });
  });
});

describe('on an engine without a text decoder for heads', () => {
  it('reads a head from its character codes as the decoder would, the body still as UTF-8', () => {
    // The long value makes the head several thousand characters while keeping it under the limit.
    // The body is 1 + 2 + 3 + 1 = 7 bytes, as content-length says.
    const text =
      'POST /serial/write?timeoutMs=5 HTTP/1.1\r\nHost: phone\r\nAuthorization: Bearer 00112233445566aa\r\n' +
      `X-Long: ${'v'.repeat(5000)}\r\ncontent-length: 7\r\n\r\nb\u00e9\u20ac!`;
    const global = globalThis as { HermesInternal?: object };
    let scan: typeof scanHttpRequest = scanHttpRequest;
    // Set before the module is loaded again, since isolateModules evaluates './request' afresh and
    // whatever it picks by this global at load time is picked then.
    global.HermesInternal = {};
    try {
      jest.isolateModules(() => {
        ({ scanHttpRequest: scan } = jest.requireActual<typeof Request>('./request'));
      });
    } finally {
      // In finally, so a failed load does not leave the global behind for other tests. It is gone
      // before `scan` runs, so the choice of decoder has to be made while loading.
      delete global.HermesInternal;
    }
    // Proves that a second copy was loaded; otherwise the next line would compare the function
    // with itself.
    expect(scan).not.toBe(scanHttpRequest);
    expect(scan(bytes(text))).toEqual(scanHttpRequest(bytes(text)));
    // Literal values as well, so two copies that are wrong in the same way do not pass.
    expect(scan(bytes(text))).toMatchObject({
      request: { body: 'b\u00e9\u20ac!', query: { timeoutMs: '5' } },
    });
  });
});
