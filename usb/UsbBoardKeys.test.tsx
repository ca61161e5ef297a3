import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { BleContext, NO_BLE } from '../ble/bleContext';
import { BleController } from '../ble/controller';
import { EspChip } from '../flash/simulatedChip';
import { SIMULATED_CP2102, SIMULATED_USB_JTAG, SimulatedUsbSerial } from '../flash/simulatedUsb';
import { VirtualClock } from '../test/clock';
import { ScriptedManager } from '../test/scriptedManager';
import { joinLinks } from './joinedLinks';
import { ModulePortSource } from './moduleSource';
import { UsbBoardKeys } from './UsbBoardKeys';
import { UsbContext } from './usbContext';
import { UsbLink } from './usbLink';

async function connectedRig(controlLines: boolean) {
  const clock = new VirtualClock();
  const chip = new EspChip({ clock, link: 'uart', bootMs: 25 });
  const lines: [boolean, boolean][] = [];
  const fromHostLines = chip.fromHostLines.bind(chip);
  chip.fromHostLines = (dtr, rts) => {
    lines.push([dtr, rts]);
    fromHostLines(dtr, rts);
  };
  const module = new SimulatedUsbSerial([
    { chip, ...(controlLines ? SIMULATED_CP2102 : SIMULATED_USB_JTAG), controlLines, hasPermission: true },
  ]);
  const usb = new UsbLink(new ModulePortSource(module), { clock });
  const controller = new BleController(joinLinks(new ScriptedManager(), usb), clock);
  const [device] = await usb.devices();
  controller.connect({ id: device!.boardId, name: device!.name, rssi: null });
  await clock.advanceAsync(1);
  const view = () => (
    <BleContext.Provider value={{ ...NO_BLE, controller, state: controller.state }}>
      <UsbContext.Provider value={usb}>
        <UsbBoardKeys />
      </UsbContext.Provider>
    </BleContext.Provider>
  );
  const shown = render(view());
  const run = async (ms: number) => {
    await act(async () => {
      await clock.advanceAsync(ms);
    });
    shown.rerender(view());
  };
  return { clock, chip, module, usb, boardId: device!.boardId, lines, run };
}

describe('the console’s keys for a USB board', () => {
  it('sets the bit rate from the usual list, on the port and in the board’s memory', async () => {
    const { chip, usb, boardId, run } = await connectedRig(true);
    fireEvent.press(screen.getByText('Bit rate 115200'));
    expect(screen.getByText('921600')).toBeTruthy();
    fireEvent.press(screen.getByText('9600'));
    await run(1);
    expect(chip.port.baudRate).toBe(9600);
    expect(usb.baudRates.get(boardId)).toBe(9600);
    expect(screen.getByText('Bit rate 9600')).toBeTruthy();
    expect(screen.queryByText('921600')).toBeNull();
  });

  it('resets the board into its sketch: EN pulsed low with IO0 left high', async () => {
    const { chip, lines, run } = await connectedRig(true);
    fireEvent.press(screen.getByText('Reset board'));
    await run(200);
    // RTS alone holds EN low; DTR is never asserted, so IO0 stays high.
    expect(lines).toEqual([
      [false, true],
      [false, false],
    ]);
    expect(chip.state).toBe('running');
    expect(chip.userCodeRuns).toBe(1);
  });

  it('keeps Reset board off, with the reason, for a device without control lines', async () => {
    const { lines, run } = await connectedRig(false);
    expect(
      screen.getByText('Reset board is off for this device: it does not pass DTR and RTS to the board.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Reset board'));
    await run(200);
    expect(lines).toEqual([]);
  });
});
