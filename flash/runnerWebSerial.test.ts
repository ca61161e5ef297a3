import { noise } from '../test/noise';
import { ChipSerialPort, inSmallSteps } from '../test/chipSerialPort';
import { VirtualClock } from '../test/clock';
import { FakeSerial } from '../test/fakeWebSerial';
import { EspChip } from './simulatedChip';
import { SIMULATED_CP2102, SIMULATED_USB_JTAG } from './simulatedUsb';
import { type FlashStatus, runFlash } from './runner';
import { WEB_SERIAL_GONE_MESSAGE } from './webSerial';
import { WebSerialPorts } from './webSerialPorts';

/** A small ESP32-S3 application image: header, descriptor magic at 32, then some code bytes. */
function s3App(length: number): Uint8Array {
  const image = noise(length);
  image.set([0xe9, 1, 2, 0x2f], 0);
  image.set([9, 0], 12);
  image.set([0x32, 0x54, 0xcd, 0xab], 32);
  return image;
}

/** A browser with one granted port, wired to a simulated ESP32-S3 on the virtual clock. */
async function browserWithBoard(
  link: 'usb' | 'uart',
  ids: { vendorId: number; productId: number } = link === 'usb' ? SIMULATED_USB_JTAG : SIMULATED_CP2102,
) {
  const clock = new VirtualClock();
  const chip = new EspChip({ clock, link });
  const port = new ChipSerialPort(chip, ids);
  const serial = new FakeSerial();
  serial.granted = [port];
  const ports = new WebSerialPorts(serial, clock);
  const [device] = await ports.refresh();
  const statuses: FlashStatus[] = [];
  const run = (image: Uint8Array, onStatus: (status: FlashStatus) => void = () => undefined) =>
    inSmallSteps(
      clock,
      runFlash(
        {
          native: undefined,
          openPort: ports.open,
          platform: 'web',
          readFirmware: async () => image,
          firmwareName: 'blink.bin',
          onStatus: (status) => {
            statuses.push(status);
            onStatus(status);
          },
          clock,
        },
        device!,
      ),
    );
  const states = () => statuses.map((s) => s.state).filter((s, i, all) => s !== all[i - 1]);
  return { chip, port, run, states };
}

describe('runFlash over a browser serial port', () => {
  it.each(['usb', 'uart'] as const)(
    'needs no USB module: writes, verifies and starts the board over its %s link, and closes the port before it completes',
    async (link) => {
      const { chip, port, run, states } = await browserWithBoard(link);
      const image = s3App(40_000);
      const last = await run(image);
      expect(last).toMatchObject({
        state: 'done',
        chip: 'ESP32-S3',
        bytesWritten: image.length,
        message: 'Flashed blink.bin to the ESP32-S3 and started it. Its serial output is on the Console.',
      });
      expect(states()).toEqual(['connecting', 'writing', 'verifying', 'starting_board', 'done']);
      expect(chip.flash.read(0x10000, image.length)).toEqual(image);
      expect(port.readable?.locked ?? false).toBe(false);
      expect(chip.port.closed).toBe(true);
    },
  );

  it('says the port went away when the cable is pulled mid-write, and closes it', async () => {
    const { chip, port, run } = await browserWithBoard('usb');
    let pulled = false;
    const last = await run(s3App(40_000), (status) => {
      if (!pulled && status.state === 'writing' && (status.percent ?? 0) >= 20) {
        pulled = true;
        port.unplug();
      }
    });
    expect(pulled).toBe(true);
    expect(last).toMatchObject({ state: 'failed', error: WEB_SERIAL_GONE_MESSAGE });
    expect(chip.port.closed).toBe(true);
    expect(port.readable?.locked ?? false).toBe(false);
  });

  it('says the port went away, not that the board never answered, when the cable is pulled during the reset', async () => {
    const { port, run } = await browserWithBoard('usb', SIMULATED_CP2102);
    const setSignals = port.setSignals.bind(port);
    let calls = 0;
    // A chip on its own USB port behind a bridge's ids: the bridge's reset comes first and fails,
    // and the cable is pulled once the second reset is done, as the loader syncs with the ROM.
    port.setSignals = async (signals) => {
      await setSignals(signals);
      if (++calls === 7) port.unplug();
    };
    const last = await run(s3App(40_000));
    expect(calls).toBe(7);
    expect(last).toMatchObject({ state: 'failed', error: WEB_SERIAL_GONE_MESSAGE });
  });
});
