// The flash section on an Android build that carries the USB serial module: the module is
// stood in for where the app finds it, as Expo's lookup by name, with Expo's way of reporting
// a synchronous call's failure.
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { BleContext, type BleValue } from '../ble/bleContext';
import { EspChip } from '../flash/simulatedChip';
import { SIMULATED_CP2102, SIMULATED_USB_JTAG, type SimulatedUsbSerial } from '../flash/simulatedUsb';
import { systemClock } from '../lib/clock';
import { firmwareAssets } from './firmwareAsset';
import { usbSerial } from './usbSerial';
import { VirtualClock } from '../test/clock';
import { TestPlatform, testPlatform } from '../test/platform';
import { FlashSection } from '../flash/FlashSection';
import {
  ANDROID_NO_OTG_TITLE,
  FLASH_BUTTON,
  LOOK_AGAIN,
  NO_BOARD_TITLE,
  NO_NATIVE_TITLE,
} from '../flash/flashTexts';

// eslint-disable-next-line no-var -- set by the hoisted mock factory, before the imports above run
var mockBuildModule: SimulatedUsbSerial;

jest.mock('expo', () => {
  const actual = jest.requireActual('expo');
  const { SimulatedUsbSerial: Module } = jest.requireActual('../flash/simulatedUsb');
  mockBuildModule = new Module();
  const failLikeExpo = (name: string, call: () => unknown) => {
    try {
      return call();
    } catch (error) {
      throw new Error(
        `Call to function 'KorvaneUsbSerial.${name}' has been rejected.\n→ Caused by: ${(error as Error).message}`,
      );
    }
  };
  const boundary = {
    get hasUsbHost() {
      return mockBuildModule.hasUsbHost;
    },
    listDevices: () => failLikeExpo('listDevices', () => mockBuildModule.listDevices()),
    requestPermission: (id: number) => mockBuildModule.requestPermission(id),
    openPort: (id: number, baud: number) =>
      failLikeExpo('openPort', () => mockBuildModule.openPort(id, baud)),
    writePort: (handle: number, data: string) => mockBuildModule.writePort(handle, data),
    readPort: (handle: number, ms: number) => mockBuildModule.readPort(handle, ms),
    setControlLines: (handle: number, dtr: boolean, rts: boolean) =>
      failLikeExpo('setControlLines', () => mockBuildModule.setControlLines(handle, dtr, rts)),
    setBaudRate: (handle: number, baud: number) =>
      failLikeExpo('setBaudRate', () => mockBuildModule.setBaudRate(handle, baud)),
    closePort: (handle: number) => failLikeExpo('closePort', () => mockBuildModule.closePort(handle)),
  };
  return {
    ...actual,
    requireOptionalNativeModule: (name: string) =>
      name === 'KorvaneUsbSerial' ? boundary : actual.requireOptionalNativeModule(name),
  };
});

// The check sketch read from the repository, in place of the bundled asset.
jest.mock('./firmwareAsset', () => ({
  firmwareAssets: {
    loadCheckSketchBase64: async () => {
      const { readFileSync } = jest.requireActual('node:fs');
      const { join } = jest.requireActual('node:path');
      return readFileSync(join(__dirname, '..', 'assets', 'firmware', 'korvane_check_esp32s3.bin')).toString(
        'base64',
      );
    },
  },
}));

// The app's own bindings of the two, as the root hands them to the section.
const platform = testPlatform({ usbSerial, firmwareAssets, clock: systemClock });

const showSection = () =>
  render(
    <BleContext value={{ isDemo: false } as BleValue}>
      <TestPlatform value={platform}>
        <FlashSection simulatedUsb={() => mockBuildModule} />
      </TestPlatform>
    </BleContext>,
  );

const chip = () => new EspChip({ clock: new VirtualClock() });

beforeEach(() => {
  mockBuildModule.boards.length = 0;
  mockBuildModule.hasUsbHost = true;
});

it('offers the board plugged into the phone, by its name and ids, with a key that flashes it', () => {
  mockBuildModule.plug({ chip: chip(), ...SIMULATED_CP2102 });
  showSection();
  expect(screen.queryByText(NO_NATIVE_TITLE.toUpperCase())).toBeNull();
  expect(screen.getByText('ESP32 board (CP2102 USB-serial)')).toBeOnTheScreen();
  expect(screen.getByText('10c4:ea60')).toBeOnTheScreen();
  expect(screen.getAllByRole('button', { name: FLASH_BUTTON })).toHaveLength(1);
});

it('asks the module again on Look again, and shows a board plugged in since, still to be permitted', () => {
  showSection();
  expect(screen.getByText(`# ${NO_BOARD_TITLE}`)).toBeOnTheScreen();
  mockBuildModule.plug({ chip: chip(), ...SIMULATED_USB_JTAG, hasPermission: false });
  fireEvent.press(screen.getByRole('button', { name: LOOK_AGAIN }));
  expect(screen.getByText('ESP32 (USB-Serial/JTAG bootloader)')).toBeOnTheScreen();
  expect(screen.getByText('303a:1001  (Android will ask once)')).toBeOnTheScreen();
});

it('on a phone without USB host says so instead of listing', () => {
  mockBuildModule.hasUsbHost = false;
  mockBuildModule.plug({ chip: chip(), ...SIMULATED_CP2102 });
  showSection();
  expect(screen.getByText(ANDROID_NO_OTG_TITLE.toUpperCase())).toBeOnTheScreen();
  expect(screen.queryByText('ESP32 board (CP2102 USB-serial)')).toBeNull();
});

it("shows the module's own message when the board cannot be opened, not Expo's wrapping of it", async () => {
  const board = mockBuildModule.plug({ chip: chip(), ...SIMULATED_CP2102 });
  showSection();
  board.plugged = false;
  fireEvent.press(screen.getByRole('button', { name: FLASH_BUTTON }));
  await waitFor(() => expect(screen.getByRole('alert')).toBeOnTheScreen());
  const status = within(screen.getByTestId('flash-status')).getByText(/./).props.children as string;
  expect(status).toContain('the USB device is not attached');
  expect(status).not.toContain('Call to function');
});
