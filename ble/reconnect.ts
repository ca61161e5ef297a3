// Connects to the same board again after a drop that nobody asked for, on a fixed schedule of
// growing waits, while the app is in the foreground. It gives way to the user at once: a scan,
// a connection to another board or any successful connection ends it. Where the radio can watch
// for the lost board's advertisements (a browser's Web Bluetooth), a sighting cuts the wait short.

import { type BleDevice, type BleLinkManager, type BleState } from './link';
import { type Cancel, type Clock, systemClock } from '../lib/clock';

/** The wait before the first, second, … sixth attempt; 25.9 s in all. */
export const RECONNECT_DELAYS_MS: readonly number[] = [400, 1500, 3000, 5000, 8000, 8000];

export type ReconnectPhase = 'off' | 'paused' | 'gave_up' | 'trying' | 'waiting';

/** What the scheduler uses of the link controller. */
export interface ReconnectTarget {
  readonly state: BleState;
  subscribe(listener: (state: BleState) => void): () => void;
  connect(device: BleDevice): void;
}

/**
 * Watches for a board's advertisements, calling `onSeen` at each; returns the function that
 * stops the watch, or null where the radio cannot watch.
 */
export type WatchSightings = (deviceId: string, onSeen: () => void) => (() => void) | null;

/** The manager's advertisement watch as the scheduler takes it, or undefined when it has none. */
export function sightingsOf(manager: BleLinkManager): WatchSightings | undefined {
  const { watchAdvertisements } = manager;
  if (!watchAdvertisements) return undefined;
  return (deviceId, onSeen) => watchAdvertisements.call(manager, deviceId, onSeen);
}

export interface AutoReconnectOptions {
  /** Whether the app is in the foreground; default true. */
  readonly foreground?: boolean;
  /** Times the waits; default the system clock. */
  readonly clock?: Clock;
  readonly delaysMs?: readonly number[];
  /** Where the radio has it, a sighting of the wanted board makes an attempt at once. */
  readonly sightings?: WatchSightings;
}

export class AutoReconnect {
  private wanted: BleDevice | null = null;
  private attempt = 0;
  /** Cancels the pending wait; null when none is pending. */
  private wait: Cancel | null = null;
  /** Stops the watch for the wanted board's advertisements; null when none runs. */
  private watch: (() => void) | null = null;
  private readonly sightings: WatchSightings | null;
  private foreground: boolean;
  private previous: BleState;
  private readonly clock: Clock;
  private readonly delaysMs: readonly number[];
  private readonly stopFollowing: () => void;
  private disposed = false;

  constructor(
    private readonly controller: ReconnectTarget,
    options: AutoReconnectOptions = {},
  ) {
    this.foreground = options.foreground ?? true;
    this.clock = options.clock ?? systemClock;
    this.delaysMs = options.delaysMs ?? RECONNECT_DELAYS_MS;
    this.sightings = options.sightings ?? null;
    this.previous = controller.state;
    this.stopFollowing = controller.subscribe((state) => this.follow(state));
  }

  get phase(): ReconnectPhase {
    if (this.wanted === null) return 'off';
    if (!this.foreground) return 'paused';
    if (this.attempt >= this.delaysMs.length) return 'gave_up';
    return this.wait === null ? 'trying' : 'waiting';
  }

  /** The board being reconnected to, or null. */
  get target_board(): BleDevice | null {
    return this.wanted;
  }

  setForeground(foreground: boolean): void {
    if (this.disposed || foreground === this.foreground) return;
    this.foreground = foreground;
    if (!foreground) {
      this.cancelWait();
      this.stopWatch();
      return;
    }
    if (this.wanted === null) return;
    // Back in front: start afresh, also after the schedule gave up.
    this.attempt = 0;
    this.startWatch();
    this.waitFor(0);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelWait();
    this.stopWatch();
    this.stopFollowing();
    this.wanted = null;
  }

  private follow(next: BleState): void {
    if (this.disposed) return;
    const previous = this.previous;
    this.previous = next;

    if (next.unexpectedDisconnects > previous.unexpectedDisconnects && next.lastBoard !== null) {
      this.wanted = next.lastBoard;
      this.attempt = 0;
      if (this.foreground) {
        this.startWatch();
        this.waitFor(this.delaysMs[0] ?? 0);
      }
      return;
    }
    const wanted = this.wanted;
    if (wanted === null) return;

    if (next.status === 'connected' || next.status === 'starting' || next.status === 'scanning') {
      this.stop();
    } else if (next.status === 'connecting' && next.connectingDeviceId !== wanted.id) {
      this.stop();
    } else if (
      previous.status === 'connecting' &&
      previous.connectingDeviceId === wanted.id &&
      next.status === 'error'
    ) {
      this.attempt++;
      const delay = this.delaysMs[this.attempt];
      if (this.foreground && delay !== undefined) this.waitFor(delay);
    }
  }

  private stop(): void {
    this.cancelWait();
    this.stopWatch();
    this.wanted = null;
    this.attempt = 0;
  }

  private waitFor(delayMs: number): void {
    this.cancelWait();
    this.wait = this.clock.later(() => {
      this.wait = null;
      this.tryNow();
    }, delayMs);
  }

  private cancelWait(): void {
    const cancel = this.wait;
    this.wait = null;
    cancel?.();
  }

  private startWatch(): void {
    this.stopWatch();
    const wanted = this.wanted;
    if (this.sightings === null || wanted === null) return;
    this.watch = this.sightings(wanted.id, () => this.seen(wanted));
  }

  private stopWatch(): void {
    const stop = this.watch;
    this.watch = null;
    stop?.();
  }

  // The board advertises again, so it is back in range: waiting longer only loses time. The
  // watch outlives the timed schedule, so a board back after it gave up is reconnected too.
  private seen(board: BleDevice): void {
    if (this.disposed || this.wanted !== board || !this.foreground) return;
    if (this.wait !== null) {
      this.cancelWait();
      this.tryNow();
    } else if (this.attempt >= this.delaysMs.length) {
      this.attempt = 0;
      this.tryNow();
    }
  }

  private tryNow(): void {
    const wanted = this.wanted;
    if (this.disposed || wanted === null || !this.foreground) return;
    const { status } = this.controller.state;
    // Any other activity under way decides what follows; its failure to reach the board counts.
    if (status === 'idle' || status === 'error') this.controller.connect(wanted);
  }
}
