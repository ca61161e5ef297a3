// Flashing onto the simulated ESP32 on Hermes, on a virtual clock, as the app does it: the
// image deflated, and on a USB-serial bridge the line raised to 460800. The time the loader
// takes against the ideal (the wire time of every byte sent and received plus the flash chip's
// modelled work), as on Node; the processor time the VM spent for it against that same time,
// which shows how much of the phone's processor a flash needs; and the deflating alone against
// the line time it saves.
import sketch from '../assets/firmware/korvane_check_esp32s3.bin';
import { DEFLATE_PIECE, deflateInPieces } from '../flash/deflatePieces';
import { EspChip, type EspLink } from '../flash/simulatedChip';
import { SIMULATED_CP2102, SIMULATED_USB_JTAG, SimulatedUsbSerial } from '../flash/simulatedUsb';
import { flashEsp32 } from '../flash/flashEsp32';
import { MD5_PIECE, md5Hex, md5HexInPieces } from '../flash/image';
import { CHECK_SKETCH_NAME, flashBaudFor, resetStrategiesFor } from '../flash/runner';
import { UsbSerialTransport } from '../flash/usbSerial';
import { VirtualClock } from '../test/clock';
import { runOnClock } from '../test/runOnClock';
import { deflatable } from './flashImage';
import { fmt, report, type Row } from './lib';

interface Case {
  readonly name: string;
  readonly link: EspLink;
  readonly ids: { readonly vendorId: number; readonly productId: number };
}

const CASES: readonly Case[] = [
  { name: 'USB-serial bridge', link: 'uart', ids: SIMULATED_CP2102 },
  { name: 'native USB', link: 'usb', ids: SIMULATED_USB_JTAG },
];

const image = deflatable(sketch);

async function flashCase(c: Case): Promise<Row[]> {
  const clock = new VirtualClock();
  // The chip of bench/flash.bench.ts: 45 ms sector erase, 150 ms block erase, 5 ms per 1 KiB.
  const chip = new EspChip({
    clock,
    link: c.link,
    roundTripMs: 1,
    eraseMsPerSector: 45,
    eraseMsPerBlock: 150,
    programMsPerBlock: 5,
  });
  const usb = new SimulatedUsbSerial([{ chip, ...c.ids }]);
  const transport = UsbSerialTransport.open(usb, usb.boards[0]!.deviceId, 115200);
  const baud = flashBaudFor(c.ids.vendorId);
  const start = performance.now();
  const result = await runOnClock(
    clock,
    flashEsp32(transport, [{ offset: 0x10000, data: image, label: CHECK_SKETCH_NAME }], {
      clock,
      md5: md5Hex,
      flashSizeBytes: 16 * 1024 * 1024,
      resetStrategies: resetStrategiesFor(transport.vendorId, transport.productId),
      ...(baud === undefined ? {} : { baud }),
    }),
  );
  const cpuMs = performance.now() - start;
  transport.close();
  if (!result.segments.every((s) => s.verified)) throw new Error(`${c.name}: the flash was not verified`);
  const s = chip.stats;
  const ideal = s.wireMsToChip + s.wireMsToHost + s.flashMs;
  const ratio = ideal / result.elapsedMs;
  return [
    {
      name: `flashEsp32, ${c.name}`,
      value: `${fmt(result.elapsedMs / 1000)} s`,
      baseline: `ideal ${fmt(ideal / 1000)} s`,
      ratio,
      goal: '>= 0.90',
      ok: ratio >= 0.9,
    },
    {
      // The simulated chip's work (its own inflating too) is in this time, so it bounds the loader's from above.
      name: `  processor time on the VM, ${c.name}`,
      value: `${fmt(cpuMs / 1000)} s`,
      baseline: `ideal ${fmt(ideal / 1000)} s`,
      ratio: cpuMs / ideal,
    },
  ];
}

/**
 * Deflating the image as the loader does, in pieces with a pause between them: the processor
 * time against the time its saved bytes would take at 460800, and the longest stretch between
 * two pauses, which is how long the screen can go without a frame meanwhile.
 */
async function deflating(): Promise<Row[]> {
  let best = Infinity;
  let longest = Infinity;
  let packed = 0;
  for (let round = 0; round < 3; round++) {
    let busy = 0;
    let slowest = 0;
    let from = performance.now();
    const pause = async () => {
      const step = performance.now() - from;
      busy += step;
      slowest = Math.max(slowest, step);
      await Promise.resolve();
      from = performance.now();
    };
    packed = (await deflateInPieces(image, { pause })).length;
    await pause();
    best = Math.min(best, busy);
    longest = Math.min(longest, slowest);
  }
  const savedMs = ((image.length - packed) * 10 * 1000) / 460800;
  return [
    {
      name: `  deflating ${fmt(image.length)} bytes to ${fmt(packed)}, processor time`,
      value: `${fmt(best / 1000)} s`,
      baseline: `saves ${fmt(savedMs / 1000)} s at 460800`,
      ratio: best / savedMs,
    },
    {
      name: `  deflating, longest step between two pauses`,
      value: `${fmt(longest)} ms`,
      baseline: `${fmt(DEFLATE_PIECE)} bytes a piece`,
    },
  ];
}

/** The file's digest as the run computes it, in pieces: the longest stretch between two pauses. */
async function hashing(): Promise<Row> {
  let longest = Infinity;
  for (let round = 0; round < 3; round++) {
    let slowest = 0;
    let from = performance.now();
    await md5HexInPieces(image, async () => {
      slowest = Math.max(slowest, performance.now() - from);
      await Promise.resolve();
      from = performance.now();
    });
    longest = Math.min(longest, Math.max(slowest, performance.now() - from));
  }
  return {
    name: `  hashing ${fmt(image.length)} bytes, longest step between two pauses`,
    value: `${fmt(longest)} ms`,
    baseline: `${fmt(MD5_PIECE)} bytes a piece`,
  };
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  for (const c of CASES) rows.push(...(await flashCase(c)));
  rows.push(...(await deflating()), await hashing());
  report(rows);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  throw error;
});
