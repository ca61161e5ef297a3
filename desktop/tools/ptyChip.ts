// The simulated ESP32 on the far end of a pseudo-terminal pair made by socat: its near end
// behaves like the serial port of a board in download mode. A pty has no DTR/RTS, so the chip
// starts in download mode, as after holding BOOT and tapping RESET.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SerialPort } from 'serialport';

import { EspChip, type EspChipOptions } from '../../flash/simulatedChip';
import { systemClock } from '../../lib/clock';

export interface PtyChip {
  /** The port to open, as a board's serial port. */
  readonly path: string;
  readonly chip: EspChip;
  stop(): Promise<void>;
}

export type PtyChipOptions = Omit<EspChipOptions, 'clock'>;

const LINK_WAIT_MS = 5000;

export async function startPtyChip(options: PtyChipOptions = {}): Promise<PtyChip> {
  const dir = await mkdtemp(join(tmpdir(), 'korvane-pty-'));
  const path = join(dir, 'board');
  const chipEnd = join(dir, 'chip');
  const socat = spawn('socat', [`pty,raw,echo=0,link=${path}`, `pty,raw,echo=0,link=${chipEnd}`], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  socat.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  try {
    await linksMade(socat, [path, chipEnd], () => stderr);
  } catch (failure) {
    socat.kill();
    await rm(dir, { recursive: true, force: true });
    throw failure;
  }

  const port = new SerialPort({ path: chipEnd, baudRate: 115200, autoOpen: false });
  await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
  const chip = new EspChip({ link: 'usb', inDownloadMode: true, ...options, clock: systemClock });

  // Host bytes reach the chip in order, one write finished before the next begins.
  let toChip = Promise.resolve();
  port.on('data', (chunk: Buffer) => {
    const bytes = new Uint8Array(chunk);
    // The chip refuses bytes only once its port is closed, at the stop.
    toChip = toChip.then(() => chip.port.write(bytes)).catch(() => undefined);
  });
  let running = true;
  const toHost = (async () => {
    while (running) {
      const bytes = await chip.port.read(50);
      if (bytes.length > 0 && running) port.write(Buffer.from(bytes));
    }
  })();

  return {
    path,
    chip,
    async stop() {
      running = false;
      chip.port.close();
      await toHost;
      await new Promise<void>((resolve) => port.close(() => resolve()));
      socat.kill();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

function linksMade(socat: ChildProcess, links: readonly string[], stderr: () => string): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const fail = (message: string) => {
      clearInterval(poll);
      reject(new Error(message));
    };
    socat.once('error', (error: NodeJS.ErrnoException) =>
      fail(
        error.code === 'ENOENT'
          ? 'socat is not installed; on Debian or Ubuntu: apt-get install socat'
          : `socat did not start: ${error.message}`,
      ),
    );
    socat.once('exit', (code) => fail(`socat ended (${code}) before making the pty pair: ${stderr()}`));
    const poll = setInterval(() => {
      if (links.every((link) => existsSync(link))) {
        clearInterval(poll);
        socat.removeAllListeners('exit');
        resolve();
      } else if (Date.now() - started > LINK_WAIT_MS) fail(`socat made no pty pair in ${LINK_WAIT_MS} ms`);
    }, 10);
  });
}
