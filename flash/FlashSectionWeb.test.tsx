import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { BleContext, type BleValue } from '../ble/bleContext';
import { type PickedFile } from '../platform/contracts';
import { ChipSerialPort } from '../test/chipSerialPort';
import { settle, VirtualClock } from '../test/clock';
import { FakeSerial, fakePort } from '../test/fakeWebSerial';
import { noise } from '../test/noise';
import { testPlatform, TestPlatform } from '../test/platform';
import { WEB_SERIAL_MISSING_TITLE } from './browserSerial';
import { FlashPanel, FlashSection } from './FlashSection';
import {
  BOOTLOADER_WARNING,
  CHOOSE_PORT,
  FLASH_BUTTON,
  FLASH_EXPECTED,
  FLASH_WARNING,
  PICK_FILE,
  USE_CHECK_SKETCH,
  WEB_NO_PORT_TITLE,
} from './flashTexts';
import { EspChip } from './simulatedChip';
import { SIMULATED_USB_JTAG, SimulatedUsbSerial } from './simulatedUsb';
import { CHOOSER_REFUSED, NOT_USB_PORT_NAME, WebSerialPorts } from './webSerialPorts';

const JTAG = { usbVendorId: 0x303a, usbProductId: 0x1001 };
const CP2102 = { usbVendorId: 0x10c4, usbProductId: 0xea60 };
const JTAG_LABEL = 'ESP32 (USB-Serial/JTAG bootloader)';
const CP2102_LABEL = 'ESP32 board (CP2102 USB-serial)';

function image(chipId: number, app: boolean, length: number, at = 0): Uint8Array {
  const bytes = noise(length);
  bytes.set([0xe9, 1, 2, 0x2f], at);
  bytes.set([chipId, 0], at + 12);
  bytes.set(app ? [0x32, 0x54, 0xcd, 0xab] : [0, 0, 0, 0], at + 32);
  return bytes;
}

const file = (name: string, bytes: Uint8Array): PickedFile => ({
  name,
  size: bytes.length,
  read: async () => bytes,
});

/** Lets promise chains and stream reads settle, moving virtual time on by `ms` a millisecond at a time. */
async function pass(clock: VirtualClock, ms = 0): Promise<void> {
  await act(async () => {
    for (let turn = 0; turn < 12; turn++) await settle();
    for (let at = 0; at < ms; at++) {
      await clock.advanceAsync(1);
      for (let turn = 0; turn < 12; turn++) await settle();
    }
  });
}

function inBrowser(isDemo: boolean, webSerial?: FakeSerial) {
  const platform = testPlatform({
    usbSerial: { native: undefined, platform: 'web', ...(webSerial ? { webSerial } : {}) },
  });
  return render(
    <BleContext value={{ isDemo } as BleValue}>
      <TestPlatform value={platform}>
        <FlashSection simulatedUsb={() => new SimulatedUsbSerial()} />
      </TestPlatform>
    </BleContext>,
  );
}

describe('the flash section in a browser', () => {
  it('without Web Serial says so and which browsers have it, and offers nothing', () => {
    inBrowser(false);
    expect(screen.getByText(WEB_SERIAL_MISSING_TITLE.toUpperCase())).toBeOnTheScreen();
    expect(
      screen.getByText(/no Web Serial.*Chrome and Edge on a desktop computer.*version 89/),
    ).toBeOnTheScreen();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('lists the granted ports by their names, and follows ports plugged in and pulled out', async () => {
    const serial = new FakeSerial();
    serial.granted = [fakePort(CP2102), fakePort({})];
    const view = inBrowser(false, serial);
    await pass(new VirtualClock());
    expect(screen.getByText(CP2102_LABEL)).toBeOnTheScreen();
    expect(screen.getByText('10c4:ea60')).toBeOnTheScreen();
    // A port that is not on USB has no ids to show.
    expect(screen.getByText(NOT_USB_PORT_NAME)).toBeOnTheScreen();
    expect(screen.queryByText('0000:0000')).toBeNull();
    expect(screen.getByText(/^This browser has Web Serial/)).toBeOnTheScreen();
    expect(screen.getAllByRole('button', { name: FLASH_BUTTON })).toHaveLength(2);

    serial.granted = [...serial.granted, fakePort(JTAG)];
    serial.fire();
    await pass(new VirtualClock());
    expect(screen.getByText(JTAG_LABEL)).toBeOnTheScreen();

    serial.granted = [];
    serial.fire();
    await pass(new VirtualClock());
    expect(screen.getByText(`# ${WEB_NO_PORT_TITLE}`)).toBeOnTheScreen();
    expect(screen.queryAllByRole('button', { name: FLASH_BUTTON })).toHaveLength(0);

    view.unmount();
    expect(serial.listeners.size).toBe(0);
  });

  it.each([
    ['a port chosen is listed', async () => fakePort(JTAG), JTAG_LABEL, null],
    [
      'a closed chooser is no failure',
      async () => Promise.reject(Object.assign(new Error('No port selected'), { name: 'NotFoundError' })),
      null,
      null,
    ],
    [
      'a refused chooser says why',
      async () =>
        Promise.reject(
          Object.assign(new Error('Must be handling a user gesture'), { name: 'SecurityError' }),
        ),
      null,
      CHOOSER_REFUSED,
    ],
  ])('Choose a USB port…: %s', async (_, chooser, listed, alert) => {
    const serial = new FakeSerial();
    serial.chooser = chooser;
    inBrowser(false, serial);
    await pass(new VirtualClock());
    fireEvent.press(screen.getByRole('button', { name: CHOOSE_PORT }));
    await pass(new VirtualClock());
    if (listed) expect(screen.getByText(listed)).toBeOnTheScreen();
    else expect(screen.getByText(`# ${WEB_NO_PORT_TITLE}`)).toBeOnTheScreen();
    if (alert) expect(screen.getByRole('alert')).toHaveTextContent(alert);
    else expect(screen.queryByRole('alert')).toBeNull();
  });

  it('in simulated mode offers the simulated board, not the browser ports', async () => {
    const serial = new FakeSerial();
    serial.granted = [fakePort(CP2102)];
    inBrowser(true, serial);
    await pass(new VirtualClock());
    expect(screen.queryByText(CP2102_LABEL)).toBeNull();
    expect(screen.queryByText(/Web Serial/)).toBeNull();
    expect(serial.listeners.size).toBe(0);
  });

  it('closes the port of a run when the section goes, and the run stops', async () => {
    const clock = new VirtualClock();
    const chip = new EspChip({ clock, link: 'usb', eraseMsPerSector: 1, programMsPerBlock: 1 });
    const port = new ChipSerialPort(chip, SIMULATED_USB_JTAG);
    const serial = new FakeSerial();
    serial.granted = [port];
    const ports = new WebSerialPorts(serial, clock);
    const view = render(
      <FlashPanel
        native={undefined}
        platform="web"
        webPorts={ports}
        readFirmware={async () => image(9, true, 200_000)}
        clock={clock}
      />,
    );
    await pass(clock);
    fireEvent.press(screen.getByRole('button', { name: FLASH_BUTTON }));
    for (let step = 0; step < 400 && !screen.queryByText(/^Writing — [1-9]/); step++) await pass(clock, 5);
    expect(screen.getByText(/^Writing — [1-9]/)).toBeOnTheScreen();
    const written = chip.stats.bytesToChip;

    view.unmount();
    await pass(clock, 200);
    expect(chip.port.closed).toBe(true);
    expect(port.readable?.locked ?? false).toBe(false);
    // Stopped at its next step instead of writing on.
    expect(chip.stats.bytesToChip - written).toBeLessThan(20_000);
  });
});

describe('picking a firmware file', () => {
  function phone(pickFile: () => Promise<PickedFile | null>) {
    const clock = new VirtualClock();
    const chip = new EspChip({ clock, link: 'usb' });
    const usb = new SimulatedUsbSerial([{ chip, ...SIMULATED_USB_JTAG }]);
    render(
      <FlashPanel
        native={usb}
        platform="android"
        pickFile={pickFile}
        readFirmware={async () => image(9, true, 3000)}
        clock={clock}
      />,
    );
    return { clock, chip };
  }

  it('refuses a file that is no firmware with its sentence and keeps the firmware chosen before', async () => {
    const picks = [
      file('blink.bin', image(9, true, 5000)),
      file('notes.txt', new TextEncoder().encode('hello')),
    ];
    const { clock } = phone(async () => picks.shift() ?? null);
    fireEvent.press(screen.getByRole('button', { name: PICK_FILE }));
    await pass(clock);
    expect(screen.getByRole('button', { name: 'Flash blink.bin' })).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: PICK_FILE }));
    await pass(clock);
    expect(screen.getByRole('alert')).toHaveTextContent(
      /^"notes\.txt" cannot be flashed: no ESP32 image header/,
    );
    expect(screen.getByRole('button', { name: 'Flash blink.bin' })).toBeOnTheScreen();

    // A chooser closed without a file changes nothing and clears the refusal.
    fireEvent.press(screen.getByRole('button', { name: PICK_FILE }));
    await pass(clock);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Flash blink.bin' })).toBeOnTheScreen();
  });

  it('writes the picked file under its name, and goes back to the check sketch on request', async () => {
    const picked = image(9, true, 6000);
    const { clock, chip } = phone(async () => file('blink.bin', picked));
    fireEvent.press(screen.getByRole('button', { name: PICK_FILE }));
    await pass(clock);
    expect(
      screen.getByText('6 KB · a sketch for ESP32-S3; it belongs in the app partition at 0x10000'),
    ).toBeOnTheScreen();
    expect(screen.queryByText(FLASH_EXPECTED)).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Flash blink.bin' }));
    const done = 'Flashed blink.bin to the ESP32-S3 and started it. Its serial output is on the Console.';
    for (let step = 0; step < 2000 && !screen.queryByText(done); step++) {
      const due = clock.nextDueIn;
      await act(async () => (due === undefined ? settle() : clock.advanceAsync(due)));
    }
    expect(screen.getByText(done)).toBeOnTheScreen();
    expect(chip.flash.read(0x10000, picked.length)).toEqual(picked);

    fireEvent.press(screen.getByRole('button', { name: USE_CHECK_SKETCH }));
    expect(screen.getByRole('button', { name: FLASH_BUTTON })).toBeOnTheScreen();
    expect(screen.getByText(FLASH_EXPECTED)).toBeOnTheScreen();
  });

  it('warns that a file starting with a bootloader replaces it too', async () => {
    const { clock } = phone(async () => file('merged.bin', image(9, false, 0x20000)));
    expect(screen.getByText(FLASH_WARNING)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: PICK_FILE }));
    await pass(clock);
    expect(screen.getByText(BOOTLOADER_WARNING)).toBeOnTheScreen();
    expect(screen.queryByText(FLASH_WARNING)).toBeNull();
  });
});
