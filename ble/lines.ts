// Joins a board's notification chunks into whole lines. A line that stays unfinished goes out
// as a fragment after a short silence, or before its device's disconnection.
import { type Cancel, type Clock, systemClock } from '../lib/clock';
import { Listeners } from '../lib/listeners';
import { type BleLinkEvent, type BleLinkListener, type BleLinkManager } from './link';

/** Silence after which an unfinished line is delivered as it is. */
export const DEFAULT_IDLE_FLUSH_MS = 100;

const LF = 0x0a;
const CR = 0x0d;

/** Bytes of a device's unfinished line and the idle timer that will deliver them. */
interface Held {
  readonly bytes: Uint8Array;
  cancel: Cancel | null;
}

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/**
 * Splits each device's bytes into lines: LF and CR LF end a line and are delivered as one LF;
 * a CR anywhere else stays. `output` gets every line with its LF, and every fragment without.
 * The bytes handed to `output` may be a view of the pushed bytes; copy them to keep them.
 */
export class LineAssembler {
  private readonly held = new Map<string, Held>();

  constructor(
    private readonly output: (deviceId: string, bytes: Uint8Array) => void,
    private readonly idleMs: number = DEFAULT_IDLE_FLUSH_MS,
    private readonly clock: Pick<Clock, 'later'> = systemClock,
  ) {}

  /** Adds received bytes for a device and delivers every line they complete. */
  push(deviceId: string, bytes: Uint8Array): void {
    const before = this.held.get(deviceId);
    let data = bytes;
    if (before) {
      this.held.delete(deviceId);
      before.cancel?.();
      data = joined(before.bytes, bytes);
    }
    let start = 0;
    for (let lf = data.indexOf(LF); lf >= 0; lf = data.indexOf(LF, start)) {
      if (lf > start && data[lf - 1] === CR) {
        // The CR becomes the line's LF in place, in a copy made once per push rather than per line.
        if (data === bytes) data = bytes.slice();
        data[lf - 1] = LF;
        this.output(deviceId, data.subarray(start, lf));
      } else {
        this.output(deviceId, data.subarray(start, lf + 1));
      }
      start = lf + 1;
    }
    if (start < data.length) {
      const rest: Held = { bytes: data.slice(start), cancel: null };
      this.held.set(deviceId, rest);
      rest.cancel = this.clock.later(() => this.flush(deviceId), this.idleMs);
    }
  }

  /** Delivers the device's unfinished line, if any, as a fragment. */
  flush(deviceId: string): void {
    const rest = this.held.get(deviceId);
    if (!rest) return;
    this.held.delete(deviceId);
    rest.cancel?.();
    this.output(deviceId, rest.bytes);
  }

  /** Stops the device's idle timer; its unfinished line stays held. */
  cancel(deviceId: string): void {
    const rest = this.held.get(deviceId);
    if (!rest) return;
    rest.cancel?.();
    rest.cancel = null;
  }
}

/**
 * The manager with its "notification" events assembled into whole lines (one line with its
 * LF, or one idle fragment, per event). Every other operation goes to `manager` itself.
 * Subscribes to `manager` once, now, for the life of the process.
 */
export function withLineAssembly(
  manager: BleLinkManager,
  idleMs: number = DEFAULT_IDLE_FLUSH_MS,
  clock: Pick<Clock, 'later'> = systemClock,
): BleLinkManager {
  const listeners = new Listeners<BleLinkEvent>();
  const assembler = new LineAssembler(
    (deviceId, bytes) => listeners.emit({ type: 'notification', deviceId, bytes }),
    idleMs,
    clock,
  );
  manager.subscribe((event) => {
    if (event.type === 'notification') {
      assembler.push(event.deviceId, event.bytes);
      return;
    }
    if (event.type === 'disconnected') assembler.flush(event.deviceId);
    listeners.emit(event);
  });
  const { readRssi } = manager;
  return {
    startScan: () => manager.startScan(),
    stopScan: () => manager.stopScan(),
    connect: (deviceId) => manager.connect(deviceId),
    disconnect: (deviceId) => manager.disconnect(deviceId),
    write: (deviceId, bytes) => manager.write(deviceId, bytes),
    ...(readRssi ? { readRssi: (deviceId: string) => readRssi.call(manager, deviceId) } : {}),
    subscribe: (listener: BleLinkListener) => listeners.subscribe(listener),
  };
}
