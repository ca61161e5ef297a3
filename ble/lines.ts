// Joins a board's notification chunks into whole lines. A line that stays unfinished goes out
// as a fragment after a short silence, or before its device's disconnection.
import { type Cancel, type Clock, systemClock } from '../lib/clock';
import { type BleLinkEvent, type BleLinkListener, type BleLinkManager } from './link';

/** Silence after which an unfinished line is delivered as it is. */
export const DEFAULT_IDLE_FLUSH_MS = 100;
/**
 * Longest line delivered whole, in bytes without its line ending: far beyond a console line,
 * and small enough that a board printing without line ends (progress redrawn after a CR)
 * still reaches the log and the agent every few kilobytes. A longer line goes out in pieces of
 * this size as its bytes arrive, each marked cut, and its end as one more piece.
 */
export const MAX_LINE_BYTES = 4096;

const LF = 0x0a;
const CR = 0x0d;

/**
 * Bytes of a device's unfinished line, in the pieces they came in so that holding a line
 * costs each byte one copy, and the idle timer that will deliver them.
 */
interface Held {
  readonly chunks: Uint8Array[];
  length: number;
  cancel: Cancel | null;
  /** When the held bytes fall due: the timer stays armed while chunks keep coming, and on firing early waits out the rest. */
  due: number;
}

/** The byte `back` places before the end of `chunks` (0: the last one). */
function byteFromEnd(chunks: readonly Uint8Array[], back: number): number | undefined {
  let left = back;
  for (let i = chunks.length - 1; i >= 0; i--) {
    const chunk = chunks[i]!;
    if (left < chunk.length) return chunk[chunk.length - 1 - left];
    left -= chunk.length;
  }
  return undefined;
}

/** Moves the first `count` bytes of `chunks` into `out` from its start; what is left stays in `chunks`. */
function takeInto(chunks: Uint8Array[], count: number, out: Uint8Array): Uint8Array {
  let at = 0;
  while (at < count) {
    const chunk = chunks[0]!;
    const part = Math.min(chunk.length, count - at);
    out.set(part === chunk.length ? chunk : chunk.subarray(0, part), at);
    at += part;
    if (part === chunk.length) chunks.shift();
    else chunks[0] = chunk.subarray(part);
  }
  return out;
}

/** The first `count` bytes of `chunks` in one array; what is left stays in `chunks`. */
function takeBytes(chunks: Uint8Array[], count: number): Uint8Array {
  return takeInto(chunks, count, new Uint8Array(count));
}

/**
 * Where lines go: line i is `bytes[starts[i]..ends[i])`. The bytes may be a view of the pushed
 * bytes or the assembler's own; copy them to keep them.
 */
export type LinesOutput = (
  deviceId: string,
  bytes: Uint8Array,
  starts: readonly number[],
  ends: readonly number[],
  cut: boolean,
) => void;

/** Each line of a batch as its own view, in order. */
export function eachLine(
  batch: { readonly bytes: Uint8Array; readonly starts: readonly number[]; readonly ends: readonly number[] },
  each: (line: Uint8Array) => void,
): void {
  const { bytes, starts, ends } = batch;
  for (let i = 0; i < starts.length; i++) each(bytes.subarray(starts[i], ends[i]));
}

/**
 * Splits each device's bytes into lines: LF and CR LF end a line and are delivered as one LF;
 * a CR anywhere else stays. Every line of one push goes to `output` in one call, each with its
 * LF; a fragment goes alone, without. `cut` is true for the pieces of a line longer than
 * `MAX_LINE_BYTES` that more of it follows, each in a call of its own.
 */
export class LineAssembler {
  private readonly held = new Map<string, Held>();

  constructor(
    private readonly output: LinesOutput,
    private readonly idleMs: number = DEFAULT_IDLE_FLUSH_MS,
    private readonly clock: Pick<Clock, 'later' | 'now'> = systemClock,
  ) {}

  /** Adds received bytes for a device and delivers every line they complete. */
  push(deviceId: string, bytes: Uint8Array): void {
    let held = this.held.get(deviceId);
    let data = bytes;
    let own = false;
    let lf = bytes.indexOf(LF);
    if (held && lf >= 0) {
      // The held bytes begin the line this LF ends: they and the rest of the chunk go into one
      // array, so that the chunk's lines go out together. Only the new bytes are searched. The
      // device's record stays, with its timer, for what the chunk leaves over.
      if (held.chunks.length === 1 && held.length + lf <= MAX_LINE_BYTES) {
        // The usual case, a short line begun in one earlier chunk: nothing of it is cut.
        // The piece's place is taken by what the chunk leaves over, if anything: the device's
        // record goes when nothing is left.
        const piece = held.chunks[0]!;
        data = new Uint8Array(piece.length + bytes.length);
        data.set(piece);
        data.set(bytes, piece.length);
        lf += piece.length;
      } else {
        // Views made with the constructor: on Hermes `subarray` costs about four times as much.
        held.chunks.push(new Uint8Array(bytes.buffer, bytes.byteOffset, lf + 1));
        held.length += lf + 1;
        this.cutLong(deviceId, held, 1);
        const first = held.length;
        data = takeInto(held.chunks, first, new Uint8Array(first + bytes.length - (lf + 1)));
        data.set(new Uint8Array(bytes.buffer, bytes.byteOffset + lf + 1, bytes.length - (lf + 1)), first);
        lf = first - 1;
      }
      held.length = 0;
      own = true;
    }
    let start = 0;
    let starts: number[] | null = null;
    let ends: number[] = [];
    // Stores at a counted index: on Hermes `push` is a native call and costs more.
    let count = 0;
    for (let next = 0; lf >= 0; lf = next) {
      next = data.indexOf(LF, lf + 1);
      if (lf - start > MAX_LINE_BYTES) {
        // A long line that came in one push: the lines before it, its pieces, then its end as a line.
        if (starts !== null) this.lines(deviceId, data, starts, ends, count);
        starts = null;
        const whole: Held = {
          chunks: [data.subarray(start, lf + 1)],
          length: lf + 1 - start,
          cancel: null,
          due: 0,
        };
        this.cutLong(deviceId, whole, 1);
        start = lf + 1 - whole.length;
      }
      if (starts === null) {
        // Places for a chunk's few lines, cut to the count when sent: on Hermes an array grown
        // from empty one store at a time costs about three times as much as this literal.
        starts = [0, 0, 0, 0, 0, 0, 0, 0];
        ends = [0, 0, 0, 0, 0, 0, 0, 0];
        count = 0;
      }
      starts[count] = start;
      if (lf > start && data[lf - 1] === CR) {
        // The CR becomes the line's LF in place, in a copy made once per push rather than per line.
        if (!own) {
          data = data.slice();
          own = true;
        }
        data[lf - 1] = LF;
        ends[count++] = lf;
      } else {
        ends[count++] = lf + 1;
      }
      start = lf + 1;
    }
    if (starts !== null) this.lines(deviceId, data, starts, ends, count);
    if (start < data.length) {
      if (!held) {
        held = { chunks: [], length: 0, cancel: null, due: 0 };
        this.held.set(deviceId, held);
      }
      // The sender may reuse its bytes; a copy made here is the assembler's own.
      const rest = own
        ? new Uint8Array(data.buffer, data.byteOffset + start, data.length - start)
        : data.slice(start);
      if (held.length === 0) held.chunks[0] = rest;
      else held.chunks.push(rest);
      held.length += data.length - start;
      this.cutLong(deviceId, held, 0);
    }
    if (held && held.length > 0) {
      held.due = this.clock.now() + this.idleMs;
      held.cancel ??= this.arm(deviceId, held, this.idleMs);
    } else if (held) {
      held.cancel?.();
      this.held.delete(deviceId);
    }
  }

  /** Sends the first `count` lines of `starts` and `ends`, which may have more places. */
  private lines(deviceId: string, data: Uint8Array, starts: number[], ends: number[], count: number): void {
    starts.length = count;
    ends.length = count;
    this.output(deviceId, data, starts, ends, false);
  }

  private arm(deviceId: string, held: Held, ms: number): Cancel {
    return this.clock.later(() => this.wake(deviceId, held), ms);
  }

  /**
   * The idle timer fired: the fragment goes out when its device has been silent for the idle
   * time, else the timer waits the rest of it. Re-arming once per idle time rather than once
   * per chunk spares a timer call for every chunk of a board that prints without pause.
   */
  private wake(deviceId: string, held: Held): void {
    held.cancel = null;
    if (this.held.get(deviceId) !== held) return;
    const left = held.due - this.clock.now();
    if (left > 0) held.cancel = this.arm(deviceId, held, left);
    else this.flush(deviceId);
  }

  /**
   * Delivers pieces of `MAX_LINE_BYTES` of a held line while the line itself (without the
   * last `keep` bytes, and without a CR that may be the start of its CR LF) is longer than
   * that. A piece never ends on a CR, for the same reason.
   */
  private cutLong(deviceId: string, held: Held, keep: number): void {
    let line = held.length - keep;
    if (line > MAX_LINE_BYTES && byteFromEnd(held.chunks, keep) === CR) line--;
    while (line > MAX_LINE_BYTES) {
      let size = MAX_LINE_BYTES;
      const piece = takeBytes(held.chunks, size);
      if (piece[size - 1] === CR) {
        size--;
        held.chunks.unshift(piece.subarray(size));
      }
      held.length -= size;
      line -= size;
      this.one(deviceId, piece.subarray(0, size), true);
    }
  }

  /** Delivers the device's unfinished line, if any, as a fragment. */
  flush(deviceId: string): void {
    const rest = this.held.get(deviceId);
    if (!rest) return;
    this.held.delete(deviceId);
    rest.cancel?.();
    rest.cancel = null;
    if (rest.length > 0) this.one(deviceId, takeBytes(rest.chunks, rest.length), false);
  }

  private one(deviceId: string, line: Uint8Array, cut: boolean): void {
    this.output(deviceId, line, [0], [line.length], cut);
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
 * The wrapper's listeners: an event goes to those subscribed when it began, also to one removed
 * meanwhile, and a listener added meanwhile starts with the next event. (The shared `Listeners`
 * stops calling a removed listener at once.) A listener that throws does not keep the others
 * from the event: the first error is rethrown once all were called.
 */
class EventListeners {
  private list: readonly { readonly listener: BleLinkListener }[] = [];

  subscribe(listener: BleLinkListener): () => void {
    const entry = { listener };
    this.list = [...this.list, entry];
    return () => {
      this.list = this.list.filter((held) => held !== entry);
    };
  }

  emit(event: BleLinkEvent): void {
    let failure: { readonly error: unknown } | undefined;
    const list = this.list;
    for (let i = 0; i < list.length; i++) {
      try {
        list[i]!.listener(event);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}

/**
 * The manager with its "notification" events assembled into lines: one "lines" event per
 * received chunk with every line it completed, and one per idle fragment or piece of an
 * over-long line. Every other operation goes to `manager` itself.
 * Subscribes to `manager` once, now, for the life of the process.
 */
export function withLineAssembly(
  manager: BleLinkManager,
  idleMs: number = DEFAULT_IDLE_FLUSH_MS,
  clock: Pick<Clock, 'later' | 'now'> = systemClock,
): BleLinkManager {
  const listeners = new EventListeners();
  const assembler = new LineAssembler(
    // One shape for every event, so that listeners' reads of it stay on the engine's fast path.
    (deviceId, bytes, starts, ends, cut) =>
      listeners.emit({ type: 'lines', deviceId, bytes, starts, ends, cut: cut || undefined }),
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
  const { readRssi, watchAdvertisements } = manager;
  return {
    startScan: () => manager.startScan(),
    stopScan: () => manager.stopScan(),
    connect: (deviceId) => manager.connect(deviceId),
    disconnect: (deviceId) => manager.disconnect(deviceId),
    write: (deviceId, bytes) => manager.write(deviceId, bytes),
    ...(readRssi ? { readRssi: (deviceId: string) => readRssi.call(manager, deviceId) } : {}),
    ...(watchAdvertisements
      ? {
          watchAdvertisements: (deviceId: string, onSeen: () => void) =>
            watchAdvertisements.call(manager, deviceId, onSeen),
        }
      : {}),
    subscribe: (listener: BleLinkListener) => listeners.subscribe(listener),
  };
}
