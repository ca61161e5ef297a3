import { bytesFromText, utf8FromBytes } from '../lib/bytes';
import { BleController } from '../ble/controller';
import { type BleLinkEvent } from '../ble/link';
import {
  NUS_RX_CHARACTERISTIC_UUID as NUS_RX,
  NUS_TX_CHARACTERISTIC_UUID as NUS_TX,
  NusLink,
} from '../ble/nusLink';
import { SharedGatt } from '../ble/sharedGatt';
import { VirtualClock } from '../test/clock';
import {
  DEMO_CONNECT_DELAY_MS,
  DEMO_DEVICE,
  DEMO_DEVICE_ID,
  DEMO_FIRMWARE_VERSION,
  DEMO_HELP_LINES,
  DEMO_REPLY_DELAY_MS,
  DEMO_RSSI,
  DEMO_SCAN_DELAY_MS,
  DEMO_UPTIME_PERIOD_MS,
  createDemoFirmware,
  DEMO_SENSOR_PERIOD_MS,
  demoSensorLine,
} from './board';
import { DemoGattTransport } from './gattDevice';

describe('demo firmware', () => {
  it.each<[string, string[]]>([
    ['help', [...DEMO_HELP_LINES]],
    ['?', [...DEMO_HELP_LINES]],
    ['  VERSION  ', [DEMO_FIRMWARE_VERSION]],
    ['ping extra words', ['pong']],
    ['led', ['LED is off']],
    ['LED ON', ['LED on']],
    ['led blink', ['usage: led on|off']],
    ['read', ['usage: read temp']],
    ['read humidity', ['usage: read temp']],
    ['i2c', ['usage: i2c scan']],
    [
      'i2c scan',
      [
        'i2c: scanning bus 0 (SDA=8 SCL=9)',
        '  found 0x3c (SSD1306 OLED)',
        '  found 0x68 (MPU-6050 IMU)',
        '2 device(s)',
      ],
    ],
    ['sensor', ['sensor is off']],
    ['SENSOR on', ['sensor on']],
    ['sensor fast', ['usage: sensor on|off']],
    ['Reboot NOW', ["error: unknown command 'reboot' (try 'help')"]],
    ['  \t ', []],
    ['', []],
  ])('answers %j', (line, replies) => {
    expect(createDemoFirmware().handleLine(line)).toEqual(replies);
  });

  it('keeps the LED for the life of the instance', () => {
    const firmware = createDemoFirmware();
    expect(['led on', 'led', 'led off', 'led'].map((line) => firmware.handleLine(line))).toEqual([
      ['LED on'],
      ['LED is on'],
      ['LED off'],
      ['LED is off'],
    ]);
  });

  it('walks the temperature cycle and starts it again', () => {
    const firmware = createDemoFirmware();
    const readings = Array.from({ length: 9 }, () => firmware.handleLine('read temp')[0]);
    expect(readings).toEqual(
      ['24.5', '24.6', '24.7', '24.6', '24.5', '24.4', '24.3', '24.4', '24.5'].map((t) => `temp: ${t} C`),
    );
    expect(firmware.state).toEqual({ led: false, tempReads: 9, sensor: false });
  });

  it.each<[string, string[], string[]]>([
    ['a line without its end waits for it', ['ping', '\n'], ['pong']],
    ['a command split over writes', ['pi', 'ng', '\r'], ['pong']],
    ['CR LF answers once', ['ping\r\n'], ['pong']],
    ['several lines in one write', ['version\nping\r'], [DEMO_FIRMWARE_VERSION, 'pong']],
    ['white space and a line end', [' \t\r\n'], []],
  ])('feeds %s', (_label, writes, replies) => {
    const firmware = createDemoFirmware();
    expect(writes.flatMap((text) => firmware.feed(text))).toEqual(replies);
  });

  it('folds only ASCII, so a UTF-8 command is echoed byte for byte', () => {
    const firmware = createDemoFirmware();
    const typed = bytesFromText('Grüße ä\n');
    const [reply] = firmware.feed(String.fromCharCode(...typed));
    const bytes = Uint8Array.from(reply!, (char) => char.charCodeAt(0));
    expect(utf8FromBytes(bytes)).toEqual({
      text: "error: unknown command 'grüße' (try 'help')",
      lossless: true,
    });
  });
});

describe('the simulated board over the board link', () => {
  function setUp() {
    const clock = new VirtualClock();
    const device = new DemoGattTransport(clock);
    const manager = new NusLink(new SharedGatt(device).client());
    const controller = new BleController(manager, clock);
    const lines: string[] = [];
    const events: BleLinkEvent[] = [];
    manager.subscribe((event) => {
      events.push(event);
      if (event.type === 'notification') lines.push(utf8FromBytes(event.bytes).text);
    });
    const send = (text: string) => controller.write(bytesFromText(text));
    const connect = async () => {
      controller.connect(DEMO_DEVICE);
      await clock.advanceAsync(DEMO_CONNECT_DELAY_MS);
      lines.length = 0;
    };
    return { clock, device, manager, controller, lines, events, send, connect };
  }

  it('is found 400 ms after a scan starts and connects 500 ms after the request', async () => {
    const { clock, controller } = setUp();
    controller.startScan();
    expect(controller.state.status).toBe('scanning');
    clock.advance(DEMO_SCAN_DELAY_MS - 1);
    expect(controller.state.discovered).toEqual([]);
    clock.advance(1);
    expect(controller.state.discovered).toEqual([
      { id: 'DEMO-0001', name: 'Korvane Simulated Board', rssi: -42 },
    ]);

    controller.connect(controller.state.discovered[0]!);
    await clock.advanceAsync(DEMO_CONNECT_DELAY_MS - 1);
    expect(controller.state.status).toBe('connecting');
    await clock.advanceAsync(1);
    expect(controller.state.status).toBe('connected');
    expect(controller.state.link).toEqual({
      ...DEMO_DEVICE,
      mtu: 247,
      services: [
        '00001800-0000-1000-8000-00805f9b34fb',
        '0000180a-0000-1000-8000-00805f9b34fb',
        '0000180f-0000-1000-8000-00805f9b34fb',
        '0000181a-0000-1000-8000-00805f9b34fb',
        'b0a70001-0000-4b72-8000-6b6f7276616e',
        '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
        '00467768-6228-2272-4663-277478268000',
      ],
      since: clock.now(),
    });
  });

  it('prints its wall-clock uptime every two seconds while connected', async () => {
    const { clock, lines, connect } = setUp();
    await connect();
    clock.advance(3 * DEMO_UPTIME_PERIOD_MS);
    const seconds = (at: number) => `demo: uptime=${Math.floor(at / 1000) % 100000}s\n`;
    const now = clock.now();
    expect(lines).toEqual([seconds(now - 4000), seconds(now - 2000), seconds(now)]);
  });

  it('answers help after 100 ms with all its lines in one notification', async () => {
    const { clock, lines, send, connect } = setUp();
    await connect();
    await send('help\n');
    clock.advance(DEMO_REPLY_DELAY_MS - 1);
    expect(lines).toEqual([]);
    clock.advance(1);
    expect(lines).toEqual([DEMO_HELP_LINES.join('\r\n') + '\r\n']);
  });

  it('prints a reading 4 times a second from sensor on to sensor off', async () => {
    const { clock, lines, send, connect } = setUp();
    await connect();
    await send('sensor on\n');
    clock.advance(DEMO_SENSOR_PERIOD_MS * 4);
    await send('sensor off\n');
    clock.advance(DEMO_SENSOR_PERIOD_MS * 4);
    const readings = lines.filter((line) => line.startsWith('t='));
    expect(readings).toEqual([0, 1, 2, 3].map((i) => demoSensorLine(i) + '\r\n'));
    expect(lines).toContain('sensor off\r\n');
    for (const line of readings) expect(line).toMatch(/^t=\d+\.\d h=\d+\.\d\r\n$/);
    // Readings drift: no two neighbours are the same line.
    expect(new Set(readings).size).toBe(4);
  });

  it('stops the readings when the link ends', async () => {
    const { clock, controller, send, connect } = setUp();
    await connect();
    await send('sensor on\n');
    controller.disconnect(DEMO_DEVICE_ID);
    await clock.advanceAsync(0);
    clock.advance(DEMO_UPTIME_PERIOD_MS);
    expect(clock.pending).toBe(0);
  });

  it('gives every connection a fresh firmware', async () => {
    const { clock, controller, lines, send, connect } = setUp();
    await connect();
    await send('read temp\nread temp\nled on\n');
    clock.advance(DEMO_REPLY_DELAY_MS);
    controller.disconnect(DEMO_DEVICE_ID);
    await clock.advanceAsync(0);
    await connect();
    await send('read temp\nled\n');
    clock.advance(DEMO_REPLY_DELAY_MS);
    expect(lines).toEqual(['temp: 24.5 C\r\nLED is off\r\n']);
  });

  it('drops replies after a disconnect, stops the uptime line and refuses writes', async () => {
    const { clock, controller, manager, device, lines, events, send, connect } = setUp();
    await connect();
    await send('ping\n');
    controller.disconnect(DEMO_DEVICE_ID);
    await clock.advanceAsync(0);
    expect(events.at(-1)).toEqual({ type: 'disconnected', deviceId: DEMO_DEVICE_ID, message: null });
    expect(controller.state).toMatchObject({ status: 'idle', unexpectedDisconnects: 0 });
    clock.advance(5 * DEMO_UPTIME_PERIOD_MS);
    expect(lines).toEqual([]);
    expect(clock.pending).toBe(0);
    await expect(send('ping\n')).rejects.toThrow('write() called with no connected device');
    await expect(device.write(DEMO_DEVICE_ID, '', '', bytesFromText('ping\n'), true)).rejects.toThrow(
      'simulated board not connected',
    );
    await expect(manager.readRssi(DEMO_DEVICE_ID)).resolves.toBeNull();
  });

  it('reads -42 dBm while connected', async () => {
    const { controller, connect } = setUp();
    await connect();
    await controller.refreshRssi();
    expect(controller.state.link?.rssi).toBe(DEMO_RSSI);
  });

  it('refuses an unknown board after the connection delay', async () => {
    const { clock, controller } = setUp();
    controller.connect({ id: 'AA:BB:CC:DD:EE:FF', name: null, rssi: null });
    await clock.advanceAsync(DEMO_CONNECT_DELAY_MS);
    expect(controller.state).toMatchObject({ status: 'error', errorMessage: 'Unknown simulated board id' });
  });

  it('runs one uptime timer however many connections complete', async () => {
    const { clock, device, lines, manager } = setUp();
    void device.connect(DEMO_DEVICE_ID);
    manager.connect(DEMO_DEVICE_ID);
    await clock.advanceAsync(DEMO_CONNECT_DELAY_MS);
    await clock.advanceAsync(2 * DEMO_UPTIME_PERIOD_MS);
    expect(lines).toHaveLength(2);
  });

  it('never sends a reply owed by an earlier connection on a later one', async () => {
    const { clock, device } = setUp();
    const heard: Uint8Array[] = [];
    void device.connect(DEMO_DEVICE_ID);
    await clock.advanceAsync(DEMO_CONNECT_DELAY_MS);
    await device.write(DEMO_DEVICE_ID, '', NUS_RX, bytesFromText('ping\n'), true);
    await device.disconnect(DEMO_DEVICE_ID);
    const again = device.connect(DEMO_DEVICE_ID);
    await clock.advanceAsync(DEMO_CONNECT_DELAY_MS);
    await again;
    device.monitor(DEMO_DEVICE_ID, '', NUS_TX, (bytes) => heard.push(bytes));
    // The reply owed by the first connection fell due while the second one was being made.
    await clock.advanceAsync(DEMO_REPLY_DELAY_MS);
    expect(device.isConnected).toBe(true);
    expect(heard).toEqual([]);
  });
});
