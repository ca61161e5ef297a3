import {
  type BleAction,
  type BleDevice,
  type BleLink,
  type BleState,
  bleReducer,
  initialBleState,
} from './link';

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

const A: BleDevice = { id: 'AA:00:00:00:00:01', name: 'Board A', rssi: -60 };
const A_AGAIN: BleDevice = { id: A.id, name: 'Board A (renamed)', rssi: -48 };
const B: BleDevice = { id: 'BB:00:00:00:00:02', name: 'Board B', rssi: -71 };
const UNKNOWN_ID = 'CC:00:00:00:00:03';

const LINK_A: BleLink = { id: A.id, name: A.name, rssi: A.rssi, mtu: 247, services: ['svc'], since: 1000 };

// Every state the table starts from is frozen: a reducer that changed a record in place
// would throw instead of passing.
const idle = deepFreeze<BleState>(initialBleState);
const starting = deepFreeze<BleState>({ ...idle, status: 'starting' });
const scanning = deepFreeze<BleState>({ ...idle, status: 'scanning', discovered: [A, B] });
const failed = deepFreeze<BleState>({
  ...idle,
  status: 'error',
  errorMessage: 'Bluetooth is not powered on',
});
const connectingA = deepFreeze<BleState>({
  ...scanning,
  status: 'connecting',
  connectingDeviceId: A.id,
  lastBoard: A,
});
const connectingUnknown = deepFreeze<BleState>({
  ...idle,
  status: 'connecting',
  connectingDeviceId: UNKNOWN_ID,
  lastBoard: { id: UNKNOWN_ID, name: null, rssi: null },
});
const connectedA = deepFreeze<BleState>({
  ...idle,
  status: 'connected',
  connectedDeviceId: A.id,
  link: LINK_A,
  lastBoard: A,
  discovered: [A],
  unexpectedDisconnects: 2,
  lastUnexpectedDisconnect: 'earlier drop',
});

const scanningOverA = deepFreeze<BleState>({ ...connectedA, status: 'scanning', discovered: [B] });
const failedScanOverA = deepFreeze<BleState>({ ...connectedA, status: 'error', errorMessage: 'Scan failed' });

type Case = readonly [label: string, before: BleState, action: BleAction, after: BleState | 'unchanged'];

const cases: readonly Case[] = [
  [
    'a scan request empties the list and the error',
    failed,
    { type: 'START_SCAN_REQUESTED' },
    { ...failed, status: 'starting', errorMessage: null },
  ],
  [
    'a scan request while connected keeps the link',
    connectedA,
    { type: 'START_SCAN_REQUESTED' },
    { ...connectedA, status: 'starting', discovered: [] },
  ],
  ['the scan runs', starting, { type: 'SCAN_STARTED' }, { ...starting, status: 'scanning' }],
  ['a scan start without a request', idle, { type: 'SCAN_STARTED' }, 'unchanged'],
  ['a second scan start', scanning, { type: 'SCAN_STARTED' }, 'unchanged'],
  [
    'a scan error from anywhere',
    connectedA,
    { type: 'SCAN_ERROR', message: 'Scan failed' },
    { ...connectedA, status: 'error', errorMessage: 'Scan failed' },
  ],
  [
    'a new board is appended',
    { ...scanning, discovered: [A] },
    { type: 'DEVICE_FOUND', device: B },
    { ...scanning, discovered: [A, B] },
  ],
  [
    'a board seen again keeps its place and takes the newer record',
    scanning,
    { type: 'DEVICE_FOUND', device: A_AGAIN },
    { ...scanning, discovered: [A_AGAIN, B] },
  ],
  ['a sighting before the scan runs is dropped', starting, { type: 'DEVICE_FOUND', device: A }, 'unchanged'],
  ['a sighting while connected is dropped', connectedA, { type: 'DEVICE_FOUND', device: B }, 'unchanged'],
  ['stopping keeps the list', scanning, { type: 'STOP_SCAN_REQUESTED' }, { ...scanning, status: 'idle' }],
  ['stopping while starting', starting, { type: 'STOP_SCAN_REQUESTED' }, { ...starting, status: 'idle' }],
  ['stopping without a scan', connectedA, { type: 'STOP_SCAN_REQUESTED' }, 'unchanged'],
  [
    'stopping a scan over a live link returns to the link',
    scanningOverA,
    { type: 'STOP_SCAN_REQUESTED' },
    { ...scanningOverA, status: 'connected' },
  ],
  [
    'closing a failed scan over a live link returns to the link',
    failedScanOverA,
    { type: 'STOP_SCAN_REQUESTED' },
    { ...failedScanOverA, status: 'connected' },
  ],
  ['closing a failed scan without a link', failed, { type: 'STOP_SCAN_REQUESTED' }, 'unchanged'],
  [
    'a given device becomes the last board',
    scanning,
    { type: 'CONNECT_REQUESTED', deviceId: A.id, device: A_AGAIN },
    { ...scanning, status: 'connecting', connectingDeviceId: A.id, lastBoard: A_AGAIN },
  ],
  [
    'without a device the discovered entry is taken',
    { ...scanning, errorMessage: 'old' },
    { type: 'CONNECT_REQUESTED', deviceId: B.id },
    { ...scanning, status: 'connecting', connectingDeviceId: B.id, lastBoard: B },
  ],
  [
    'else the last board of that id',
    { ...failed, lastBoard: B },
    { type: 'CONNECT_REQUESTED', deviceId: B.id },
    { ...failed, status: 'connecting', connectingDeviceId: B.id, errorMessage: null, lastBoard: B },
  ],
  [
    'an id known nowhere gets a bare record',
    { ...failed, lastBoard: B },
    { type: 'CONNECT_REQUESTED', deviceId: UNKNOWN_ID },
    {
      ...failed,
      status: 'connecting',
      connectingDeviceId: UNKNOWN_ID,
      errorMessage: null,
      lastBoard: { id: UNKNOWN_ID, name: null, rssi: null },
    },
  ],
  [
    'the link takes name and signal from the last board',
    connectingA,
    { type: 'CONNECTED', deviceId: A.id, mtu: 185, services: ['a', 'b'], at: 5000 },
    {
      ...connectingA,
      status: 'connected',
      connectedDeviceId: A.id,
      connectingDeviceId: null,
      link: { id: A.id, name: A.name, rssi: A.rssi, mtu: 185, services: ['a', 'b'], since: 5000 },
    },
  ],
  [
    'a board known only by id gives a bare link; no time means 0',
    connectingUnknown,
    { type: 'CONNECTED', deviceId: UNKNOWN_ID, mtu: null, services: null },
    {
      ...connectingUnknown,
      status: 'connected',
      connectedDeviceId: UNKNOWN_ID,
      connectingDeviceId: null,
      link: { id: UNKNOWN_ID, name: null, rssi: null, mtu: null, services: null, since: 0 },
    },
  ],
  [
    'a late answer for another board',
    connectingA,
    { type: 'CONNECTED', deviceId: B.id, mtu: 23, services: [], at: 1 },
    'unchanged',
  ],
  [
    'a reading for the link',
    connectedA,
    { type: 'RSSI_READ', deviceId: A.id, rssi: -33 },
    { ...connectedA, link: { ...LINK_A, rssi: -33 } },
  ],
  ['a reading for another device', connectedA, { type: 'RSSI_READ', deviceId: B.id, rssi: -33 }, 'unchanged'],
  ['a reading without a link', connectingA, { type: 'RSSI_READ', deviceId: A.id, rssi: -33 }, 'unchanged'],
  [
    'the connect request failed',
    connectingA,
    { type: 'CONNECT_ERROR', deviceId: A.id, message: 'Timed out' },
    { ...connectingA, status: 'error', connectingDeviceId: null, errorMessage: 'Timed out' },
  ],
  [
    'a failure of an older request',
    connectingA,
    { type: 'CONNECT_ERROR', deviceId: B.id, message: 'Timed out' },
    'unchanged',
  ],
  [
    'a requested disconnect is not counted',
    connectedA,
    { type: 'DISCONNECT_REQUESTED', deviceId: A.id },
    { ...connectedA, status: 'idle', connectedDeviceId: null, link: null },
  ],
  [
    'a disconnect request for another device',
    connectedA,
    { type: 'DISCONNECT_REQUESTED', deviceId: B.id },
    'unchanged',
  ],
  [
    'a drop is counted with its message',
    connectedA,
    { type: 'DISCONNECTED', deviceId: A.id, message: 'Connection lost' },
    {
      ...connectedA,
      status: 'idle',
      connectedDeviceId: null,
      link: null,
      unexpectedDisconnects: 3,
      lastUnexpectedDisconnect: 'Connection lost',
    },
  ],
  [
    'a drop without a message',
    connectedA,
    { type: 'DISCONNECTED', deviceId: A.id, message: null },
    {
      ...connectedA,
      status: 'idle',
      connectedDeviceId: null,
      link: null,
      unexpectedDisconnects: 3,
      lastUnexpectedDisconnect: 'Board disconnected',
    },
  ],
  [
    'a drop with a blank message',
    connectedA,
    { type: 'DISCONNECTED', deviceId: A.id, message: ' ' },
    {
      ...connectedA,
      status: 'idle',
      connectedDeviceId: null,
      link: null,
      unexpectedDisconnects: 3,
      lastUnexpectedDisconnect: 'Board disconnected',
    },
  ],
  [
    'a drop during a scan over the link leaves the scan running',
    scanningOverA,
    { type: 'DISCONNECTED', deviceId: A.id, message: null },
    {
      ...scanningOverA,
      connectedDeviceId: null,
      link: null,
      unexpectedDisconnects: 3,
      lastUnexpectedDisconnect: 'Board disconnected',
    },
  ],
  [
    'a disconnect request during a scan leaves the scan running',
    scanningOverA,
    { type: 'DISCONNECT_REQUESTED', deviceId: A.id },
    { ...scanningOverA, connectedDeviceId: null, link: null },
  ],
  [
    'the event that follows a requested disconnect',
    { ...connectedA, status: 'idle', connectedDeviceId: null, link: null },
    { type: 'DISCONNECTED', deviceId: A.id, message: null },
    'unchanged',
  ],
  ['an unknown action', connectedA, { type: 'FLASH_REQUESTED' } as unknown as BleAction, 'unchanged'],
];

describe('bleReducer', () => {
  it.each(cases)('%s', (_label, before, action, after) => {
    const next = bleReducer(before, action);
    if (after === 'unchanged') {
      expect(next).toBe(before);
    } else {
      expect(next).not.toBe(before);
      expect(next).toEqual(after);
    }
  });
});
