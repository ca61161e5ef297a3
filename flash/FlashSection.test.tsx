/*
 * Drives the flash panel as a user would, against simulated USB boards whose chips run on a
 * virtual clock. Each panel test builds its own bench, plugs in boards, renders the panel, presses
 * a key and then steps time until the run is over, collecting the status lines on the way. The
 * checks cover what the screen shows as well as what reached the USB side: the calls made, the
 * ports left open and the commands sent. The last group renders the outer section instead, to see
 * which USB source it picks in and out of simulated mode.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { noise } from '../test/noise';

import { BleContext, type BleValue } from '../ble/bleContext';
import { EspChip, type EspChipOptions } from './simulatedChip';
import {
  SIMULATED_CP2102,
  SIMULATED_USB_JTAG,
  type SimulatedUsbBoardOptions,
  createDemoUsbSerial,
  SimulatedUsbSerial,
} from './simulatedUsb';
import { settle, VirtualClock } from '../test/clock';
import { TestPlatform } from '../test/platform';
import { FlashPanel, FlashSection } from './FlashSection';
import {
  ANDROID_NO_OTG_BODY,
  ANDROID_NO_OTG_TITLE,
  FLASH_BUTTON,
  FLASH_EXPECTED,
  FLASH_INTRO,
  FLASH_TITLE,
  FLASH_WARNING,
  IOS_NO_USB_BODY,
  IOS_NO_USB_TITLE,
  LOOK_AGAIN,
  NO_BOARD_BODY,
  NO_BOARD_TITLE,
  NO_NATIVE_BODY,
  NO_NATIVE_TITLE,
} from './flashTexts';
import { type KorvaneUsbSerial } from '../platform/contracts';
import { Deflate } from 'pako';
import { commandsToUsb } from '../test/romCommands';
import { CMD } from './romPackets';

/** A small ESP32-S3 application image: header, descriptor magic at 32, then some code bytes. */
function s3App(length = 3000): Uint8Array {
  // Noise hardly compresses, so the deflated image stays about as long as the original. The fixed
  // bytes are laid over it afterwards, so the length must be at least 36 or the last set throws.
  const image = noise(length);
  image.set([0xe9, 1, 2, 0x2f], 0);
  image.set([9, 0], 12);
  image.set([0x32, 0x54, 0xcd, 0xab], 32);
  return image;
}

/**
 * These texts are written out in full, so the tests pin the wording the user reads.
 */
const JTAG_LABEL = 'ESP32 (USB-Serial/JTAG bootloader)';
const CP2102_LABEL = 'ESP32 board (CP2102 USB-serial)';
const DONE_STARTED =
  'Flashed Korvane check sketch to the ESP32-S3 and started it. Its serial output is on the Console.';

function bench() {
  // The clock and the USB side are new for each bench; the chips plugged in below share this clock
  // with the panel, so one advance moves both.
  const clock = new VirtualClock();
  const usb = new SimulatedUsbSerial();
  const plug = (
    ids: { vendorId: number; productId: number },
    options: Partial<SimulatedUsbBoardOptions> & { chipOptions?: Partial<EspChipOptions> } = {},
  ) => {
    const { chipOptions, ...board } = options;
    // This compares object identity, not the numbers: pass the SIMULATED_USB_JTAG constant itself,
    // because an equal literal would get a 'uart' link.
    const link = ids === SIMULATED_USB_JTAG ? 'usb' : 'uart';
    // Later spreads win, so chipOptions can replace the clock or link, and board options can
    // replace the defaults before them.
    return usb.plug({ chip: new EspChip({ clock, link, ...chipOptions }), ...ids, ...board });
  };
  const show = (native: KorvaneUsbSerial | undefined, platform = 'android', firmwareBytes = 12000) =>
    render(
      <FlashPanel
        native={native}
        platform={platform}
        readFirmware={async () => s3App(firmwareBytes)}
        clock={clock}
      />,
    );
  /** Moves time on until `done` holds, collecting each notice text shown on the way. */
  const runUntil = async (done: () => boolean, seen: string[] = []) => {
    // Counts rounds in a row without a timer due. A run may need several such rounds just to pass
    // through its promises, so one alone does not mean it is stuck.
    let idle = 0;
    for (let step = 0; step < 100_000 && !done(); step++) {
      // Time moves exactly to the next timer and no further, so a status line shown between two
      // timers is not skipped. Without a timer, only pending promises are let through.
      const due = clock.nextDueIn;
      await act(async () => {
        if (due === undefined) await settle();
        else await clock.advanceAsync(due);
      });
      const text = shownLine();
      // Only a change from the last text is kept, so a line that stays up over many steps appears
      // once.
      if (text && seen.at(-1) !== text) seen.push(text);
      idle = due === undefined ? idle + 1 : 0;
      // Fails early when the run waits for something that will not come, instead of going round
      // for the remaining steps.
      if (idle > 20) throw new Error('nothing is left to wait for');
    }
    return seen;
  };
  return { clock, usb, plug, show, runUntil };
}

const flashKeys = () => screen.getAllByRole('button', { name: FLASH_BUTTON });
/**
 * Reads the first key alone, as all keys turn busy together. It throws when no flash key is on the
 * screen, so it suits tests with a board listed.
 */
const running = () => flashKeys()[0]!.props.accessibilityState?.busy === true;
/** The run's line, or empty while none is shown. */
function shownLine(): string {
  // The query form returns null when there is no status, where the get form would throw. The
  // pattern matches any non-empty text, and the cast relies on that text being a single string.
  const status = screen.queryByTestId('flash-status');
  return status ? (within(status).getByText(/./).props.children as string) : '';
}

describe('FlashPanel without USB', () => {
  // The false makes this a USB side without host support; it has no boards either.
  const noHost = new SimulatedUsbSerial([], false);
  // The platform is judged before the module: iOS gives the same answer with and without one. On
  // Android a missing module and a missing USB host are told apart.
  it.each<[string, string, KorvaneUsbSerial | undefined, string, string]>([
    ['an iPhone', 'ios', undefined, IOS_NO_USB_TITLE, IOS_NO_USB_BODY],
    ['an iPhone, even with a module', 'ios', noHost, IOS_NO_USB_TITLE, IOS_NO_USB_BODY],
    ['a browser', 'web', undefined, NO_NATIVE_TITLE, NO_NATIVE_BODY],
    ['an Android build without the module', 'android', undefined, NO_NATIVE_TITLE, NO_NATIVE_BODY],
    ['a phone without USB host', 'android', noHost, ANDROID_NO_OTG_TITLE, ANDROID_NO_OTG_BODY],
  ])(
    'on %s shows the title, the reason as a tag and its body, nothing else',
    (_, platform, native, title, body) => {
      // Shows that the panel does not even ask for boards when it cannot use USB; this has weight
      // in the rows that pass noHost.
      const listDevices = jest.spyOn(noHost, 'listDevices');
      bench().show(native, platform);
      expect(screen.getByRole('header', { name: FLASH_TITLE })).toBeOnTheScreen();
      expect(screen.getByText(title.toUpperCase())).toBeOnTheScreen();
      expect(screen.getByText(body)).toBeOnTheScreen();
      expect(screen.queryByText(FLASH_INTRO)).toBeNull();
      expect(screen.queryByText(FLASH_WARNING)).toBeNull();
      expect(screen.queryAllByRole('button')).toHaveLength(0);
      expect(listDevices).not.toHaveBeenCalled();
    },
  );
});

describe('FlashPanel with USB', () => {
  // The deflate spy sits on a prototype shared by every later run, so it has to be taken off after
  // the test.
  afterEach(() => jest.restoreAllMocks());

  it('with no board says so, and Look again lists a board plugged in since', () => {
    const { usb, plug, show } = bench();
    show(usb);
    expect(screen.getByText(FLASH_INTRO)).toBeOnTheScreen();
    expect(screen.getByText(`# ${NO_BOARD_TITLE}`)).toBeOnTheScreen();
    expect(screen.getByText(NO_BOARD_BODY)).toBeOnTheScreen();
    expect(screen.queryAllByRole('button', { name: FLASH_BUTTON })).toHaveLength(0);
    expect(screen.getByText(FLASH_WARNING)).toBeOnTheScreen();
    expect(screen.getByText(FLASH_EXPECTED)).toBeOnTheScreen();

    // Plugged in after the first render: the board appears only once the key is pressed, and the
    // key goes away when there is a board to list.
    plug(SIMULATED_USB_JTAG, { hasPermission: false });
    fireEvent.press(screen.getByRole('button', { name: LOOK_AGAIN }));
    expect(screen.getByText(JTAG_LABEL)).toBeOnTheScreen();
    expect(screen.getByText('303a:1001  (Android will ask once)')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: LOOK_AGAIN })).toBeNull();
  });

  it('lists each serial board with its label and ids, in the module order', () => {
    const { usb, plug, show } = bench();
    plug(SIMULATED_CP2102);
    // Its name starts with "USB" on purpose: the pattern below would match it, so a mouse let into
    // the list would break the expected order.
    usb.plug({
      chip: new EspChip({ clock: new VirtualClock() }),
      vendorId: 0x046d,
      productId: 0xc077,
      productName: 'USB Optical Mouse',
      looksLikeSerial: false,
    });
    // The product name serves as the label here, with its outer spaces trimmed. The ids show as
    // four hex digits each, so 0x0042 reads 0042.
    plug({ vendorId: 0x0b1c, productId: 0x0042 }, { productName: ' Bench probe ', hasPermission: false });
    plug(SIMULATED_USB_JTAG, { hasPermission: false });
    show(usb);
    expect(screen.getAllByText(/^(ESP32|USB|Bench)/).map((t) => t.props.children)).toEqual([
      CP2102_LABEL,
      'Bench probe',
      JTAG_LABEL,
    ]);
    // A board already permitted gets no note.
    expect(screen.getByText('10c4:ea60')).toBeOnTheScreen();
    expect(screen.getByText('0b1c:0042  (Android will ask once)')).toBeOnTheScreen();
    expect(screen.queryByText('USB Optical Mouse')).toBeNull();
    expect(flashKeys()).toHaveLength(3);
  });

  it('flashes a board: progress on the way, every key busy, the done line, then a fresh list', async () => {
    const { usb, plug, show, runUntil } = bench();
    const jtag = plug(SIMULATED_USB_JTAG, { hasPermission: false });
    plug(SIMULATED_CP2102);
    show(usb);
    expect(shownLine()).toBe('');

    fireEvent.press(flashKeys()[0]!);
    // The line is there straight after the press, before any time has passed. It is missing from
    // the list collected below because that starts after the first step.
    expect(shownLine()).toBe('Allow Korvane to use the board when Android asks');
    for (const key of flashKeys()) {
      expect(key).toBeDisabled();
      expect(key).toBeBusy();
    }
    // A second press while the run is going starts nothing.
    fireEvent.press(flashKeys()[1]!);
    const seen = await runUntil(() => !running());

    // The default image has 12000 bytes: 4096 of them are 34% and 8192 are 68%, which fits writing
    // in 4 KiB blocks.
    expect(seen).toEqual([
      'Putting the board into its download mode',
      'Writing — 0%',
      'Writing — 34%',
      'Writing — 68%',
      'Checking what the board holds against the file',
      DONE_STARTED,
    ]);
    expect(screen.queryByRole('alert')).toBeNull();

    // The whole log belongs to the first board, which proves that the press on the second key
    // opened nothing, and the one open has its one close.
    expect(usb.calls.map((c) => [c.op, c.deviceId])).toEqual([
      ['requestPermission', jtag.deviceId],
      ['openPort', jtag.deviceId],
      ['closePort', jtag.deviceId],
    ]);
    for (const key of flashKeys()) expect(key).toBeEnabled();
    // Listed again after the run: the board is permitted now.
    expect(screen.getByText('303a:1001')).toBeOnTheScreen();
  });

  // The first case stops before the board may be used, the second after its chip has been
  // identified. Both must end with no port open and the key ready again.
  it.each<[string, Partial<SimulatedUsbBoardOptions> & { chipOptions?: Partial<EspChipOptions> }, string]>([
    [
      'permission is refused',
      { hasPermission: false, grantsPermission: false },
      'You did not allow Korvane to use this USB device. Unplug it and plug it back in to be asked again.',
    ],
    [
      'the board is another chip',
      { chipOptions: { chip: 'ESP32' } },
      'This firmware is built for a ESP32-S3 and the board is an ESP32. Flashing it would leave the board unable to start. Nothing was written.',
    ],
  ])('when %s, shows the failure as an alert and lets the user try again', async (_, board, error) => {
    const { usb, plug, show, runUntil } = bench();
    plug(SIMULATED_CP2102, board);
    show(usb);
    fireEvent.press(flashKeys()[0]!);
    await runUntil(() => !running());
    expect(shownLine()).toBe(error);
    expect(screen.getByRole('alert')).toBeOnTheScreen();
    expect(usb.openPorts).toBe(0);
    expect(flashKeys()[0]).toBeEnabled();
  });

  it('shows the RESET line when the board could not be started', async () => {
    const { plug, show, runUntil, usb } = bench();
    // The fault is set before the press, so it is waiting when the run reaches its final command.
    // The data is already written by then, which is why the line still reports a flash and only
    // adds the RESET advice.
    plug(SIMULATED_CP2102).chip.inject({ kind: 'refuse_flash_end' });
    show(usb);
    fireEvent.press(flashKeys()[0]!);
    await runUntil(() => !running());
    expect(shownLine()).toBe(
      'Flashed Korvane check sketch to the ESP32-S3. If it does not start, tap RESET on the board.',
    );
  });

  it('stops a run when the screen closes: the port is closed at once and the run ends', async () => {
    const { clock, usb, plug, show, runUntil } = bench();
    const board = plug(SIMULATED_USB_JTAG);
    const view = show(usb);
    fireEvent.press(flashKeys()[0]!);
    // The digit class leaves out 0%, so the wait ends once at least one block has been counted and
    // writing is truly under way.
    await runUntil(() => /^Writing — [1-9]/.test(shownLine()));
    const written = board.chip.stats.bytesToChip;
    expect(usb.openPorts).toBe(1);

    view.unmount();
    // Checked before the clock moves: closing the port must happen in the unmount itself and not
    // wait for the run to notice.
    expect(usb.openPorts).toBe(0);
    await clock.runAllAsync(60_000);
    // No timer may outlive the screen, so the abandoned run has to come to its own end.
    expect(clock.pending).toBe(0);
    // The loader gave up at its next step, at most one 4 KiB block on, instead of writing on.
    expect(board.chip.stats.bytesToChip - written).toBeLessThan(4200);
    // The unmount and the end of the run both have cause to close the port; together they must do
    // it once.
    expect(usb.calls.filter((c) => c.op === 'closePort')).toHaveLength(1);
  });

  it('stops a run when the screen closes while the image is deflated, sending none of it', async () => {
    const { clock, usb, plug, show, runUntil } = bench();
    const board = plug(SIMULATED_USB_JTAG);
    // Set up before the run starts, so that the commands are gathered from the first one on.
    const opcodes = commandsToUsb(usb);
    // The spy still calls the real push; it only counts how often the image is fed to the
    // compressor.
    const pushes = jest.spyOn(Deflate.prototype, 'push');
    // The deflating's first pause is held open until the screen has closed.
    let resume: () => void = () => undefined;
    // Kept before the spy replaces it, otherwise the fallback below would call the mock again
    // without end.
    const sleep = clock.sleep;
    // Only a zero-length sleep after exactly one push is held. Every other sleep goes to the
    // virtual clock, so the steps before deflating run as usual.
    jest.spyOn(clock, 'sleep').mockImplementation((ms) =>
      ms === 0 && pushes.mock.calls.length === 1
        ? new Promise<void>((resolve) => {
            resume = resolve;
          })
        : sleep(ms),
    );
    // Far larger than the default image: a count of one push proves an early stop only if the
    // image would have needed more.
    const view = show(usb, 'android', 100_000);
    fireEvent.press(flashKeys()[0]!);
    await runUntil(() => pushes.mock.calls.length > 0);
    // The order matters: the run must wake up to find the screen already closed. Resumed first, it
    // could go on deflating.
    view.unmount();
    resume();
    await act(() => clock.runAllAsync(60_000));

    // No second push followed the pause. The attach command shows that the run had really reached
    // the chip, and the absent begin command that no flash write was started.
    expect(pushes).toHaveBeenCalledTimes(1);
    expect(opcodes).toContain(CMD.SPI_ATTACH);
    expect(opcodes).not.toContain(CMD.FLASH_DEFL_BEGIN);
    expect(usb.openPorts).toBe(0);
    expect(board.chip.state).toBe('download');
  });
});

describe('FlashSection', () => {
  // One simulated USB side serves both tests; neither presses a flash key, so its clock can stand
  // still.
  const simulated = createDemoUsbSerial(new VirtualClock());
  const withMode = (isDemo: boolean) => {
    // The cast supplies isDemo alone; any other field the section read from this context would be
    // undefined.
    const value = { isDemo } as BleValue;
    return render(
      <BleContext value={value}>
        <TestPlatform>
          <FlashSection simulatedUsb={() => simulated} />
        </TestPlatform>
      </BleContext>,
    );
  };

  it('offers the simulated ESP32-S3 in simulated mode', () => {
    withMode(true);
    expect(screen.getByText(JTAG_LABEL)).toBeOnTheScreen();
    expect(screen.getByText('303a:1001  (Android will ask once)')).toBeOnTheScreen();
    expect(flashKeys()).toHaveLength(1);
  });

  // The simulated source is still passed in, so the missing-module text shows that the mode, not
  // the prop, decides which one is used.
  it('outside simulated mode uses the build module, absent here', () => {
    withMode(false);
    expect(screen.getByText(NO_NATIVE_TITLE.toUpperCase())).toBeOnTheScreen();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});
