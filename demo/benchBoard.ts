// Pretend boards that print fast, for measuring how the screens keep up: once connected a board
// fills the console with a screenful of history, waits for the screen to settle, then prints
// a steady stream of lines for a fixed time. They answer no commands. The console's board
// prints log-like lines; the plot's board prints sensor readings.
import { bytesFromText } from '../lib/bytes';
import { type BleDevice, type BleLinkEvent, type BleLinkListener, type BleLinkManager } from '../ble/link';
import { Listeners } from '../lib/listeners';
import { type Cancel, type Clock, systemClock } from '../lib/clock';

export const BENCH_DEVICE_ID = 'BENCH-0001';
export const BENCH_DEVICE: BleDevice = {
  id: BENCH_DEVICE_ID,
  name: 'Korvane Bench Board (simulated)',
  rssi: -40,
};
export const BENCH_MTU = 247;

export interface BenchPlan {
  /** Lines printed at once after connecting, before the stream. */
  readonly fillLines: number;
  /** Lines printed per timer tick while filling. */
  readonly fillBatch: number;
  /** Pause between the fill and the stream. */
  readonly settleMs: number;
  readonly linesPerSecond: number;
  readonly streamMs: number;
  /** How often the stream catches up with the lines due by then. */
  readonly tickMs: number;
}

/** One bench board: what it is seen as, how it prints and what (line `index`, printed at `at`, with its LF). */
export interface BenchBoard {
  readonly device: BleDevice;
  readonly plan: BenchPlan;
  readonly line: (index: number, at: number) => string;
}

export const BENCH_PLAN: BenchPlan = {
  fillLines: 2000,
  fillBatch: 250,
  settleMs: 3000,
  linesPerSecond: 2000,
  streamMs: 20_000,
  tickMs: 10,
};

export const BENCH_PLOT_DEVICE: BleDevice = {
  id: 'BENCH-0002',
  name: 'Korvane Bench Sensor (simulated)',
  rssi: -40,
};

export const BENCH_PLOT_PLAN: BenchPlan = {
  fillLines: 0,
  fillBatch: 1,
  settleMs: 5000,
  linesPerSecond: 200,
  streamMs: 20_000,
  tickMs: 10,
};

/** The prefix of the names under which the bench build marks each phase on the page's timeline. */
export const BENCH_MARK_PREFIX = 'korvane-bench:';

/** "filled": the history is in; "streaming": the first streamed line is out; "done": the last one is. */
export type BenchPhase = 'filled' | 'streaming' | 'done';

export interface BenchBoardOptions {
  readonly boards?: readonly BenchBoard[];
  readonly clock?: Clock;
  readonly onPhase?: (phase: BenchPhase) => void;
}

const PAD = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** One line as a sensor board might print it, with its LF; about 80 bytes. */
export function benchLine(index: number, at: number): string {
  const seq = String(index).padStart(6, '0');
  const adc = String((index * 37) % 4096).padStart(4, '0');
  return `bench ${seq} t=${at} adc=${adc} temp=24.${index % 10} ${PAD}\n`;
}

/** The `index`th reading of the plot's board: three series that move on every line. */
export function benchSensorLine(index: number): string {
  const t = (24 + 2 * Math.sin(index / 40)).toFixed(2);
  const h = (45 + 5 * Math.cos(index / 55)).toFixed(2);
  return `t=${t} h=${h} n=${index}\n`;
}

export const BENCH_BOARDS: readonly BenchBoard[] = [
  { device: BENCH_DEVICE, plan: BENCH_PLAN, line: benchLine },
  { device: BENCH_PLOT_DEVICE, plan: BENCH_PLOT_PLAN, line: benchSensorLine },
];

export class BenchBoardManager implements BleLinkManager {
  private readonly listeners = new Listeners<BleLinkEvent>();
  private readonly boards: readonly BenchBoard[];
  /** The board of the current connection. */
  private board: BenchBoard;
  private readonly clock: Clock;
  private readonly onPhase: (phase: BenchPhase) => void;
  private connected = false;
  /** Counts connections, so that timers of an earlier one stop printing. */
  private connection = 0;
  private stopStream: Cancel | null = null;
  private printed = 0;

  constructor(options: BenchBoardOptions = {}) {
    this.boards = options.boards ?? BENCH_BOARDS;
    this.board = this.boards[0]!;
    this.clock = options.clock ?? systemClock;
    this.onPhase = options.onPhase ?? (() => {});
  }

  startScan(): void {
    this.listeners.emit({ type: 'scan_started' });
    this.clock.later(() => {
      for (const { device } of this.boards) this.listeners.emit({ type: 'device_found', device });
    }, 100);
  }

  stopScan(): void {
    // A sighting already on its way still arrives; the controller drops it unless it scans.
  }

  connect(deviceId: string): void {
    this.clock.later(() => {
      const board = this.boards.find(({ device }) => device.id === deviceId);
      if (board === undefined) {
        this.listeners.emit({ type: 'connect_error', deviceId, message: 'Unknown bench device id' });
        return;
      }
      this.end();
      this.board = board;
      this.connected = true;
      const connection = ++this.connection;
      this.printed = 0;
      this.listeners.emit({ type: 'connected', deviceId, mtu: BENCH_MTU, services: [] });
      this.fill(connection);
    }, 200);
  }

  disconnect(deviceId: string): void {
    if (!this.connected || deviceId !== this.board.device.id) return;
    this.end();
    this.connected = false;
    this.listeners.emit({ type: 'disconnected', deviceId });
  }

  async write(deviceId: string): Promise<void> {
    if (!this.connected || deviceId !== this.board.device.id) throw new Error('bench device not connected');
  }

  async readRssi(deviceId: string): Promise<number | null> {
    return this.connected && deviceId === this.board.device.id ? (this.board.device.rssi ?? null) : null;
  }

  subscribe(listener: BleLinkListener): () => void {
    return this.listeners.subscribe(listener);
  }

  private live(connection: number): boolean {
    return this.connected && this.connection === connection;
  }

  private fill(connection: number): void {
    if (!this.live(connection)) return;
    const { fillLines, fillBatch, settleMs } = this.board.plan;
    const until = Math.min(fillLines, this.printed + fillBatch);
    while (this.printed < until) this.print();
    if (this.printed < fillLines) {
      this.clock.later(() => this.fill(connection), 0);
      return;
    }
    this.onPhase('filled');
    this.clock.later(() => this.stream(connection), settleMs);
  }

  private stream(connection: number): void {
    if (!this.live(connection)) return;
    const { linesPerSecond, streamMs, tickMs } = this.board.plan;
    const total = Math.round((linesPerSecond * streamMs) / 1000);
    const start = this.clock.now();
    const first = this.printed;
    this.onPhase('streaming');
    const tick = () => {
      const due = Math.min(total, Math.floor(((this.clock.now() - start) * linesPerSecond) / 1000));
      while (this.printed - first < due) this.print();
      if (due === total) {
        this.end();
        this.onPhase('done');
      }
    };
    this.stopStream = this.clock.every(tick, tickMs);
  }

  private print(): void {
    const bytes = bytesFromText(this.board.line(this.printed++, this.clock.now()));
    this.listeners.emit({ type: 'notification', deviceId: this.board.device.id, bytes });
  }

  /** Stops the stream; the link itself stays as it is. */
  private end(): void {
    const stop = this.stopStream;
    this.stopStream = null;
    stop?.();
  }
}
