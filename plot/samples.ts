// One series' recent values: a ring of (time, value) pairs in arrival order, trimmed by age and
// by a fixed most, so that a board printing fast for hours holds the same memory as one minute.

export class SampleRing {
  private times: Float64Array;
  private values: Float64Array;
  /** Index of the oldest sample. */
  private head = 0;
  private count = 0;

  constructor(
    /** The most samples kept; the oldest give way beyond it. */
    readonly capacity: number,
    initial = 256,
  ) {
    const size = Math.max(1, Math.min(capacity, initial));
    this.times = new Float64Array(size);
    this.values = new Float64Array(size);
  }

  get length(): number {
    return this.count;
  }

  push(time: number, value: number): void {
    if (this.count === this.times.length) {
      if (this.times.length < this.capacity) this.grow();
      else {
        this.head = (this.head + 1) % this.times.length;
        this.count--;
      }
    }
    const at = (this.head + this.count) % this.times.length;
    this.times[at] = time;
    this.values[at] = value;
    this.count++;
  }

  /** Forgets the samples older than `time`. */
  dropBefore(time: number): void {
    while (this.count > 0 && this.times[this.head]! < time) {
      this.head = (this.head + 1) % this.times.length;
      this.count--;
    }
  }

  timeAt(index: number): number {
    return this.times[(this.head + index) % this.times.length]!;
  }

  valueAt(index: number): number {
    return this.values[(this.head + index) % this.times.length]!;
  }

  /** The index of the first sample at or after `time` (the length when there is none). */
  firstAtOrAfter(time: number): number {
    let low = 0;
    let high = this.count;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.timeAt(mid) < time) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  private grow(): void {
    const size = Math.min(this.capacity, this.times.length * 2);
    const times = new Float64Array(size);
    const values = new Float64Array(size);
    for (let i = 0; i < this.count; i++) {
      times[i] = this.timeAt(i);
      values[i] = this.valueAt(i);
    }
    this.times = times;
    this.values = values;
    this.head = 0;
  }
}
