// The bridge's request parsing on Hermes: the requests an agent sends most (a health check, a
// write with its JSON body, a waiting read), parsed from their bytes, against the least work
// that finds the same parts: the end of the head, the head as text, the request line and the
// header lines split at their colon, and the body. A polling agent sends the same bytes again
// and again on one keep-alive connection: the last row is the phone's whole path for those,
// from the received chunk to the reply handed to the socket.
import { routeRequest } from '../bridge/http';
import { scanHttpRequest } from '../bridge/request';
import { startBridgeServer } from '../bridge/server';
import { base64FromBytes, bytesFromText, utf8FromBytes } from '../lib/bytes';
import { type TcpConnection } from '../platform/contracts';
import { VirtualClock } from '../test/clock';
import { fmt, rate, report, type Row } from './lib';

const TOKEN = '0f1e2d3c4b5a6978';
const auth = `authorization: Bearer ${TOKEN}\r\n`;
const agent = 'user-agent: korvane-mcp/1.0\r\naccept: application/json\r\n';
const body = JSON.stringify({ dataBase64: base64FromBytes(bytesFromText('temp?\n')) });
const REQUESTS: readonly [string, Uint8Array][] = [
  ['GET /health', bytesFromText(`GET /health HTTP/1.1\r\nhost: phone:47632\r\n${agent}\r\n`)],
  [
    'POST /serial/write',
    bytesFromText(
      `POST /serial/write HTTP/1.1\r\nhost: phone:47632\r\n${agent}${auth}content-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body}`,
    ),
  ],
  [
    'GET /serial/read?timeoutMs=1000',
    bytesFromText(`GET /serial/read?timeoutMs=1000 HTTP/1.1\r\nhost: phone:47632\r\n${agent}${auth}\r\n`),
  ],
];
/** Requests parsed per measured call, so that the timer's own cost stays out. */
const BATCH = 200;

let sink = 0;

function ours(bytes: Uint8Array): void {
  const scan = scanHttpRequest(bytes);
  if (scan.kind !== 'request') throw new Error(`the bridge read ${scan.kind}`);
  sink ^= routeRequest(scan.request, { pairingToken: TOKEN }).kind.length;
}

/** Head end, request line, headers as name/value pairs, the body as text: nothing checked. */
function bare(bytes: Uint8Array): void {
  let headEnd = -1;
  for (let i = bytes.indexOf(13); i >= 0; i = bytes.indexOf(13, i + 1)) {
    if (bytes[i + 1] === 10 && bytes[i + 2] === 13 && bytes[i + 3] === 10) {
      headEnd = i;
      break;
    }
  }
  const head = utf8FromBytes(bytes.subarray(0, headEnd)).text;
  const lines = head.split('\r\n');
  const [method, target] = lines[0]!.split(' ');
  const headers: Record<string, string> = {};
  for (let i = 1; i < lines.length; i++) {
    const colon = lines[i]!.indexOf(':');
    headers[lines[i]!.slice(0, colon).toLowerCase()] = lines[i]!.slice(colon + 1).trim();
  }
  const length = Number(headers['content-length'] ?? 0);
  const text = length > 0 ? utf8FromBytes(bytes.subarray(headEnd + 4, headEnd + 4 + length)).text : '';
  sink ^= method!.length + target!.length + text.length;
}

const rows: Row[] = [];
for (const [name, bytes] of REQUESTS) {
  const batch = (parse: (bytes: Uint8Array) => void) => () => {
    for (let i = 0; i < BATCH; i++) parse(bytes);
  };
  const base = rate(batch(bare), 200, 3).perSecond * BATCH;
  const mine = rate(batch(ours), 200, 3).perSecond * BATCH;
  rows.push({
    name: `${name}, parsed and routed per s`,
    value: fmt(mine),
    baseline: fmt(base),
    ratio: mine / base,
  });
}
/** One connection of a started bridge; each call hands it `bytes` as one received chunk. */
function connection(): (bytes: Uint8Array) => void {
  let receive: (chunk: Uint8Array) => void = () => undefined;
  const socket: TcpConnection = {
    remoteAddress: '192.168.1.20',
    onData: (listener) => (receive = listener),
    onError: () => undefined,
    onClose: () => undefined,
    onDrain: () => undefined,
    write: (text) => {
      sink ^= text.length;
      return true;
    },
    end: () => undefined,
    destroy: () => undefined,
  };
  const board = {
    state: { connectedDeviceId: 'AA:BB:CC:DD:EE:01', link: { mtu: 247 } },
    subscribe: () => () => undefined,
    write: () => Promise.resolve(),
  };
  startBridgeServer(
    board,
    board,
    { pairingToken: TOKEN },
    {
      clock: new VirtualClock(),
      createServer: (accept) => {
        accept(socket);
        return { listen: () => undefined, close: () => undefined };
      },
    },
  );
  return (bytes) => receive(bytes);
}

const poll = bytesFromText(`GET /health HTTP/1.1\r\nhost: phone:47632\r\n${agent}${auth}\r\n`);
const send = connection();
const repeated = (parse: (bytes: Uint8Array) => void) => () => {
  for (let i = 0; i < BATCH; i++) parse(poll);
};
const base = rate(repeated(bare), 200, 3).perSecond * BATCH;
const mine = rate(repeated(send), 200, 3).perSecond * BATCH;
rows.push({
  name: 'GET /health with the token again on one connection, answered per s',
  value: fmt(mine),
  baseline: fmt(base),
  ratio: mine / base,
});
report(rows);
if (sink === 0.5) console.log(sink);
