// Flashing the check sketch onto the simulated ESP32 on Hermes, on a virtual clock: the time
// the loader takes against the ideal (the wire time of every byte sent and received plus the
// flash chip's modelled work), as on Node; and the processor time the VM spent for it, against
// that same wire-and-flash time, which shows how much of the phone's processor a flash needs.
import sketch from '../assets/firmware/korvane_check_esp32s3.bin';
import { EspChip, type EspLink } from '../flash/simulatedChip';
import { SIMULATED_CP2102, SIMULATED_USB_JTAG, SimulatedUsbSerial } from '../flash/simulatedUsb';
import { flashEsp32 } from '../flash/flashEsp32';
import { md5Hex } from '../flash/image';
import { CHECK_SKETCH_NAME, resetStrategiesFor } from '../flash/runner';
import { UsbSerialTransport } from '../flash/usbSerial';
import { VirtualClock } from '../test/clock';
import { runOnClock } from '../test/runOnClock';
import { fmt, report, type Row } from './lib';

interface Case {
  readonly name: string;
  readonly link: EspLink;
  readonly ids: { readonly vendorId: number; readonly productId: number };
}

const CASES: readonly Case[] = [
  { name: 'USB-serial bridge, 115200 baud', link: 'uart', ids: SIMULATED_CP2102 },
  { name: 'native USB', link: 'usb', ids: SIMULATED_USB_JTAG },
];

async function flashCase(c: Case): Promise<Row[]> {
  const clock = new VirtualClock();
  // The chip of bench/flash.bench.ts: 45 ms sector erase, 5 ms per 1 KiB block.
  const chip = new EspChip({
    clock,
    link: c.link,
    roundTripMs: 1,
    eraseMsPerSector: 45,
    programMsPerBlock: 5,
  });
  const usb = new SimulatedUsbSerial([{ chip, ...c.ids }]);
  const transport = UsbSerialTransport.open(usb, usb.boards[0]!.deviceId, 115200);
  const start = performance.now();
  const result = await runOnClock(
    clock,
    flashEsp32(transport, [{ offset: 0x10000, data: sketch, label: CHECK_SKETCH_NAME }], {
      clock,
      md5: md5Hex,
      flashSizeBytes: 16 * 1024 * 1024,
      resetStrategies: resetStrategiesFor(transport.vendorId, transport.productId),
    }),
  );
  const cpuMs = performance.now() - start;
  transport.close();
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
      // The simulated chip's work is in this time too, so it bounds the loader's from above.
      name: `  processor time on the VM, ${c.name}`,
      value: `${fmt(cpuMs / 1000)} s`,
      baseline: `ideal ${fmt(ideal / 1000)} s`,
      ratio: cpuMs / ideal,
    },
  ];
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  for (const c of CASES) rows.push(...(await flashCase(c)));
  report(rows);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  throw error;
});
