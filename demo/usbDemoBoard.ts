// The simulated USB board the app offers in simulated mode. One module serves the whole run,
// so the board keeps the permission it was given and what was written to it, as a board left
// plugged in would.
import { type Clock, systemClock } from '../lib/clock';
import { type EspChipOptions } from '../flash/simulatedChip';
import { createDemoUsbSerial, type SimulatedUsbSerial } from '../flash/simulatedUsb';

/**
 * The app's board erases and programs faster than a real one (about 3 s for the check sketch
 * instead of 12), so that trying it out does not feel like waiting; the wire protocol and the
 * order of events are the same.
 */
export const DEMO_USB_TIMING = {
  eraseMsPerSector: 4,
  programMsPerBlock: 3,
  md5MsPerMiB: 100,
} as const satisfies Partial<EspChipOptions>;

/** Below this a browser's nested timers wait 4 ms anyway; the simulated wire runs hundreds of them. */
const SHORT_WAIT_MS = 4;

type Turn = (action: () => void) => void;

function eventLoopTurn(): Turn {
  if (typeof setImmediate === 'function') return (action) => void setImmediate(action);
  if (typeof MessageChannel === 'function') {
    const queue: (() => void)[] = [];
    const channel = new MessageChannel();
    channel.port1.onmessage = () => queue.shift()?.();
    return (action) => {
      queue.push(action);
      channel.port2.postMessage(null);
    };
  }
  return (action) => void setTimeout(action, 0);
}

/**
 * Real time, but waits shorter than a clamped timer run on the next turn of the event loop: the
 * chip's own bookkeeping of when it is busy keeps its pace, and the screen still draws between
 * steps.
 */
export function quickChipClock(turn: Turn = eventLoopTurn()): Clock {
  const later: Clock['later'] = (action, delayMs) => {
    if (delayMs >= SHORT_WAIT_MS) return systemClock.later(action, delayMs);
    let live = true;
    turn(() => {
      if (live) action();
    });
    return () => {
      live = false;
    };
  };
  return {
    ...systemClock,
    later,
    sleep: (ms) =>
      new Promise((resolve) => {
        later(resolve, ms);
      }),
  };
}

let shared: SimulatedUsbSerial | undefined;

/** Made on first use and kept for the run. */
export function demoUsbSerial(): SimulatedUsbSerial {
  shared ??= createDemoUsbSerial(quickChipClock(), DEMO_USB_TIMING);
  return shared;
}
