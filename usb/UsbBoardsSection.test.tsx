import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { BleController } from '../ble/controller';
import { type BleState } from '../ble/link';
import { EspChip } from '../flash/simulatedChip';
import { SIMULATED_CP2102, SIMULATED_USB_JTAG, SimulatedUsbSerial } from '../flash/simulatedUsb';
import { settle, VirtualClock } from '../test/clock';
import { ScriptedManager } from '../test/scriptedManager';
import { joinLinks } from './joinedLinks';
import { ModulePortSource } from './moduleSource';
import { type UsbConsoleDevice, type UsbPortSource } from './ports';
import { UsbBoardsSection } from './UsbBoardsSection';
import { UsbContext } from './usbContext';
import { USB_PERMISSION_REFUSED, UsbLink } from './usbLink';

function rig(source: (clock: VirtualClock) => UsbPortSource) {
  const clock = new VirtualClock();
  const usb = new UsbLink(source(clock), { clock });
  const controller = new BleController(joinLinks(new ScriptedManager(), usb), clock);
  let state: BleState = controller.state;
  controller.subscribe((next) => (state = next));
  const view = () => (
    <UsbContext.Provider value={usb}>
      <UsbBoardsSection controller={controller} state={state} />
    </UsbContext.Provider>
  );
  const shown = render(view());
  const redraw = () => shown.rerender(view());
  const run = async (ms: number) => {
    await act(async () => {
      await clock.advanceAsync(ms);
    });
    redraw();
  };
  return { clock, usb, controller, redraw, run };
}

function benchModule(clock: VirtualClock, grants = true) {
  return new SimulatedUsbSerial([
    {
      chip: new EspChip({ clock, link: 'usb' }),
      ...SIMULATED_USB_JTAG,
      hasPermission: false,
      grantsPermission: grants,
      serialNumber: 'F4:12:FA:5B:3C:10',
    },
    { chip: new EspChip({ clock }), ...SIMULATED_CP2102, productName: 'CP2102N', hasPermission: true },
  ]);
}

describe('the USB part of the pair sheet', () => {
  it('lists USB serial boards under their own heading with their names and ids', async () => {
    const module = benchModule(new VirtualClock());
    const { run } = rig(() => new ModulePortSource(module));
    await run(0);
    expect(screen.getByText('USB serial boards')).toBeTruthy();
    expect(screen.getByText('ESP32 (USB-Serial/JTAG bootloader)')).toBeTruthy();
    expect(screen.getByText('usb-303a:1001  (Android will ask once)')).toBeTruthy();
    expect(screen.getByText('ESP32 board (CP2102 USB-serial)')).toBeTruthy();
    expect(screen.getByText('usb-10c4:ea60')).toBeTruthy();
  });

  it('asks the permission once, then opens the board by its full id as the console’s board', async () => {
    let module: SimulatedUsbSerial | undefined;
    const { controller, run } = rig((clock) => new ModulePortSource((module = benchModule(clock))));
    await run(0);
    fireEvent.press(screen.getAllByText('Open')[0]!);
    await run(10);
    expect(module!.calls.filter((c) => c.op === 'requestPermission')).toHaveLength(1);
    expect(controller.state.status).toBe('connected');
    expect(controller.state.link?.id).toBe('usb-303a:1001-F4:12:FA:5B:3C:10');
    expect(controller.state.lastBoard?.name).toBe('ESP32 (USB-Serial/JTAG bootloader)');
    // Allowed now, the board shows its serial number and is not asked for again.
    expect(screen.getByText('usb-303a:1001-F4:12:FA:5B:3C:10')).toBeTruthy();
  });

  it('says so when the permission is refused, and opens nothing', async () => {
    let module: SimulatedUsbSerial | undefined;
    const { controller, run } = rig((clock) => new ModulePortSource((module = benchModule(clock, false))));
    await run(0);
    fireEvent.press(screen.getAllByText('Open')[0]!);
    await run(10);
    expect(screen.getByText(USB_PERMISSION_REFUSED)).toBeTruthy();
    expect(module!.calls.some((c) => c.op === 'openPort')).toBe(false);
    expect(controller.state.status).toBe('idle');
  });

  it('offers the browser’s chooser where ports are chosen, and opens the port picked', async () => {
    const picked: UsbConsoleDevice = {
      boardId: 'usb-10c4:ea60',
      name: 'ESP32 board (CP2102 USB-serial)',
      vendorId: 0x10c4,
      productId: 0xea60,
      serialNumber: undefined,
      needsPermission: false,
      controlLines: true,
      key: 'port-1',
    };
    let chosen = false;
    const opened: string[] = [];
    const { controller, run } = rig(() => ({
      list: async () => (chosen ? [picked] : []),
      requestPermission: async () => true,
      choose: async () => {
        chosen = true;
        return picked;
      },
      open: async (device) => {
        opened.push(device.boardId);
        return {
          read: () => new Promise<Uint8Array>(() => {}),
          write: async () => {},
          setControlLines: async () => {},
          setBaudRate: async () => {},
          close: () => {},
        };
      },
    }));
    await run(0);
    expect(screen.getByText('No USB port chosen yet.')).toBeTruthy();
    fireEvent.press(screen.getByText('Choose a USB port for the console…'));
    await act(async () => {
      await settle();
    });
    await run(10);
    expect(opened).toEqual(['usb-10c4:ea60']);
    expect(controller.state.link?.id).toBe('usb-10c4:ea60');
    expect(screen.getByText('usb-10c4:ea60')).toBeTruthy();
  });
});
