// The GATT transport of the UI benchmark's build: the simulated device, but with the values of
// every subscription arriving 200 times a second instead of once, counted on the page so that
// the benchmark can tell how many were delivered.
import { getGattTransport } from '../app/radios';
import { type GattTransport } from '../ble/gatt';
import { systemClock } from '../lib/clock';
import { DemoGattTransport } from '../demo/gattDevice';

export const BENCH_NOTIFY_PER_SECOND = 200;
/** Two values per tick: timers this short are clamped by browsers, two per 10 ms are not. */
const TICK_MS = 10;
const PER_TICK = (BENCH_NOTIFY_PER_SECOND * TICK_MS) / 1000;

interface BenchCounter {
  korvaneBenchNotified?: number;
}

let bench: GattTransport | null = null;

export async function benchGetGattTransport(simulated: boolean): Promise<GattTransport> {
  if (!simulated) return getGattTransport(false);
  bench ??= new DemoGattTransport({
    ...systemClock,
    every: (action) =>
      systemClock.every(() => {
        const page = globalThis as BenchCounter;
        for (let i = 0; i < PER_TICK; i++) {
          action();
          page.korvaneBenchNotified = (page.korvaneBenchNotified ?? 0) + 1;
        }
      }, TICK_MS),
  });
  return bench;
}
