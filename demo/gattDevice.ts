// The simulated board behind the GATT port: standard services with values that move while
// subscribed, the demo firmware on its Nordic UART Service, and an Improv service
// (DemoImprov). No radio is involved.
import { bytesFromText } from '../lib/bytes';
import { type Clock, systemClock } from '../lib/clock';
import { Listeners } from '../lib/listeners';
import { fullUuid } from '../ble/uuid';
import {
  type GattConnection,
  type GattScanOptions,
  type GattServiceRecord,
  type GattTransport,
  type ScannedDevice,
} from '../ble/gatt';
import { NUS_RX_CHARACTERISTIC_UUID, NUS_SERVICE_UUID, NUS_TX_CHARACTERISTIC_UUID } from '../ble/nusLink';
import { IMPROV } from '../wifi/improv';
import {
  bytesOfChars,
  charsOfBytes,
  createDemoFirmware,
  DEMO_CONNECT_DELAY_MS,
  DEMO_DEVICE_ID,
  DEMO_DEVICE_NAME,
  DEMO_MTU,
  DEMO_NOT_CONNECTED,
  DEMO_REPLY_DELAY_MS,
  DEMO_RSSI,
  DEMO_SCAN_DELAY_MS,
  DEMO_SENSOR_PERIOD_MS,
  DEMO_UNKNOWN_DEVICE,
  DEMO_UPTIME_PERIOD_MS,
  type DemoFirmware,
  demoSensorLine,
  demoUptimeLine,
} from './board';
import {
  DESCRIPTION_MAX_BYTES,
  type EventStream,
  FIXED_VALUES,
  isEventStream,
  SCRATCH_DESCRIPTION,
  SCRATCH_EXTENDED_PROPERTIES,
  TABLE,
  TEMPERATURE_DESCRIPTION,
  UUID,
} from './gattTable';
import { DemoImprov } from './improvDevice';

export const DEMO_VALUE_PERIOD_MS = 1000;
export const DEMO_BATTERY_START = 92;
export const DEMO_BATTERY_FLOOR = 5;
/** Hundredths of a degree Celsius. */
export const DEMO_TEMPERATURE_START = 2241;
export const DEMO_READ_NOT_PERMITTED = 'Read not permitted';
export const DEMO_WRITE_NOT_PERMITTED = 'Write not permitted';
export const DEMO_DESCRIPTION_TOO_LONG = `The board keeps at most ${DESCRIPTION_MAX_BYTES} bytes of description`;
/** The largest ATT MTU the simulated board agrees to. */
export const DEMO_LARGEST_MTU = 512;

const DEMO_SCANNED: ScannedDevice = {
  id: DEMO_DEVICE_ID,
  name: DEMO_DEVICE_NAME,
  rssi: DEMO_RSSI,
  serviceUuids: [NUS_SERVICE_UUID, IMPROV.service],
  manufacturerData: null,
  txPower: null,
  connectable: true,
};

export class DemoGattTransport implements GattTransport {
  readonly platform = 'demo';
  private connected = false;
  /** Counts connections, so that a delayed answer owed to an earlier one is never delivered. */
  private connection = 0;
  private battery = DEMO_BATTERY_START;
  private temperature = DEMO_TEMPERATURE_START;
  private firmware: DemoFirmware = createDemoFirmware();
  private stopUptime: (() => void) | null = null;
  private stopSensor: (() => void) | null = null;
  private sensorReadings = 0;
  private readonly subscribed = new Set<string>();
  private readonly streams = new Map<EventStream, ((bytes: Uint8Array) => void)[]>();
  private readonly disconnection = new Listeners<string | null>();
  private scratch: Uint8Array = Uint8Array.of(0x00);
  private scratchDescription: Uint8Array = bytesFromText(SCRATCH_DESCRIPTION);
  private readonly improv = new DemoImprov({
    emit: (stream, bytes) => this.emit(stream, bytes),
    afterDelay: (action, delayMs) => this.afterDelay(action, delayMs),
  });

  /** `clock` is the wall clock of the temperature drift and the uptime line, and every timer. */
  constructor(private readonly clock: Clock = systemClock) {}

  get isConnected(): boolean {
    return this.connected;
  }

  scanAll(
    onDevice: (device: ScannedDevice) => void,
    _onError?: (message: string) => void,
    options: GattScanOptions = {},
  ): () => void {
    options.onStarted?.();
    const wanted = options.services;
    if (wanted && !wanted.some((uuid) => DEMO_SCANNED.serviceUuids.includes(fullUuid(uuid)))) return () => {};
    return this.clock.later(() => onDevice(DEMO_SCANNED), DEMO_SCAN_DELAY_MS);
  }

  connect(deviceId: string): Promise<GattConnection> {
    return new Promise((resolve, reject) => {
      this.clock.later(() => {
        if (deviceId !== DEMO_DEVICE_ID) {
          reject(new Error(DEMO_UNKNOWN_DEVICE));
          return;
        }
        if (!this.connected) {
          this.connected = true;
          this.connection++;
          this.firmware = createDemoFirmware();
          this.scratch = Uint8Array.of(0x00);
          this.scratchDescription = bytesFromText(SCRATCH_DESCRIPTION);
          this.stopUptime = this.clock.every(() => this.sendUptime(), DEMO_UPTIME_PERIOD_MS);
        }
        resolve({ mtu: DEMO_MTU });
      }, DEMO_CONNECT_DELAY_MS);
    });
  }

  async discover(_deviceId: string): Promise<GattServiceRecord[]> {
    this.requireConnection();
    return TABLE.map((service) => ({ ...service }));
  }

  async read(_deviceId: string, _serviceUuid: string, characteristicUuid: string): Promise<Uint8Array> {
    this.requireConnection();
    const value = this.valueOf(fullUuid(characteristicUuid));
    if (value === null) throw new Error(DEMO_READ_NOT_PERMITTED);
    return value;
  }

  async readDescriptor(
    _deviceId: string,
    _serviceUuid: string,
    characteristicUuid: string,
    descriptorUuid: string,
  ): Promise<Uint8Array> {
    this.requireConnection();
    const descriptor = fullUuid(descriptorUuid);
    const characteristic = fullUuid(characteristicUuid);
    if (descriptor === UUID.userDescription) {
      return characteristic === UUID.scratch
        ? this.scratchDescription.slice()
        : bytesFromText(TEMPERATURE_DESCRIPTION);
    }
    if (descriptor === UUID.extendedProperties) return SCRATCH_EXTENDED_PROPERTIES.slice();
    if (descriptor === UUID.cccd) {
      return Uint8Array.of(this.subscribed.has(fullUuid(characteristicUuid)) ? 0x01 : 0x00, 0x00);
    }
    return new Uint8Array(0);
  }

  async write(
    _deviceId: string,
    _serviceUuid: string,
    characteristicUuid: string,
    bytes: Uint8Array,
    _withResponse: boolean,
  ): Promise<void> {
    this.requireConnection();
    const uuid = fullUuid(characteristicUuid);
    if (uuid === IMPROV.rpcCommand) this.improv.command(bytes.slice());
    else if (uuid === NUS_RX_CHARACTERISTIC_UUID) this.uartInput(bytes);
    else if (uuid === UUID.scratch) {
      this.scratch = bytes.slice();
      this.emit(UUID.scratch, this.scratch);
    }
  }

  /** Only the scratch value's description may be written; the configuration is Notify's. */
  async writeDescriptor(
    _deviceId: string,
    _serviceUuid: string,
    characteristicUuid: string,
    descriptorUuid: string,
    bytes: Uint8Array,
  ): Promise<void> {
    this.requireConnection();
    if (fullUuid(characteristicUuid) !== UUID.scratch || fullUuid(descriptorUuid) !== UUID.userDescription) {
      throw new Error(DEMO_WRITE_NOT_PERMITTED);
    }
    if (bytes.length > DESCRIPTION_MAX_BYTES) throw new Error(DEMO_DESCRIPTION_TOO_LONG);
    this.scratchDescription = bytes.slice();
  }

  async requestMtu(_deviceId: string, mtu: number): Promise<number | null> {
    this.requireConnection();
    return Math.min(mtu, DEMO_LARGEST_MTU);
  }

  monitor(
    _deviceId: string,
    _serviceUuid: string,
    characteristicUuid: string,
    onValue: (bytes: Uint8Array) => void,
  ): () => void {
    this.requireConnection();
    const uuid = fullUuid(characteristicUuid);
    this.subscribed.add(uuid);
    if (isEventStream(uuid)) {
      const listeners = this.streams.get(uuid) ?? [];
      this.streams.set(uuid, [...listeners, onValue]);
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        const left = (this.streams.get(uuid) ?? []).filter((listener) => listener !== onValue);
        this.streams.set(uuid, left);
        if (left.length === 0) this.subscribed.delete(uuid);
      };
    }
    const stopTimer = this.clock.every(() => {
      if (this.connected) onValue(this.tick(uuid));
    }, DEMO_VALUE_PERIOD_MS);
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      stopTimer();
      this.subscribed.delete(uuid);
    };
  }

  async disconnect(_deviceId: string): Promise<void> {
    this.connected = false;
    this.stopUptime?.();
    this.stopUptime = null;
    this.stopSensor?.();
    this.stopSensor = null;
    this.disconnection.clear();
    this.subscribed.clear();
    this.streams.clear();
    this.improv.reset();
  }

  onDisconnected(_deviceId: string, handler: (message: string | null) => void): () => void {
    // The simulated device never drops the link by itself; the handlers are kept for form's sake.
    return this.disconnection.subscribe(handler);
  }

  async readRssi(deviceId: string): Promise<number | null> {
    return this.connected && deviceId === DEMO_DEVICE_ID ? DEMO_RSSI : null;
  }

  private sendUptime(): void {
    this.emit(NUS_TX_CHARACTERISTIC_UUID, bytesOfChars(demoUptimeLine(this.clock.now())));
  }

  /** Bytes written to the UART: the firmware's replies follow a moment later. */
  private uartInput(bytes: Uint8Array): void {
    const replies = this.firmware.feed(charsOfBytes(bytes));
    this.followSensor();
    if (replies.length === 0) return;
    const text = replies.join('\r\n') + '\r\n';
    this.afterDelay(() => this.emit(NUS_TX_CHARACTERISTIC_UUID, bytesOfChars(text)), DEMO_REPLY_DELAY_MS);
  }

  /** Starts or stops the sensor readings as the firmware's switch says. */
  private followSensor(): void {
    const on = this.firmware.state.sensor;
    if (on && this.stopSensor === null) {
      this.stopSensor = this.clock.every(() => {
        const line = demoSensorLine(this.sensorReadings++) + '\r\n';
        this.emit(NUS_TX_CHARACTERISTIC_UUID, bytesOfChars(line));
      }, DEMO_SENSOR_PERIOD_MS);
    } else if (!on && this.stopSensor !== null) {
      this.stopSensor();
      this.stopSensor = null;
    }
  }

  private requireConnection(): void {
    if (!this.connected) throw new Error(DEMO_NOT_CONNECTED);
  }

  private valueOf(uuid: string): Uint8Array | null {
    switch (uuid) {
      case UUID.batteryLevel:
        return Uint8Array.of(this.battery);
      case UUID.temperature:
        return Uint8Array.of(this.temperature & 0xff, (this.temperature >> 8) & 0xff);
      case IMPROV.currentState:
      case IMPROV.errorState:
        return this.improv.valueOf(uuid);
      case UUID.scratch:
        return this.scratch.slice();
      default:
        return FIXED_VALUES.get(uuid)?.slice() ?? null;
    }
  }

  /** The next periodic value of a subscribed characteristic. */
  private tick(uuid: string): Uint8Array {
    switch (uuid) {
      case UUID.batteryLevel:
        this.battery = Math.max(DEMO_BATTERY_FLOOR, this.battery - 1);
        break;
      case UUID.temperature:
        // Halves round upward; the value stays inside the 16-bit field it is sent in.
        this.temperature = clampInt16(
          this.temperature + Math.floor(Math.sin(this.clock.now() / 3000) * 12 + 0.5),
        );
        break;
    }
    return this.valueOf(uuid) ?? new Uint8Array(0);
  }

  private emit(stream: EventStream, bytes: Uint8Array): void {
    // A copy: a listener that leaves during a delivery still receives it.
    for (const listener of [...(this.streams.get(stream) ?? [])]) listener(bytes.slice());
  }

  /** Runs `action` after `delayMs` unless the link closed (or closed and opened again) meanwhile. */
  private afterDelay(action: () => void, delayMs: number): void {
    const connection = this.connection;
    this.clock.later(() => {
      if (this.connected && this.connection === connection) action();
    }, delayMs);
  }
}

function clampInt16(value: number): number {
  return Math.min(0x7fff, Math.max(-0x8000, value));
}
