// The simulated ESP32's serial line as time: bytes queue behind each other in each direction at
// the line's bit rate (10 bits a byte; none on the chip's own USB port) after half the USB round
// trip, and the line counts what it carried.
import { type Clock } from '../lib/clock';
import { type EspLink, type WireStats } from './simulatedOptions';

export class SerialLine {
  readonly stats: WireStats = {
    bytesToChip: 0,
    bytesToHost: 0,
    wireMsToChip: 0,
    wireMsToHost: 0,
    flashMs: 0,
    commands: 0,
  };
  private toChipFreeAt = 0;
  private toHostFreeAt = 0;

  constructor(
    private readonly clock: Clock,
    private readonly link: EspLink,
    /** Half the USB round trip. */
    readonly oneWayMs: number,
  ) {}

  /** Queues `bytes` sent by the host now at `baud`; the wait until the chip has the last of them. */
  toChip(bytes: number, baud: number): number {
    const now = this.clock.now();
    const wire = this.wireMs(bytes, baud);
    this.stats.bytesToChip += bytes;
    this.stats.wireMsToChip += wire;
    this.toChipFreeAt = Math.max(now + this.oneWayMs, this.toChipFreeAt) + wire;
    return this.toChipFreeAt - now;
  }

  /** Queues `bytes` sent by the chip now at `baud`; the wait until the host has the last of them. */
  toHost(bytes: number, baud: number): number {
    const now = this.clock.now();
    const wire = this.wireMs(bytes, baud);
    this.stats.bytesToHost += bytes;
    this.stats.wireMsToHost += wire;
    this.toHostFreeAt = Math.max(now, this.toHostFreeAt) + wire;
    return this.toHostFreeAt + this.oneWayMs - now;
  }

  /** The wait until the chip's side has sent everything it queued. */
  get chipSendingMs(): number {
    return Math.max(0, this.toHostFreeAt - this.clock.now());
  }

  private wireMs(bytes: number, baud: number): number {
    return this.link === 'uart' ? (bytes * 10 * 1000) / baud : 0;
  }
}
