// The simulated board's Nordic UART firmware: it prints its uptime every two seconds and answers a
// few console commands. The simulated GATT device (gattDevice.ts) carries it on its UART service.
import { type BleDevice } from '../ble/link';

export const DEMO_DEVICE_ID = 'DEMO-0001';
export const DEMO_DEVICE_NAME = 'Korvane Simulated Board';
export const DEMO_RSSI = -42;
export const DEMO_MTU = 247;
export const DEMO_DEVICE: BleDevice = { id: DEMO_DEVICE_ID, name: DEMO_DEVICE_NAME, rssi: DEMO_RSSI };

export const DEMO_SCAN_DELAY_MS = 400;
export const DEMO_CONNECT_DELAY_MS = 500;
export const DEMO_UPTIME_PERIOD_MS = 2000;
export const DEMO_REPLY_DELAY_MS = 100;
/** How often the board prints a sensor reading while `sensor on` holds. */
export const DEMO_SENSOR_PERIOD_MS = 250;

export const DEMO_UNKNOWN_DEVICE = 'Unknown simulated board id';
export const DEMO_NOT_CONNECTED = 'simulated board not connected';

export const DEMO_FIRMWARE_VERSION = 'Korvane Simulated Board firmware 1.0.0 (ESP32-S3)';

export interface DemoI2cDevice {
  readonly address: number;
  readonly name: string;
}

export const DEMO_I2C_DEVICES: readonly DemoI2cDevice[] = [
  { address: 0x3c, name: 'SSD1306 OLED' },
  { address: 0x68, name: 'MPU-6050 IMU' },
];

export const DEMO_HELP_LINES: readonly string[] = [
  'commands:',
  '  help            this list',
  '  version         firmware version',
  '  led on|off      switch the on-board LED (led: show it)',
  '  read temp       read the temperature sensor',
  '  i2c scan        list devices on the I2C bus',
  '  sensor on|off   print t= and h= readings 4 times a second',
  '  ping            reply pong',
];

export const DEMO_TEMP_BASE_TENTHS = 245;
export const DEMO_TEMP_OFFSETS_TENTHS: readonly number[] = [0, 1, 2, 1, 0, -1, -2, -1];

export interface DemoFirmwareState {
  readonly led: boolean;
  readonly tempReads: number;
  /** The board prints a sensor reading every `DEMO_SENSOR_PERIOD_MS`. */
  readonly sensor: boolean;
}

export interface DemoFirmware {
  readonly state: DemoFirmwareState;
  /** Takes typed text, keeps an unfinished line for later, returns the replies. */
  feed(text: string): string[];
  /** The replies to one line. */
  handleLine(line: string): string[];
}

// The firmware sees each received byte as one character, as a microcontroller would, so only
// ASCII is folded and split on: a UTF-8 sequence passes through a reply byte for byte.
const ASCII_SPACE = /[ \t\n\v\f\r]+/;
const ASCII_EDGE_SPACE = /^[ \t\n\v\f\r]+|[ \t\n\v\f\r]+$/g;
const ASCII_UPPER = /[A-Z]+/g;
const LINE_END = /[\r\n]/;

function words(line: string): string[] {
  const folded = line.replace(ASCII_EDGE_SPACE, '').replace(ASCII_UPPER, (upper) => upper.toLowerCase());
  return folded === '' ? [] : folded.split(ASCII_SPACE);
}

/** The line the board prints every `DEMO_UPTIME_PERIOD_MS` while connected, from the wall clock. */
export function demoUptimeLine(nowMs: number): string {
  return `demo: uptime=${Math.floor(nowMs / 1000) % 100000}s\n`;
}

function temperatureLine(value: number): string {
  return `temp: ${Math.floor(value / 10)}.${value % 10} C`;
}

const tenths = (value: number) => (Math.round(value * 10) / 10).toFixed(1);

/** The `index`th sensor reading: temperature and humidity drifting slowly, as a room's would. */
export function demoSensorLine(index: number): string {
  return `t=${tenths(24.5 + 1.5 * Math.sin(index / 8))} h=${tenths(44.9 + 3 * Math.cos(index / 13))}`;
}

function i2cLine({ address, name }: DemoI2cDevice): string {
  return `  found 0x${address.toString(16).padStart(2, '0')} (${name})`;
}

export function createDemoFirmware(): DemoFirmware {
  let led = false;
  let tempReads = 0;
  let sensor = false;
  let input = '';

  const handleLine = (line: string): string[] => {
    const [command, argument] = words(line);
    switch (command) {
      case undefined:
        return [];
      case 'help':
      case '?':
        return [...DEMO_HELP_LINES];
      case 'version':
        return [DEMO_FIRMWARE_VERSION];
      case 'ping':
        return ['pong'];
      case 'led':
        if (argument === undefined) return [led ? 'LED is on' : 'LED is off'];
        if (argument !== 'on' && argument !== 'off') return ['usage: led on|off'];
        led = argument === 'on';
        return [led ? 'LED on' : 'LED off'];
      case 'read': {
        if (argument !== 'temp') return ['usage: read temp'];
        const offset = DEMO_TEMP_OFFSETS_TENTHS[tempReads % DEMO_TEMP_OFFSETS_TENTHS.length]!;
        tempReads++;
        return [temperatureLine(DEMO_TEMP_BASE_TENTHS + offset)];
      }
      case 'i2c':
        if (argument !== 'scan') return ['usage: i2c scan'];
        return [
          'i2c: scanning bus 0 (SDA=8 SCL=9)',
          ...DEMO_I2C_DEVICES.map(i2cLine),
          `${DEMO_I2C_DEVICES.length} device(s)`,
        ];
      case 'sensor':
        if (argument === undefined) return [sensor ? 'sensor is on' : 'sensor is off'];
        if (argument !== 'on' && argument !== 'off') return ['usage: sensor on|off'];
        sensor = argument === 'on';
        return [sensor ? 'sensor on' : 'sensor off'];
      default:
        return [`error: unknown command '${command}' (try 'help')`];
    }
  };

  const feed = (text: string): string[] => {
    input += text;
    const replies: string[] = [];
    for (let end = input.search(LINE_END); end >= 0; end = input.search(LINE_END)) {
      const line = input.slice(0, end);
      input = input.slice(end + 1);
      replies.push(...handleLine(line));
    }
    return replies;
  };

  return {
    get state(): DemoFirmwareState {
      return { led, tempReads, sensor };
    },
    feed,
    handleLine,
  };
}

/** Each byte as the character of the same code. */
export function charsOfBytes(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

/** The inverse of `charsOfBytes`: the firmware's replies hold no character above 0xFF. */
export function bytesOfChars(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}
