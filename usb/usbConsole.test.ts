import { DEMO_FIRMWARE_VERSION } from '../demo/board';
import { SIMULATED_USB_SERIAL_NUMBER } from '../flash/simulatedUsb';
import { usbConsoleRig } from '../test/usbConsoleRig';
import { USB_LINK_LOST, USB_NOT_PLUGGED } from './usbLink';

const BOARD_ID = `usb-303a:1001-${SIMULATED_USB_SERIAL_NUMBER}`;
const LOST = `link lost: ${USB_LINK_LOST}. Every line above is kept on this phone; reconnect to continue this log.`;

describe('the console over a USB cable', () => {
  it('logs a USB board with the records of a Bluetooth one: its id, its name, its lines', async () => {
    const rig = usbConsoleRig();
    const board = await rig.pick();
    expect(board).toEqual({ id: BOARD_ID, name: 'ESP32 (USB-Serial/JTAG bootloader)', rssi: null });
    expect(rig.controller.state.status).toBe('connected');
    await rig.clock.advanceAsync(2000);
    await rig.send('ping');
    await rig.clock.advanceAsync(300);
    const rows = rig.rows();
    expect(rows[0]).toBe(`mark connected to ESP32 (USB-Serial/JTAG bootloader) (${BOARD_ID})`);
    expect(rows).toContain('tx ping');
    expect(rows).toContain('rx pong');
    expect(rows.some((row) => /^rx demo: uptime=\d+s$/.test(row))).toBe(true);
    // Lines end in CR LF on the wire; the log keeps them without either.
    expect(rows.every((row) => !/[\r\n]/.test(row))).toBe(true);
    const [file] = await rig.files();
    expect(file!.meta).toMatchObject({ board: { id: BOARD_ID, name: 'ESP32 (USB-Serial/JTAG bootloader)' } });
    rig.dispose();
  });

  it('marks a pulled cable as link lost and goes on in the same log when the same board is plugged in again', async () => {
    const rig = usbConsoleRig();
    await rig.pick();
    await rig.clock.advanceAsync(2100);
    const [board] = rig.usbModule.boards;
    board!.plugged = false;
    await rig.clock.advanceAsync(200);
    expect(rig.rows().at(-1)).toBe(`mark ${LOST}`);
    expect(rig.session.view().awaitingReconnect).toBe(true);
    // Long after the timed reconnect attempts have given up, the board comes back.
    await rig.clock.advanceAsync(60_000);
    expect(rig.controller.state.status).toBe('error');
    expect(rig.controller.state.errorMessage).toBe(USB_NOT_PLUGGED);
    board!.plugged = true;
    await rig.clock.advanceAsync(1100);
    expect(rig.controller.state.status).toBe('connected');
    await rig.send('version');
    await rig.clock.advanceAsync(300);
    const files = await rig.files();
    expect(files).toHaveLength(1);
    const marks = files[0]!.entries.filter((e) => e.k === 'mark').map((e) => (e.k === 'mark' ? e.event : ''));
    expect(marks).toEqual(['connected', 'lost', 'reconnected']);
    expect(rig.rows()).toContain(`rx ${DEMO_FIRMWARE_VERSION}`);
    expect(rig.session.view().awaitingReconnect).toBe(false);
    rig.dispose();
  });

  it('keeps a partial line that was on its way when the cable came out, ahead of the lost mark', async () => {
    const rig = usbConsoleRig();
    await rig.pick();
    const [board] = rig.usbModule.boards;
    // A prompt without a line end, as a sketch prints before waiting for input.
    board!.chip.port.deliver(Uint8Array.from([0x3e, 0x20]));
    await rig.clock.advanceAsync(20);
    board!.plugged = false;
    await rig.clock.advanceAsync(200);
    expect(rig.rows().slice(-2)).toEqual(['rx > ', `mark ${LOST}`]);
    rig.dispose();
  });

  it('starts a new log when another board is picked while it waits for the cable', async () => {
    const rig = usbConsoleRig();
    await rig.pick();
    rig.usbModule.boards[0]!.plugged = false;
    await rig.clock.advanceAsync(200);
    rig.controller.connect({ id: 'AA:BB', name: 'Bench ESP32', rssi: -50 });
    rig.ble.emit({ type: 'connected', deviceId: 'AA:BB', mtu: 247 });
    rig.usbModule.boards[0]!.plugged = true;
    await rig.clock.advanceAsync(3000);
    expect(rig.controller.state.connectedDeviceId).toBe('AA:BB');
    expect(await rig.files()).toHaveLength(2);
    rig.dispose();
  });
});
