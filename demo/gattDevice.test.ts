import { bytesFromText, utf8FromBytes } from '../lib/bytes';
import { propertyWords } from '../ble/gatt';
import { fullUuid, shortUuid } from '../ble/uuid';
import { VirtualClock } from '../test/clock';
import { CMD, IMPROV, encodeRpc, encodeWifiSettings, parseRpcResult } from '../wifi/improv';
import { ImprovSession } from '../wifi/improvSession';
import { DEMO_WIFI_PASSWORD } from '../wifi/wifiTexts';
import { DEMO_CONNECT_DELAY_MS, DEMO_DEVICE_ID, DEMO_DEVICE_NAME } from './board';
import { DemoGattTransport } from './gattDevice';

const ID = DEMO_DEVICE_ID;
const BATTERY = ['180f', '2a19'] as const;
const TEMPERATURE = ['181a', '2a6e'] as const;
const NUS = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const RX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const TX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
const SCRATCH = ['b0a70001-0000-4b72-8000-6b6f7276616e', 'b0a70002-0000-4b72-8000-6b6f7276616e'] as const;

function device() {
  const clock = new VirtualClock();
  const gatt = new DemoGattTransport(clock);
  return { clock, gatt };
}

/** Connects as a client would, waiting out the device's connection delay. */
function connect(gatt: DemoGattTransport, clock: VirtualClock, id: string = ID) {
  const connection = gatt.connect(id);
  clock.advance(DEMO_CONNECT_DELAY_MS);
  return connection;
}

async function connected() {
  const d = device();
  await connect(d.gatt, d.clock);
  return d;
}

/** Everything the device sends on one Improv characteristic, as numbers. */
function watch(gatt: DemoGattTransport, uuid: string): number[][] {
  const seen: number[][] = [];
  gatt.monitor(ID, IMPROV.service, uuid, (bytes) => seen.push(Array.from(bytes)));
  return seen;
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

describe('scanning and connecting', () => {
  it('is heard 400 ms after the scan starts, and not at all when the scan stopped first', () => {
    const { gatt, clock } = device();
    const heard: unknown[] = [];
    gatt.scanAll((d) => heard.push(d));
    const stop = gatt.scanAll((d) => heard.push(d));
    stop();
    clock.advance(399);
    expect(heard).toEqual([]);
    clock.advance(1);
    expect(heard).toEqual([
      {
        id: ID,
        name: DEMO_DEVICE_NAME,
        rssi: -42,
        serviceUuids: [NUS, IMPROV.service],
        manufacturerData: null,
        txPower: null,
        connectable: true,
      },
    ]);
  });

  it('connects only its own id and needs the connection for everything else', async () => {
    const { gatt, clock } = device();
    await expect(connect(gatt, clock, 'AA:BB')).rejects.toThrow('Unknown simulated board id');
    await expect(gatt.discover(ID)).rejects.toThrow('simulated board not connected');
    await expect(gatt.read(ID, '180f', '2a19')).rejects.toThrow('simulated board not connected');
    await expect(gatt.readDescriptor(ID, '180f', '2a19', '2902')).rejects.toThrow(
      'simulated board not connected',
    );
    await expect(gatt.write(ID, NUS, RX, Uint8Array.of(1), true)).rejects.toThrow(
      'simulated board not connected',
    );
    expect(() => gatt.monitor(ID, '180f', '2a19', () => {})).toThrow('simulated board not connected');
    expect(await connect(gatt, clock)).toEqual({ mtu: 247 });
  });
});

describe('the table and its values', () => {
  it('lists its services and characteristics in order with their properties and descriptors', async () => {
    const { gatt } = await connected();
    const table = (await gatt.discover(ID)).map((service) => [
      shortUuid(service.uuid),
      service.characteristics.map((c) =>
        `${shortUuid(c.uuid).slice(-4)} ${propertyWords(c.properties).join(',')} ${c.descriptors
          .map((d) => shortUuid(d.uuid))
          .join(',')}`.trim(),
      ),
    ]);
    expect(table).toEqual([
      ['0x1800', ['2A00 READ', '2A01 READ']],
      ['0x180A', ['2A29 READ', '2A24 READ', '2A25 READ', '2A26 READ', '2A50 READ']],
      ['0x180F', ['2A19 READ,NOTIFY 0x2902']],
      ['0x181A', ['2A6E READ,NOTIFY 0x2902,0x2901', '2A6F READ']],
      [SCRATCH[0], ['616e READ,WRITE,WRITE-NO-RESP,NOTIFY 0x2902,0x2900,0x2901']],
      [NUS, ['ca9e WRITE,WRITE-NO-RESP', 'ca9e NOTIFY 0x2902']],
      [
        IMPROV.service,
        [
          '8001 READ,NOTIFY 0x2902',
          '8002 READ,NOTIFY 0x2902',
          '8003 WRITE',
          '8004 READ,NOTIFY 0x2902',
          '8005 READ',
        ],
      ],
    ]);
  });

  it.each<[string, string, string]>([
    ['Device Name', '2a00', hex(bytesFromText(DEMO_DEVICE_NAME))],
    ['Appearance', '2a01', '00 00'],
    ['Manufacturer', '2a29', hex(bytesFromText('Korvane'))],
    ['Model', '2A24', hex(bytesFromText('ESP32-S3 (simulated)'))],
    ['Serial', '0x2a25', hex(bytesFromText('DEMO-0001'))],
    ['Firmware', fullUuid('2a26'), hex(bytesFromText('1.0.0'))],
    ['PnP ID', '2a50', '02 8a 30 01 00 00 01'],
    ['Battery Level', '2a19', '5c'],
    ['Temperature (22.41 °C)', '2a6e', 'c1 08'],
    ['Humidity', '2a6f', '8c 11'],
    ['Improv state', IMPROV.currentState, '02'],
    ['Improv error', IMPROV.errorState, '00'],
    ['Improv result', IMPROV.rpcResult, ''],
    ['Improv capabilities', IMPROV.capabilities.toUpperCase(), '00'],
  ])('reads %s', async (_, uuid, expected) => {
    const { gatt } = await connected();
    expect(hex(await gatt.read(ID, 'ignored', uuid))).toBe(expected);
  });

  it.each([RX, TX, IMPROV.rpcCommand])('refuses to read %s', async (uuid) => {
    const { gatt } = await connected();
    await expect(gatt.read(ID, NUS, uuid)).rejects.toThrow('Read not permitted');
  });

  it('describes the temperature and gives other descriptors empty', async () => {
    const { gatt } = await connected();
    expect(utf8FromBytes(await gatt.readDescriptor(ID, '181a', '2a6e', '2901')).text).toBe(
      'Board temperature',
    );
    expect(await gatt.readDescriptor(ID, '181a', '2a6e', '2904')).toEqual(new Uint8Array(0));
  });
});

describe('the scratch value', () => {
  it('reads back what was written and notifies it to a subscriber, and starts over at 00 on the next connection', async () => {
    const { gatt, clock } = await connected();
    const seen: string[] = [];
    gatt.monitor(ID, SCRATCH[0], SCRATCH[1], (bytes) => seen.push(hex(bytes)));
    expect(hex(await gatt.read(ID, SCRATCH[0], SCRATCH[1]))).toBe('00');
    await gatt.write(ID, SCRATCH[0], SCRATCH[1], Uint8Array.of(0xff, 0xfe), true);
    await gatt.write(ID, SCRATCH[0], SCRATCH[1], Uint8Array.of(0x41), false);
    expect(hex(await gatt.read(ID, SCRATCH[0], SCRATCH[1]))).toBe('41');
    expect(seen).toEqual(['ff fe', '41']);
    await gatt.disconnect(ID);
    await connect(gatt, clock);
    expect(hex(await gatt.read(ID, SCRATCH[0], SCRATCH[1]))).toBe('00');
  });

  it('lets only its description be written, up to 64 bytes, and says writable auxiliaries', async () => {
    const { gatt } = await connected();
    expect(hex(await gatt.readDescriptor(ID, SCRATCH[0], SCRATCH[1], '2900'))).toBe('02 00');
    await gatt.writeDescriptor(ID, SCRATCH[0], SCRATCH[1], '2901', bytesFromText('Motor speed'));
    expect(utf8FromBytes(await gatt.readDescriptor(ID, SCRATCH[0], SCRATCH[1], '2901')).text).toBe(
      'Motor speed',
    );
    await expect(
      gatt.writeDescriptor(ID, SCRATCH[0], SCRATCH[1], '2901', new Uint8Array(65)),
    ).rejects.toThrow('The board keeps at most 64 bytes of description');
    await expect(gatt.writeDescriptor(ID, '181a', '2a6e', '2901', Uint8Array.of(0x41))).rejects.toThrow(
      'Write not permitted',
    );
    expect(utf8FromBytes(await gatt.readDescriptor(ID, '181a', '2a6e', '2901')).text).toBe(
      'Board temperature',
    );
  });

  it('agrees to an MTU of at most 512, and only while connected', async () => {
    const { gatt } = await connected();
    await expect(gatt.requestMtu(ID, 517)).resolves.toBe(512);
    await expect(gatt.requestMtu(ID, 100)).resolves.toBe(100);
    await gatt.disconnect(ID);
    await expect(gatt.requestMtu(ID, 100)).rejects.toThrow();
  });
});

describe('subscriptions', () => {
  it('runs the battery down one percent a second, never below 5, with the CCCD following the subscription', async () => {
    const { gatt, clock } = await connected();
    const timers = clock.pending;
    const levels: number[] = [];
    const stop = gatt.monitor(ID, ...BATTERY, (bytes) => levels.push(bytes[0]!));
    expect(hex(await gatt.readDescriptor(ID, ...BATTERY, '2902'))).toBe('01 00');
    clock.advance(999);
    expect(levels).toEqual([]);
    clock.advance(3_001);
    expect(levels).toEqual([91, 90, 89, 88]);
    clock.advance(100_000);
    expect(levels.slice(-3)).toEqual([5, 5, 5]);
    expect(Math.min(...levels)).toBe(5);

    stop();
    clock.advance(5_000);
    expect(levels).toHaveLength(104);
    expect(hex(await gatt.readDescriptor(ID, ...BATTERY, '2902'))).toBe('00 00');
    expect(clock.pending).toBe(timers);
  });

  it('moves the temperature by the rounded swing of its wave', async () => {
    const { gatt, clock } = await connected();
    const values: number[] = [];
    gatt.monitor(ID, ...TEMPERATURE, (bytes) => values.push(new DataView(bytes.buffer).getInt16(0, true)));
    let expected = 2241;
    const wanted: number[] = [];
    for (let i = 1; i <= 30; i++) {
      expected += Math.floor(Math.sin((clock.now() + i * 1000) / 3000) * 12 + 0.5);
      wanted.push(expected);
    }
    clock.advance(30_000);
    expect(values).toEqual(wanted);
    expect(new Set(values).size).toBeGreaterThan(10);
  });

  it('runs the demo firmware on the UART: its uptime every two seconds, and replies 100 ms after a line', async () => {
    const { gatt, clock } = await connected();
    const lines: string[] = [];
    gatt.monitor(ID, NUS, TX, (bytes) => lines.push(utf8FromBytes(bytes).text));
    clock.advance(1_000);
    await gatt.write(ID, NUS, RX, bytesFromText('led on'), false);
    await gatt.write(ID, NUS, RX, bytesFromText('\nping\n'), true);
    clock.advance(99);
    expect(lines).toEqual([]);
    clock.advance(1);
    expect(lines).toEqual(['LED on\r\npong\r\n']);
    clock.advance(900);
    const uptime = (ms: number) => `demo: uptime=${Math.floor(ms / 1000) % 100000}s\n`;
    expect(lines.slice(1)).toEqual([uptime(clock.now())]);
  });

  it('stays silent while disconnected and speaks again after the next connection', async () => {
    const { gatt, clock } = await connected();
    const levels: number[] = [];
    gatt.monitor(ID, ...BATTERY, (bytes) => levels.push(bytes[0]!));
    clock.advance(2_000);
    await gatt.disconnect(ID);
    clock.advance(5_000);
    expect(levels).toEqual([91, 90]);
    await connect(gatt, clock);
    clock.advance(1_000);
    expect(levels).toEqual([91, 90, 89]);
    expect(hex(await gatt.read(ID, ...BATTERY))).toBe('59');
  });
});

describe('Improv', () => {
  const settings = (ssid: string, password: string) => encodeWifiSettings(ssid, password);

  it('lists the three networks 600 ms after the command, then an empty result', async () => {
    const { gatt, clock } = await connected();
    const errors = watch(gatt, IMPROV.errorState);
    const results = watch(gatt, IMPROV.rpcResult);
    await gatt.write(ID, IMPROV.service, IMPROV.rpcCommand, encodeRpc(CMD.scanNetworks), true);
    expect(errors).toEqual([[0]]);
    clock.advance(599);
    expect(results).toEqual([]);
    clock.advance(1);
    expect(results.map((r) => parseRpcResult(Uint8Array.from(r)))).toEqual([
      expect.objectContaining({ ok: true, command: 4, strings: ['Bench 2.4G (simulated)', '-47', 'YES'] }),
      expect.objectContaining({ ok: true, command: 4, strings: ['Workshop (simulated)', '-66', 'YES'] }),
      expect.objectContaining({ ok: true, command: 4, strings: ['Cafe open (simulated)', '-78', 'NO'] }),
      expect.objectContaining({ ok: true, command: 4, strings: [] }),
    ]);
  });

  it.each<[string, Uint8Array, number[][], number[][], number[][]]>([
    [
      'an open network with no password',
      settings('Cafe open (simulated)', ''),
      [[0]],
      [[3], [4]],
      [[1, 0, 1]],
    ],
    [
      'an open network with a password',
      settings('Cafe open (simulated)', DEMO_WIFI_PASSWORD),
      [[0], [3]],
      [[3], [2]],
      [],
    ],
    [
      'a secured network with its password',
      settings('Workshop (simulated)', DEMO_WIFI_PASSWORD),
      [[0]],
      [[3], [4]],
      [[1, 0, 1]],
    ],
    [
      'a secured network with another password',
      settings('Workshop (simulated)', 'hunter2hunter2'),
      [[0], [3]],
      [[3], [2]],
      [],
    ],
    [
      'a network that is not in the list',
      settings('Elsewhere', DEMO_WIFI_PASSWORD),
      [[0], [3]],
      [[3], [2]],
      [],
    ],
  ])('joins or refuses %s after 1500 ms', async (_, packet, errorsSeen, statesSeen, resultsSeen) => {
    const { gatt, clock } = await connected();
    const errors = watch(gatt, IMPROV.errorState);
    const states = watch(gatt, IMPROV.currentState);
    const results = watch(gatt, IMPROV.rpcResult);
    await gatt.write(ID, IMPROV.service, IMPROV.rpcCommand, packet, true);
    expect(states).toEqual([[3]]);
    clock.advance(1_499);
    expect(states).toEqual([[3]]);
    clock.advance(1);
    expect({ errors, states, results }).toEqual({
      errors: errorsSeen,
      states: statesSeen,
      results: resultsSeen,
    });
    expect((await gatt.read(ID, IMPROV.service, IMPROV.currentState))[0]).toBe(statesSeen[1]![0]);
  });

  it.each<[string, number, Uint8Array]>([
    ['a wrong checksum', 1, Uint8Array.of(0x04, 0x00, 0x05)],
    ['a packet too short', 1, Uint8Array.of(0x04, 0x00)],
    ['identify, which this board lacks', 2, encodeRpc(CMD.identify)],
  ])('answers %s with error %i after 100 ms and no state change', async (_, code, packet) => {
    const { gatt, clock } = await connected();
    const errors = watch(gatt, IMPROV.errorState);
    const states = watch(gatt, IMPROV.currentState);
    await gatt.write(ID, IMPROV.service, IMPROV.rpcCommand, packet, true);
    clock.advance(99);
    expect(errors.filter((e) => e[0] !== 0)).toEqual([]);
    clock.advance(1);
    expect(errors[errors.length - 1]).toEqual([code]);
    expect(states).toEqual([]);
    expect(Array.from(await gatt.read(ID, IMPROV.service, IMPROV.errorState))).toEqual([code]);
  });

  it('reads the fields of a settings packet whose lengths run past its end as far as they go', async () => {
    const { gatt, clock } = await connected();
    const states = watch(gatt, IMPROV.currentState);
    // The name's length says 40 but the packet ends after "Cafe open (simulated)": no password byte is left.
    const name = bytesFromText('Cafe open (simulated)');
    const body = Uint8Array.from([40, ...name]);
    await gatt.write(ID, IMPROV.service, IMPROV.rpcCommand, encodeRpc(CMD.wifiSettings, body), true);
    clock.advance(1_500);
    expect(states).toEqual([[3], [4]]);
  });

  it('says nothing after a disconnect, even once connected again, and starts over at state 2', async () => {
    const { gatt, clock } = await connected();
    const states = watch(gatt, IMPROV.currentState);
    await gatt.write(ID, IMPROV.service, IMPROV.rpcCommand, settings('Cafe open (simulated)', ''), true);
    await gatt.write(ID, IMPROV.service, IMPROV.rpcCommand, encodeRpc(CMD.scanNetworks), true);
    await gatt.disconnect(ID);
    await connect(gatt, clock);
    const after = watch(gatt, IMPROV.currentState);
    const results = watch(gatt, IMPROV.rpcResult);
    clock.advance(5_000);
    expect(states).toEqual([[3]]);
    expect(after).toEqual([]);
    expect(results).toEqual([]);
    expect(Array.from(await gatt.read(ID, IMPROV.service, IMPROV.currentState))).toEqual([2]);
    expect(hex(await gatt.readDescriptor(ID, IMPROV.service, IMPROV.currentState, '2902'))).toBe('01 00');
  });

  it('delivers to a listener that leaves during the delivery, and keeps the CCCD on while any listener is left', async () => {
    const { gatt } = await connected();
    const seen: string[] = [];
    const stops: (() => void)[] = [];
    stops.push(
      gatt.monitor(ID, IMPROV.service, IMPROV.errorState, () => {
        seen.push('first');
        stops[1]!();
      }),
    );
    stops.push(gatt.monitor(ID, IMPROV.service, IMPROV.errorState, () => seen.push('second')));
    await gatt.write(ID, IMPROV.service, IMPROV.rpcCommand, encodeRpc(CMD.scanNetworks), true);
    await gatt.write(ID, IMPROV.service, IMPROV.rpcCommand, encodeRpc(CMD.scanNetworks), true);
    expect(seen).toEqual(['first', 'second', 'first']);
    expect(hex(await gatt.readDescriptor(ID, IMPROV.service, IMPROV.errorState, '2902'))).toBe('01 00');
    stops[0]!();
    expect(hex(await gatt.readDescriptor(ID, IMPROV.service, IMPROV.errorState, '2902'))).toBe('00 00');
  });

  it('provisions through an Improv session: lists strongest first, refuses a wrong password, joins with the right one', async () => {
    const { gatt, clock } = await connected();
    const session = new ImprovSession(gatt, ID, { clock });
    await session.start();
    expect(session.state).toMatchObject({ phase: 'ready', canIdentify: false });

    const listing = session.scanNetworks();
    await clock.advanceAsync(600);
    expect((await listing)?.map((n) => [n.ssid, n.rssi, n.secured])).toEqual([
      ['Bench 2.4G (simulated)', -47, true],
      ['Workshop (simulated)', -66, true],
      ['Cafe open (simulated)', -78, false],
    ]);

    const refused = session.provision('Workshop (simulated)', 'not-the-password');
    await clock.advanceAsync(1_500);
    expect(await refused).toMatchObject({ ok: false, code: 3 });
    expect(session.state.error).toContain('could not join "Workshop (simulated)": unable to connect');

    const joined = session.provision('Workshop (simulated)', DEMO_WIFI_PASSWORD);
    await clock.advanceAsync(1_500);
    expect(await joined).toEqual({ ok: true, ssid: 'Workshop (simulated)', urls: [] });
    expect(session.state.phase).toBe('provisioned');
    session.stop();
  });
});
