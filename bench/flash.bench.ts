// Flashing the check sketch onto the simulated ESP32, on a virtual clock: the time the loader
// takes against the ideal, which is the wire time of every byte actually sent and received
// plus the flash chip's modelled work (erase, program, digest). What the loader adds is its
// own waiting: resets, sync retries, poll slices and the USB turnaround of each command.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { EspChip, type EspLink } from '../flash/simulatedChip';
import { SIMULATED_CP2102, SIMULATED_USB_JTAG, SimulatedUsbSerial } from '../flash/simulatedUsb';

import { type FlashResult, flashEsp32 } from '../flash/flashEsp32';
import { md5Hex } from '../flash/image';
import {
  CHECK_SKETCH_ASSET,
  CHECK_SKETCH_NAME,
  IDLE_STATUS,
  resetStrategiesFor,
  runFlash,
} from '../flash/runner';
import { UsbSerialTransport } from '../flash/usbSerial';
import { VirtualClock } from '../test/clock';
import { runOnClock } from '../test/runOnClock';
import { fmt, report, type Row } from './lib';

const ROUND_TRIP_MS = 1;
const sketch = new Uint8Array(readFileSync(join(__dirname, '..', CHECK_SKETCH_ASSET)));

interface Case {
  readonly name: string;
  readonly link: EspLink;
  readonly ids: { readonly vendorId: number; readonly productId: number };
}

const CASES: readonly Case[] = [
  { name: 'USB-serial bridge, 115200 baud, 1 ms turnaround', link: 'uart', ids: SIMULATED_CP2102 },
  { name: 'native USB, no bit-rate limit, 1 ms round trip', link: 'usb', ids: SIMULATED_USB_JTAG },
];

function setUp(c: Case) {
  const clock = new VirtualClock();
  // A 45 ms sector erase and 5 ms per 1 KiB block: a common SPI NOR chip's typical erase time,
  // and a block write (four 256-byte pages plus the ROM's read-back) that puts the simulated
  // native-USB flash of this sketch near the 11.6–12.1 s measured on a real board.
  const chip = new EspChip({
    clock,
    link: c.link,
    roundTripMs: 1,
    eraseMsPerSector: 45,
    programMsPerBlock: 5,
  });
  const usb = new SimulatedUsbSerial([{ chip, ...c.ids }]);
  return { clock, chip, usb, deviceId: usb.boards[0]!.deviceId };
}

async function flashCase(c: Case): Promise<Row> {
  const { clock, chip, usb, deviceId } = setUp(c);
  const transport = UsbSerialTransport.open(usb, deviceId, 115200);
  const result: FlashResult = await runOnClock(
    clock,
    flashEsp32(transport, [{ offset: 0x10000, data: sketch, label: CHECK_SKETCH_NAME }], {
      clock,
      md5: md5Hex,
      flashSizeBytes: 16 * 1024 * 1024,
      resetStrategies: resetStrategiesFor(transport.vendorId, transport.productId),
    }),
  );
  transport.close();
  const s = chip.stats;
  const ideal = s.wireMsToChip + s.wireMsToHost + s.flashMs;
  const ratio = ideal / result.elapsedMs;
  // Each command waits one USB round trip for its answer; what is left is the loader's own
  // waiting: reset holds, sync retries and drains, read slices, flushes.
  const turnaround = s.commands * ROUND_TRIP_MS;
  console.log(
    `${c.name}: ${fmt(s.bytesToChip)} bytes sent, ${fmt(s.bytesToHost)} received, ${s.commands} commands; ` +
      `wire ${fmt((s.wireMsToChip + s.wireMsToHost) / 1000)} s, flash ${fmt(s.flashMs / 1000)} s, ` +
      `turnaround ${fmt(turnaround / 1000)} s, the loader's own waits ${fmt((result.elapsedMs - ideal - turnaround) / 1000)} s`,
  );
  return {
    name: `flashEsp32, ${c.name}`,
    value: `${fmt(result.elapsedMs / 1000)} s`,
    baseline: `ideal ${fmt(ideal / 1000)} s`,
    ratio,
    goal: '>= 0.90',
    ok: ratio >= 0.9,
  };
}

/** The whole run as the app makes it, which resets and synchronises twice; shown, not judged. */
async function runnerCase(c: Case): Promise<Row> {
  const { clock, chip, usb } = setUp(c);
  let last = IDLE_STATUS;
  const status = await runOnClock(
    clock,
    runFlash(
      {
        native: usb,
        platform: 'android',
        readFirmware: async () => sketch,
        firmwareName: CHECK_SKETCH_NAME,
        onStatus: (s) => {
          last = s;
        },
        clock,
      },
      usb.listDevices()[0]!,
    ),
  );
  if (status.state !== 'done') throw new Error(`the run ended ${status.state}: ${last.error ?? ''}`);
  const s = chip.stats;
  const ideal = s.wireMsToChip + s.wireMsToHost + s.flashMs;
  return {
    name: `runFlash, ${c.name}`,
    value: `${fmt(status.elapsedMs / 1000)} s`,
    baseline: `ideal ${fmt(ideal / 1000)} s`,
    ratio: ideal / status.elapsedMs,
  };
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  for (const c of CASES) rows.push(await flashCase(c));
  for (const c of CASES) rows.push(await runnerCase(c));
  if (!report(rows)) process.exitCode = 1;
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exitCode = 1;
});
