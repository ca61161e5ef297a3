// The console over a USB cable in the browser: a Web Serial port (the stand-in) wired to a
// simulated ESP32 on a CP2102 bridge running the demo firmware. Pick it in the pair sheet,
// read and send lines, pull the cable and plug it back into the same log, reset the board, and
// flash it from the pair sheet while the console holds its port, then come back to its console.
import { DEMO_USB_TIMING, demoSketch, quickChipClock } from '../demo/usbDemoBoard';
import { EspChip } from '../flash/simulatedChip';
import { openApp, type AppSession } from './harness';
import { type SerialSignals, type StandInDevice, WebSerialStandIn } from './webSerialStandIn';

const BOARD = 'ESP32 board (CP2102 USB-serial)';
const BOARD_ID = 'usb-10c4:ea60';

/** The bridge's end of a simulated board: what the page writes reaches the chip, what it prints goes back. */
class BridgeBoard implements StandInDevice {
  readonly usbVendorId = 0x10c4;
  readonly usbProductId = 0xea60;
  readonly chip: EspChip;
  readonly rates: number[] = [];
  private send: ((bytes: Uint8Array) => void) | null = null;
  private dtr = false;
  private rts = false;
  private pumping = 0;

  constructor() {
    const clock = quickChipClock();
    this.chip = new EspChip({
      clock,
      chip: 'ESP32-S3',
      link: 'uart',
      ...DEMO_USB_TIMING,
      checkLineEveryMs: 1000,
      sketch: demoSketch(clock),
    });
    this.chip.port.close();
  }

  attach(send: (bytes: Uint8Array) => void): void {
    this.send = send;
  }

  open(baudRate: number): void {
    this.rates.push(baudRate);
    this.chip.port.reopen(baudRate);
    const pump = ++this.pumping;
    void (async () => {
      while (pump === this.pumping && !this.chip.port.closed) {
        const bytes = await this.chip.port.read(20).catch(() => new Uint8Array(0));
        if (bytes.length > 0 && pump === this.pumping) this.send?.(bytes);
      }
    })();
  }

  write(bytes: Uint8Array): void {
    void this.chip.port.write(bytes).catch(() => undefined);
  }

  setSignals(signals: SerialSignals): void {
    this.dtr = signals.dataTerminalReady ?? this.dtr;
    this.rts = signals.requestToSend ?? this.rts;
    void this.chip.port.setControlLines(this.dtr, this.rts).catch(() => undefined);
  }

  close(): void {
    this.pumping++;
    if (!this.chip.port.closed) this.chip.port.close();
  }
}

let app: AppSession;
let standIn: WebSerialStandIn;
const board = new BridgeBoard();

beforeAll(async () => {
  app = await openApp();
  standIn = await WebSerialStandIn.install(app.page);
});

afterAll(async () => {
  board.close();
  // Held in reset, the chip's sketch stops printing, so no timer outlives the test.
  board.chip.fromHostLines(false, true);
  await new Promise((resolve) => setTimeout(resolve, 50));
  await app?.close();
});

const button = (name: string) => app.page.getByRole('button', { name, exact: true });
const text = (value: string | RegExp) =>
  app.page.getByText(value, typeof value === 'string' ? { exact: true } : undefined);

it('picks the board through the browser’s chooser and shows its lines', async () => {
  await standIn.plug(board);
  await button('Pair a board').last().click();
  await app.page.getByRole('heading', { name: 'USB serial boards' }).waitFor();
  await text('No USB port chosen yet.').waitFor();
  await text('Choose a USB port for the console…').scrollIntoViewIfNeeded();
  await app.shot('usb-pair-sheet');
  await button('Choose a USB port for the console…').click();
  // Connected, the sheet closes and the console shows the board's lines.
  await text(`# connected to ${BOARD} (${BOARD_ID})`).waitFor();
  await text(/^demo: uptime=\d+s$/)
    .first()
    .waitFor({ timeout: 10_000 });
  expect(board.rates).toEqual([115200]);
  await app.shot('usb-console-lines');
});

it('sends a line and shows the board’s answer', async () => {
  const field = app.page.getByRole('textbox').last();
  await field.fill('ping');
  await field.press('Enter');
  await text('pong').waitFor();
  await app.shot('usb-console-sent');
});

it('marks the pulled cable and goes on in the same log when it is plugged back in', async () => {
  await standIn.unplug(1);
  await text(/^# link lost: the USB cable was pulled out or the board lost power\./).waitFor();
  await app.shot('usb-console-unplugged');
  await standIn.plug(board, { granted: true });
  await text('# reconnected').waitFor({ timeout: 10_000 });
  await text(`# connected to ${BOARD} (${BOARD_ID})`).waitFor();
  expect(await text(`# connected to ${BOARD} (${BOARD_ID})`).count()).toBe(1);
  await app.shot('usb-console-replugged');
});

it('resets the board into its sketch from the console', async () => {
  const runs = board.chip.userCodeRuns;
  await button('Reset board').click();
  await text(/^# board reset from the phone/).waitFor();
  await text('rst:0x1 (POWERON),boot:0x8 (SPI_FAST_FLASH_BOOT)').last().waitFor();
  expect(board.chip.userCodeRuns).toBe(runs + 1);
  expect(board.chip.state).toBe('running');
  await app.shot('usb-console-reset');
});

it('flashes the console’s own board from the pair sheet and comes back to its console', async () => {
  await button('Pair a board').first().click();
  await app.page.getByRole('heading', { name: 'Pair a board' }).waitFor();
  await button('Flash the check sketch').click();
  await text(/^Writing — ([1-9]|[1-9]\d)%$/).waitFor({ timeout: 30_000 });
  await app.shot('usb-console-flashing');
  await text(
    'Flashed Korvane check sketch to the ESP32-S3 and started it. Its serial output is on the Console.',
  ).waitFor({ timeout: 90_000 });
  await button('Close').click();
  await text(/^# flashing started/).waitFor();
  await text(/^# flashing finished/).waitFor();
  // The flashed sketch prints its numbered line on the console's port, in the same log.
  await text(/^Korvane check sketch/)
    .first()
    .waitFor({ timeout: 10_000 });
  expect(await text(/^# link lost/).count()).toBe(1);
  expect(await text(`# connected to ${BOARD} (${BOARD_ID})`).count()).toBe(1);
  await app.shot('usb-console-after-flash');
}, 150_000);
