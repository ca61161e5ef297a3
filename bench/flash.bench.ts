// Flashing a sketch onto the simulated ESP32, on a virtual clock, as the loader did before it
// compressed and raised the line rate ("today": raw 1 KiB blocks at 115200), as it does now,
// and as esptool-js does in ROM mode with compression at 460800, all on the same wire: 115200
// at the start and a 1 ms USB turnaround. Two chips: one whose flash costs nothing, so a run is
// bound by the line alone (where the goals are judged), and one with a common SPI NOR chip's
// typical timings (45 ms per 4 KiB sector, 150 ms per 64 KiB block, which the ROM erases
// wherever a whole aligned block lies in the region, and 5 ms per 1 KiB programmed), whose
// own work no loader can go below. The ideal of a run is the wire time of every byte sent and
// received plus the flash chip's modelled work.
//
// The chip's ROM takes blocks of up to 16 KiB, so esptool-js runs as shipped (it sends 16 KiB
// blocks to a ROM). Real ROMs take less: the ESP32's 4 KiB, the ESP32-C3's 1 KiB. Both loaders are
// also run once against a ROM that takes 1 KiB, to show what a stricter ROM does to each.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { deflateInPieces } from '../flash/deflatePieces';
import { type FlashResult, flashEsp32 } from '../flash/flashEsp32';
import { md5Hex } from '../flash/image';
import {
  CHECK_SKETCH_ASSET,
  CHECK_SKETCH_NAME,
  IDLE_STATUS,
  flashBaudFor,
  resetStrategiesFor,
  runFlash,
} from '../flash/runner';
import { EspChip, type EspLink } from '../flash/simulatedChip';
import { SIMULATED_CP2102, SIMULATED_USB_JTAG, SimulatedUsbSerial } from '../flash/simulatedUsb';
import { UsbSerialTransport } from '../flash/usbSerial';
import { VirtualClock } from '../test/clock';
import { runOnClock } from '../test/runOnClock';
import { WebSerialTransport } from '../flash/webSerial';
import { WebSerialPorts } from '../flash/webSerialPorts';
import { ChipSerialPort, flashWithEsptool, inSmallSteps } from './flashEsptool';
import { deflatable } from './flashImage';
import { fmt, report, type Row } from './lib';

const APP_OFFSET = 0x10000;

const image = deflatable(new Uint8Array(readFileSync(join(__dirname, '..', CHECK_SKETCH_ASSET))));

interface Wire {
  readonly name: string;
  readonly link: EspLink;
  readonly ids: { readonly vendorId: number; readonly productId: number };
}

const BRIDGE: Wire = { name: 'USB-serial bridge (CP2102)', link: 'uart', ids: SIMULATED_CP2102 };
const NATIVE: Wire = { name: 'native USB (USB-Serial/JTAG)', link: 'usb', ids: SIMULATED_USB_JTAG };

/** "line": flash work costs nothing; "chip": a common SPI NOR chip's typical timings. */
type Model = 'line' | 'chip';
let model: Model = 'line';

function setUp(wire: Wire, romBlockLimit?: number) {
  const clock = new VirtualClock();
  const timing =
    model === 'chip'
      ? { eraseMsPerSector: 45, eraseMsPerBlock: 150, programMsPerBlock: 5 }
      : { eraseMsPerSector: 0, eraseMsPerBlock: 0, programMsPerBlock: 0, md5MsPerMiB: 0 };
  const chip = new EspChip({
    clock,
    link: wire.link,
    roundTripMs: 1,
    ...timing,
    ...(romBlockLimit === undefined ? {} : { romBlockLimit }),
  });
  const usb = new SimulatedUsbSerial([{ chip, ...wire.ids }]);
  return { clock, chip, usb, deviceId: usb.boards[0]!.deviceId };
}

interface Run {
  readonly elapsedMs: number;
  readonly idealMs: number;
}

function idealOf(chip: EspChip): number {
  const s = chip.stats;
  return s.wireMsToChip + s.wireMsToHost + s.flashMs;
}

function describe(label: string, wire: Wire, chip: EspChip, elapsedMs: number): void {
  const s = chip.stats;
  console.log(
    `${label}, ${wire.name}, ${model}: ${fmt(elapsedMs / 1000)} s; ${fmt(s.bytesToChip)} bytes sent, ${s.commands} commands, ` +
      `wire ${fmt((s.wireMsToChip + s.wireMsToHost) / 1000)} s, flash ${fmt(s.flashMs / 1000)} s`,
  );
}

/** The loader as it was: raw blocks, the line left at 115200. */
async function today(wire: Wire): Promise<Run> {
  return loaderRun('today', wire, { compress: false });
}

/** The loader as the app, the browser and the desktop server use it now. */
async function ours(wire: Wire): Promise<Run> {
  const baud = flashBaudFor(wire.ids.vendorId);
  return loaderRun('ours', wire, baud === undefined ? {} : { baud });
}

async function loaderRun(
  label: string,
  wire: Wire,
  options: { compress?: boolean; baud?: number },
  romBlockLimit?: number,
): Promise<Run> {
  const { clock, chip, usb, deviceId } = setUp(wire, romBlockLimit);
  const transport = UsbSerialTransport.open(usb, deviceId, 115200);
  const result: FlashResult = await runOnClock(
    clock,
    flashEsp32(transport, [{ offset: APP_OFFSET, data: image, label: CHECK_SKETCH_NAME }], {
      clock,
      md5: md5Hex,
      flashSizeBytes: 16 * 1024 * 1024,
      resetStrategies: resetStrategiesFor(wire.ids.vendorId, wire.ids.productId),
      ...options,
    }),
  );
  transport.close();
  if (!result.segments.every((s) => s.verified)) throw new Error(`${label}: the flash was not verified`);
  describe(`flashEsp32 ${label}`, wire, chip, result.elapsedMs);
  return { elapsedMs: result.elapsedMs, idealMs: idealOf(chip) };
}

/**
 * Both loaders on a ROM that refuses blocks over 1 KiB: ours falls back after one refused block
 * and a second erase; esptool-js, which sends 16 KiB blocks, stops at its first. Shown, not judged.
 */
async function stricterRom(wire: Wire): Promise<void> {
  const baud = flashBaudFor(wire.ids.vendorId);
  await loaderRun('ours, ROM taking 1 KiB blocks', wire, baud === undefined ? {} : { baud }, 1024);
  const { clock, chip } = setUp(wire, 1024);
  try {
    await flashWithEsptool(clock, chip, wire.ids, image, APP_OFFSET, 460800, md5Hex);
    console.log('esptool-js, ROM taking 1 KiB blocks: flashed');
  } catch (failure) {
    const reason = failure instanceof Error ? failure.message : String(failure);
    console.log(`esptool-js, ROM taking 1 KiB blocks, ${wire.name}, ${model}: fails (${reason})`);
  }
}

/** The loader through the browser's Web Serial transport, the line left at 115200. */
async function webSerial(wire: Wire): Promise<Run> {
  const { clock, chip } = setUp(wire);
  const transport = await WebSerialTransport.open(new ChipSerialPort(chip, wire.ids), clock, 115200);
  const result: FlashResult = await inSmallSteps(
    clock,
    flashEsp32(transport, [{ offset: APP_OFFSET, data: image, label: CHECK_SKETCH_NAME }], {
      clock,
      md5: md5Hex,
      flashSizeBytes: 16 * 1024 * 1024,
      resetStrategies: resetStrategiesFor(wire.ids.vendorId, wire.ids.productId),
    }),
  );
  await transport.close();
  if (!result.segments.every((s) => s.verified)) throw new Error('Web Serial: the flash was not verified');
  describe('flashEsp32 over Web Serial', wire, chip, result.elapsedMs);
  return { elapsedMs: result.elapsedMs, idealMs: idealOf(chip) };
}

/** esptool-js without its stub, compressed, at 460800. */
async function esptool(wire: Wire): Promise<Run> {
  const { clock, chip } = setUp(wire);
  const { elapsedMs } = await flashWithEsptool(clock, chip, wire.ids, image, APP_OFFSET, 460800, md5Hex);
  if (md5Hex(chip.flash.read(APP_OFFSET, image.length)) !== md5Hex(image))
    throw new Error('esptool-js wrote wrong');
  describe('esptool-js', wire, chip, elapsedMs);
  return { elapsedMs, idealMs: idealOf(chip) };
}

/** The whole run as the app makes it, which resets and synchronises twice; shown, not judged. */
async function runner(wire: Wire): Promise<Row> {
  const { clock, chip, usb } = setUp(wire);
  let last = IDLE_STATUS;
  const status = await runOnClock(
    clock,
    runFlash(
      {
        native: usb,
        platform: 'android',
        readFirmware: async () => image,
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
  return {
    name: `runFlash, ${wire.name}`,
    value: `${fmt(status.elapsedMs / 1000)} s`,
    baseline: `ideal ${fmt(idealOf(chip) / 1000)} s`,
    ratio: idealOf(chip) / status.elapsedMs,
  };
}

/** The whole run as the browser's flash section makes it, through the page's granted port. */
async function browserRunner(wire: Wire): Promise<Row> {
  const { clock, chip } = setUp(wire);
  const serial = {
    getPorts: async () => [new ChipSerialPort(chip, wire.ids)],
    requestPort: () => Promise.reject(new Error('no chooser here')),
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
  const ports = new WebSerialPorts(serial, clock);
  const [device] = await ports.refresh();
  let last = IDLE_STATUS;
  const status = await inSmallSteps(
    clock,
    runFlash(
      {
        native: undefined,
        openPort: ports.open,
        platform: 'web',
        readFirmware: async () => image,
        firmwareName: CHECK_SKETCH_NAME,
        onStatus: (s) => {
          last = s;
        },
        clock,
      },
      device!,
    ),
  );
  if (status.state !== 'done') throw new Error(`the browser run ended ${status.state}: ${last.error ?? ''}`);
  return {
    name: `runFlash over Web Serial, ${wire.name}`,
    value: `${fmt(status.elapsedMs / 1000)} s`,
    baseline: `ideal ${fmt(idealOf(chip) / 1000)} s`,
    ratio: idealOf(chip) / status.elapsedMs,
  };
}

const seconds = (ms: number) => `${fmt(ms / 1000)} s`;

function faster(name: string, ourRun: Run, baseline: Run, baselineName: string, goal: number): Row {
  const ratio = baseline.elapsedMs / ourRun.elapsedMs;
  return {
    name,
    value: seconds(ourRun.elapsedMs),
    baseline: `${baselineName} ${seconds(baseline.elapsedMs)}`,
    ratio,
    goal: `>= ${goal}`,
    ok: ratio >= goal,
  };
}

interface Comparison {
  readonly bridgeToday: Run;
  readonly bridgeOurs: Run;
  readonly bridgeEsptool: Run;
  readonly nativeToday: Run;
  readonly nativeOurs: Run;
}

async function compare(): Promise<Comparison> {
  return {
    bridgeToday: await today(BRIDGE),
    bridgeOurs: await ours(BRIDGE),
    bridgeEsptool: await esptool(BRIDGE),
    nativeToday: await today(NATIVE),
    nativeOurs: await ours(NATIVE),
  };
}

function comparisonRows(c: Comparison, judged: boolean): Row[] {
  const tag = judged ? 'line only' : 'with flash work';
  const row = (name: string, a: Run, b: Run, bName: string, goal: number): Row => {
    const r = faster(`${name} (${tag})`, a, b, bName, goal);
    return judged ? r : { name: r.name, value: r.value, baseline: r.baseline, ratio: r.ratio };
  };
  return [
    row(`ours vs today, ${BRIDGE.name}`, c.bridgeOurs, c.bridgeToday, 'today', 5),
    row(`ours vs esptool-js ROM mode, ${BRIDGE.name}`, c.bridgeOurs, c.bridgeEsptool, 'esptool-js', 1),
    row(`ours vs today, ${NATIVE.name}`, c.nativeOurs, c.nativeToday, 'today', 1.4),
  ];
}

async function main(): Promise<void> {
  const packed = (await deflateInPieces(image, { pause: async () => undefined })).length;
  console.log(
    `image: ${fmt(image.length)} bytes, deflates to ${fmt(packed)} (${fmt((100 * packed) / image.length, 1)}%)`,
  );
  const line = await compare();
  model = 'chip';
  const chip = await compare();
  await stricterRom(BRIDGE);
  const { bridgeToday, bridgeOurs, nativeToday, nativeOurs } = chip;
  const rows: Row[] = [...comparisonRows(line, true), ...comparisonRows(chip, false)];
  for (const [label, wire, run] of [
    ['ours', BRIDGE, bridgeOurs],
    ['ours', NATIVE, nativeOurs],
    ['today', BRIDGE, bridgeToday],
  ] as const) {
    rows.push({
      name: `flashEsp32 ${label} against its ideal, ${wire.name}`,
      value: seconds(run.elapsedMs),
      baseline: `ideal ${seconds(run.idealMs)}`,
      ratio: run.idealMs / run.elapsedMs,
      // On native USB the ideal leaves out the reset's three 100 ms holds, a third of a second
      // that weighs more the less the flash chip works, so only the bridge's run is judged.
      ...(label === 'ours' && wire === BRIDGE
        ? { goal: '>= 0.90', ok: run.idealMs / run.elapsedMs >= 0.9 }
        : {}),
    });
  }
  const browser = await webSerial(BRIDGE);
  rows.push({
    name: `flashEsp32 over Web Serial at 115200 against its ideal, ${BRIDGE.name}`,
    value: seconds(browser.elapsedMs),
    baseline: `ideal ${seconds(browser.idealMs)}`,
    ratio: browser.idealMs / browser.elapsedMs,
    goal: '>= 0.95',
    ok: browser.idealMs / browser.elapsedMs >= 0.95,
  });
  rows.push(
    await runner(BRIDGE),
    await runner(NATIVE),
    await browserRunner(BRIDGE),
    await browserRunner(NATIVE),
  );
  // What no loader speaking to the ROM can go below on this chip: its own erase and programming,
  // and on the bridge the compressed image's time on the line at 460800.
  const flashWork = nativeOurs.idealMs;
  const bridgeFloor = bridgeOurs.idealMs;
  console.log(
    `floors: the flash chip's work ${seconds(flashWork)} (today on native USB at most ` +
      `${fmt(nativeToday.elapsedMs / flashWork)}x faster), with the bridge's line ${seconds(bridgeFloor)} ` +
      `(today on the bridge at most ${fmt(bridgeToday.elapsedMs / bridgeFloor)}x faster)`,
  );
  if (!report(rows)) process.exitCode = 1;
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exitCode = 1;
});
