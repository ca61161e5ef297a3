/*
 * Feeds a LineTransport from in-memory streams and checks what reaches its callbacks and its
 * output. Each test builds its own set with setUp, starts the transport and writes raw text to the
 * input. It then waits one setImmediate turn, because the streams hand chunks on asynchronously,
 * and only after that compares the recorded messages and errors.
 */
import { PassThrough } from 'node:stream';

import { type JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';

import { LineTransport } from './stdioTransport';

function setUp(limit = 1024) {
  const input = new PassThrough();
  const output = new PassThrough();
  const transport = new LineTransport(input, output, limit);
  const messages: JSONRPCMessage[] = [];
  const errors: string[] = [];
  let closed = false;
  transport.onmessage = (message) => messages.push(message);
  transport.onerror = (error) => errors.push(error.message);
  transport.onclose = () => (closed = true);
  // read() gives null when nothing was written, hence the empty list. It also drains the stream,
  // so a second call sees only newer answers.
  const answers = () =>
    (output.read() as Buffer | null)
      ?.toString()
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as unknown) ?? [];
  return { input, transport, messages, errors, answers, closed: () => closed };
}

const ping = (id: number) => `${JSON.stringify({ jsonrpc: '2.0', id, method: 'ping' })}\n`;

describe('LineTransport', () => {
  it('reads one message a line, whatever the chunks', async () => {
    const { input, transport, messages } = setUp();
    await transport.start();
    const text = ping(1) + ping(2);
    // A ping line is 41 bytes with its line feed, so the cut at 10 splits the first message. The
    // piece from 10 to 50 then holds the first line's end and 9 bytes of the second.
    input.write(text.slice(0, 10));
    input.write(text.slice(10, 50));
    input.write(text.slice(50));
    await new Promise((resolve) => setImmediate(resolve));
    expect(messages).toEqual([
      { jsonrpc: '2.0', id: 1, method: 'ping' },
      { jsonrpc: '2.0', id: 2, method: 'ping' },
    ]);
  });

  // The id 99 inside the arguments is a decoy: the answer must carry 7, whichever side of the
  // params the request's own id is on.
  it.each<[string, (pad: string) => string]>([
    [
      'before its params',
      (pad) =>
        `{"jsonrpc":"2.0","id":7,"method":"tools/call","params":{"name":"write_serial","arguments":{"text":"${pad}","id":99}}}`,
    ],
    [
      'after its params',
      (pad) =>
        `{"method":"tools/call","params":{"name":"write_serial","arguments":{"id":99,"text":"${pad}"}},"jsonrpc":"2.0","id":7}`,
    ],
  ])(
    'answers a tool call over the limit with a tool error naming it, id %s, and goes on',
    async (_name, call) => {
      const { input, transport, messages, errors, answers, closed } = setUp(1024 * 1024);
      await transport.start();
      const line = `${call('x'.repeat(1024 * 1024 + 10))}\n`;
      // Sixteen pieces make exactly 1048576 bytes, still within the limit; the seventeenth goes
      // over it.
      for (let at = 0; at < line.length; at += 65536) input.write(line.slice(at, at + 65536));
      input.write(ping(8));
      await new Promise((resolve) => setImmediate(resolve));
      // The line feed is not counted, and the text is ASCII, so characters equal bytes.
      const text = `The message is ${line.length - 1} bytes, more than the 1 MiB one may carry: nothing was done. Send large data in smaller pieces (write_serial several times).`;
      expect(answers()).toEqual([
        { jsonrpc: '2.0', id: 7, result: { content: [{ type: 'text', text }], isError: true } },
      ]);
      expect(errors).toEqual([text]);
      expect(messages).toEqual([{ jsonrpc: '2.0', id: 8, method: 'ping' }]);
      expect(closed()).toBe(false);
    },
  );

  it('passes on a line that is not JSON-RPC as an error and reads on', async () => {
    const { input, transport, messages, errors } = setUp();
    await transport.start();
    input.write('not json\n' + ping(3));
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors).toHaveLength(1);
    expect(messages).toEqual([{ jsonrpc: '2.0', id: 3, method: 'ping' }]);
  });
});
