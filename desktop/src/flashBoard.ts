// Flashing an ESP32 on a port of this computer with the ROM loader: the file is placed and
// checked against the chip the loader finds before anything is written, every block is
// verified by MD5, and the board is started again afterwards.
import { type Clock, systemClock } from '../../lib/clock';
import { type StopSignal } from '../../flash/deflatePieces';
import { DEFAULT_RESET_STRATEGIES, EspRomLoader, type ResetStrategy } from '../../flash/espRom';
import { writeFlash } from '../../flash/flashEsp32';
import { type FlashPlan, classifyEspImage, md5Hex, planFlash } from '../../flash/image';
import { ROM_BAUD } from '../../flash/romPackets';
import { flashBaudFor, resetStrategiesFor } from '../../flash/runner';
import { type LocalPort } from './localPort';

// This server's own progress lines; the phone's flash screen words its steps for itself.
const STEP_CONNECTING = 'Putting the board into its download mode';
const STEP_VERIFYING = 'Checking what the board holds against the file';

/** What the loader tells the ROM the flash holds; writes must end within it. */
export const FLASH_SIZE_BYTES = 16 * 1024 * 1024;
const SECTOR_BYTES = 4096;
const LOG_LINES_IN_FAILURE = 12;

export interface FlashRequest {
  readonly firmware: Uint8Array;
  /** Names the file in messages. */
  readonly name: string;
  /** Where to write; by default where the image's header says it belongs. */
  readonly offset?: number;
  /** The port's USB ids, when known: they choose which reset is tried first. */
  readonly vendorId?: number;
  readonly productId?: number;
}

export interface FlashStep {
  /** Rises with every step, up to `total`. */
  readonly progress: number;
  readonly total: number;
  readonly message: string;
}

export interface FlashOutcome {
  readonly chip: string;
  readonly offset: number;
  readonly bytes: number;
  /** The board's digest of the written range, equal to the file's. */
  readonly md5: string;
  /** The new firmware was started (through the ROM, or with the force-download bit cleared). */
  readonly started: boolean;
  readonly elapsedMs: number;
  readonly controlLines: 'working' | 'unavailable';
  readonly log: readonly string[];
}

/** The file does not suit the board or the place asked for; nothing was written. */
export class FlashRefused extends Error {
  override readonly name = 'FlashRefused';
}

const hex = (n: number): string => `0x${n.toString(16)}`;

/** A reason from the image checks as a sentence of its own. */
function sentence(text: string): string {
  const capital = text.charAt(0).toUpperCase() + text.slice(1);
  return /[.!?]$/.test(capital) ? capital : `${capital}.`;
}

/** What can be judged from the file alone, before the board is touched. */
export function checkFirmware(firmware: Uint8Array, offset: number | undefined): string | undefined {
  if (firmware.length === 0) return 'The firmware file is empty. Nothing was written.';
  if (offset === undefined) {
    const image = classifyEspImage(firmware);
    if (image.flashOffset === undefined) return `${sentence(image.reason)} Nothing was written.`;
    return undefined;
  }
  if (!Number.isInteger(offset) || offset < 0 || offset % SECTOR_BYTES !== 0) {
    return (
      `The offset ${Number.isInteger(offset) && offset >= 0 ? hex(offset) : String(offset)} does not start a ` +
      '4 KiB flash sector: writing there would erase the bytes before it. Nothing was written.'
    );
  }
  if (offset + firmware.length > FLASH_SIZE_BYTES) {
    return `${firmware.length} bytes at ${hex(offset)} run past the end of a 16 MiB flash. Nothing was written.`;
  }
  return undefined;
}

/** Where the file goes on this chip, or why it must not be written. */
export function placeFirmware(firmware: Uint8Array, chip: string, offset: number | undefined): FlashPlan {
  const early = checkFirmware(firmware, offset);
  if (early !== undefined) return { ok: false, message: early };
  const planned = planFlash(firmware, chip);
  if (offset === undefined || planned.ok) {
    return planned.ok && offset !== undefined && offset !== planned.offset
      ? { ...planned, offset, reason: `written at ${hex(offset)} as asked; ${planned.reason}` }
      : planned;
  }
  // An explicit place also takes files without an image header (data partitions), but never
  // an image built for another chip.
  const image = classifyEspImage(firmware);
  if (image.chip !== undefined && image.chip !== chip) return planned;
  if (image.chipId !== undefined && image.chip === undefined) {
    return { ok: false, message: `${sentence(image.reason)} Nothing was written.` };
  }
  return {
    ok: true,
    offset,
    chip,
    kind: image.kind,
    bytes: firmware.length,
    reason: `written at ${hex(offset)} as asked; ${image.reason}`,
  };
}

export interface FlashLocalOptions {
  readonly onStep?: (step: FlashStep) => void;
  /** Stops the flash before its next block once aborted (an agent's client cancelled the call). */
  readonly signal?: StopSignal;
  /** The system's clock unless given. */
  readonly clock?: Clock;
}

/** Flashes the board on `port`, which the caller has opened and keeps for the whole run. */
export async function flashLocalBoard(
  port: LocalPort,
  request: FlashRequest,
  options: FlashLocalOptions = {},
): Promise<FlashOutcome> {
  const early = checkFirmware(request.firmware, request.offset);
  if (early !== undefined) throw new FlashRefused(early);
  // The ROM listens at 115200 whatever rate the port was opened at, and the flash may raise it;
  // afterwards the port has its own rate again, so that a console on it reads the board as before.
  const rate = port.baudRate;
  if (rate !== ROM_BAUD) await port.setBaudRate(ROM_BAUD);
  try {
    return await flashAtRomRate(port, request, options);
  } finally {
    if (port.baudRate !== rate && !port.isClosed) await port.setBaudRate(rate).catch(() => undefined);
  }
}

async function flashAtRomRate(
  port: LocalPort,
  request: FlashRequest,
  options: FlashLocalOptions,
): Promise<FlashOutcome> {
  const { firmware } = request;

  const clock = options.clock ?? systemClock;
  const start = clock.now();
  const log: string[] = [];
  const loaderOptions = {
    clock,
    onLog: (line: string) => log.push(line),
    ...(options.signal ? { signal: options.signal } : {}),
  };
  const total = firmware.length + 3;
  let last = -1;
  const step = (progress: number, message: string) => {
    if (progress <= last) return;
    last = progress;
    options.onStep?.({ progress, total, message });
  };
  const failed = (failure: unknown): Error => {
    const message = failure instanceof Error ? failure.message : String(failure);
    const tail = log.slice(-LOG_LINES_IN_FAILURE);
    const hint =
      port.controlLines === 'unavailable'
        ? `${port.path} cannot set DTR/RTS (a pseudo-terminal, or an adapter without those lines), so this ` +
          'server could not reset the board into its download mode. Hold BOOT, tap RESET, release BOOT, then ' +
          'flash again. '
        : '';
    const text = hint === '' ? message : `${hint}Details: ${message}`;
    return new Error(`${text}${tail.length > 0 ? `\nLoader log:\n${tail.join('\n')}` : ''}`);
  };

  const transport = port.transport();
  step(0, STEP_CONNECTING);
  // Setting both lines low is the first step of either reset and leaves a running board
  // alone; a port that refuses it has no lines to reset with.
  await transport.setControlLines(false, false);
  const strategies: readonly ResetStrategy[] =
    port.controlLines === 'unavailable'
      ? ['classic']
      : request.vendorId !== undefined && request.productId !== undefined
        ? resetStrategiesFor(request.vendorId, request.productId)
        : DEFAULT_RESET_STRATEGIES;

  const loader = new EspRomLoader(transport, loaderOptions);
  let chip: string;
  try {
    await loader.connect(strategies);
    chip = await loader.detectChip();
  } catch (failure) {
    throw failed(failure);
  }
  step(1, `Found an ${chip}`);

  const plan = placeFirmware(firmware, chip, request.offset);
  if (!plan.ok) {
    // Back to its own firmware when the lines allow a reset later; a board put into download
    // mode by hand stays there, ready for the right file.
    if (port.controlLines === 'working') {
      // The refusal is what the user needs to hear; a board that does not restart keeps its flash as it was.
      await loader.leaveDownloadMode().catch(() => undefined);
    }
    throw new FlashRefused(plan.message);
  }

  let percentShown = -1;
  let result;
  try {
    // A bridge's line goes faster once the ROM listens, where a reset can bring it back to 115200.
    const baud =
      port.controlLines === 'working' && request.vendorId !== undefined
        ? flashBaudFor(request.vendorId)
        : undefined;
    result = await writeFlash(loader, [{ offset: plan.offset, data: firmware, label: request.name }], {
      ...(baud === undefined ? {} : { baud }),
      md5: md5Hex,
      flashSizeBytes: FLASH_SIZE_BYTES,
      onProgress: ({ written, total: bytes }) => {
        if (written >= bytes) {
          step(total, STEP_VERIFYING);
          return;
        }
        const percent = Math.floor((written / bytes) * 100);
        if (percent === percentShown) return;
        percentShown = percent;
        step(2 + written, `Writing — ${percent}%`);
      },
    });
  } catch (failure) {
    if (options.signal?.aborted) {
      throw new Error(
        `The flash was stopped before its end: the board holds part of ${request.name} and waits in its ` +
          'download mode. Flash it again to finish.',
      );
    }
    throw failed(failure);
  }
  const segment = result.segments[0]!;
  const left = result.leftDownloadMode;
  return {
    chip: result.chip,
    offset: plan.offset,
    bytes: result.bytes,
    md5: segment.md5 ?? '',
    started: left.rebootedViaRom || left.clearedForceDownloadBoot,
    elapsedMs: clock.now() - start,
    controlLines: port.controlLines === 'unavailable' ? 'unavailable' : 'working',
    log,
  };
}
