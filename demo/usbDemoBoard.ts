// The simulated USB board the app offers in simulated mode: an ESP32-S3 that runs the demo
// board's firmware on its USB serial port until a flash replaces it. One module serves the whole
// run, so the board keeps the permission it was given and what was written to it, as a board
// left plugged in would.
import { type Clock, systemClock } from '../lib/clock';
import { type ChipSketch, type EspChipOptions } from '../flash/simulatedChip';
import { createDemoUsbSerial, type SimulatedUsbSerial } from '../flash/simulatedUsb';
import {
  DEMO_FIRMWARE_VERSION,
  DEMO_REPLY_DELAY_MS,
  DEMO_UPTIME_PERIOD_MS,
  charsOfBytes,
  createDemoFirmware,
  demoUptimeLine,
} from './board';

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

/**
 * The demo firmware as the chip's application: a greeting at boot, the uptime line every two
 * seconds, and the replies to each typed line (CR LF ended, as a serial sketch prints them).
 */
export function demoSketch(clock: Clock): EspChipOptions['sketch'] {
  return (print, hostOpen): ChipSketch => {
    const firmware = createDemoFirmware();
    let live = true;
    const cancels = new Set<() => void>();
    // Like a sketch on the chip's own USB port, it prints only while a host has the port open.
    let stopUptime: (() => void) | null = null;
    const hostPort = (open: boolean) => {
      if (!live) return;
      if (open && !stopUptime) {
        stopUptime = clock.every(() => {
          if (live) print(demoUptimeLine(clock.now()).replace('\n', '\r\n'));
        }, DEMO_UPTIME_PERIOD_MS);
      } else if (!open && stopUptime) {
        stopUptime();
        stopUptime = null;
      }
    };
    print(`${DEMO_FIRMWARE_VERSION}, type help\r\n`);
    hostPort(hostOpen);
    return {
      hostPort,
      receive(bytes) {
        const replies = firmware.feed(charsOfBytes(bytes));
        if (replies.length === 0) return;
        const cancel = clock.later(() => {
          cancels.delete(cancel);
          if (live) print(replies.map((line) => `${line}\r\n`).join(''));
        }, DEMO_REPLY_DELAY_MS);
        cancels.add(cancel);
      },
      stop() {
        live = false;
        stopUptime?.();
        stopUptime = null;
        for (const cancel of cancels) cancel();
        cancels.clear();
      },
    };
  };
}

/** The demo's USB module: the S3 on its own USB port, running the demo firmware. */
export function createDemoUsbBoard(clock: Clock, timing: Partial<EspChipOptions> = {}): SimulatedUsbSerial {
  return createDemoUsbSerial(clock, { ...timing, sketch: demoSketch(clock) });
}

let shared: SimulatedUsbSerial | undefined;

/** Made on first use and kept for the run. */
export function demoUsbSerial(): SimulatedUsbSerial {
  shared ??= createDemoUsbBoard(quickChipClock(), DEMO_USB_TIMING);
  return shared;
}
