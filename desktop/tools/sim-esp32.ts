// A simulated ESP32-S3 in download mode behind a pseudo-terminal, to try flash_board without a
// board: prints the port's path, then runs until stopped with Ctrl-C.
import { resolve } from 'node:path';

import { DEMO_USB_TIMING } from '../../demo/usbDemoBoard';
import { CHECK_SKETCH_ASSET } from '../../flash/runner';
import { startPtyChip } from './ptyChip';

async function run(): Promise<void> {
  const board = await startPtyChip({ ...DEMO_USB_TIMING, checkLineEveryMs: 1000 });
  process.stdout.write(
    `Simulated ESP32-S3 in download mode on ${board.path}\n` +
      `Ask your agent to flash it, for example: flash_board with board "${board.path}" and file ` +
      `"${resolve(__dirname, '../..', CHECK_SKETCH_ASSET)}". Once flashed it runs the sketch, and a pty cannot ` +
      'reset it into download mode again: start this again for another flash. Ctrl-C stops it.\n',
  );
  const stop = () => {
    void board.stop().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

run().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
