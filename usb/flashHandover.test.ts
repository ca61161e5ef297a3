import { PortHandover } from '../flash/portHandover';
import { type FlashStatus, runFlash } from '../flash/runner';
import { UsbLease } from '../flash/usbLease';
import { noise } from '../test/noise';
import { runOnClock } from '../test/runOnClock';
import { usbConsoleRig } from '../test/usbConsoleRig';
import { FLASHING_FINISHED, FLASHING_STARTED } from './consoleFollow';

/** A small ESP32-S3 application image. */
function s3App(length = 3000): Uint8Array {
  const image = noise(length);
  image.set([0xe9, 1, 2, 0x2f], 0);
  image.set([9, 0], 12);
  image.set([0x32, 0x54, 0xcd, 0xab], 32);
  return image;
}

async function flashConsoleBoard(lending: boolean) {
  const rig = usbConsoleRig();
  await rig.pick();
  await rig.clock.advanceAsync(2100);
  const handover = new PortHandover();
  if (lending) handover.register(rig.usb);
  const statuses: FlashStatus[] = [];
  const last = await runOnClock(
    rig.clock,
    runFlash(
      {
        native: new UsbLease(rig.usbModule),
        platform: 'android',
        readFirmware: async () => s3App(),
        firmwareName: 'test sketch',
        onStatus: (status) => statuses.push(status),
        clock: rig.clock,
        handover,
      },
      rig.usbModule.listDevices()[0]!,
    ),
  );
  await rig.clock.advanceAsync(2500);
  return { rig, last, statuses };
}

describe('flashing the console’s own USB board', () => {
  it('lends the port to the flash and takes it back, marking both in the same log', async () => {
    const { rig, last } = await flashConsoleBoard(true);
    expect(last.state).toBe('done');
    const rows = rig.rows();
    const started = rows.indexOf(`mark ${FLASHING_STARTED}`);
    const finished = rows.indexOf(`mark ${FLASHING_FINISHED}`);
    expect(started).toBeGreaterThan(0);
    expect(finished).toBeGreaterThan(started);
    // The link never dropped for the console, and the board's sketch prints on after the flash.
    expect(rows.some((row) => row.startsWith('mark link lost'))).toBe(false);
    expect(rig.controller.state.status).toBe('connected');
    expect(rows.slice(finished).some((row) => /^rx demo: uptime=/.test(row))).toBe(true);
    expect(await rig.files()).toHaveLength(1);
    await rig.send('ping');
    await rig.clock.advanceAsync(300);
    expect(rig.rows()).toContain('rx pong');
    rig.dispose();
  });

  it('fails on the port in use when nothing lends it, which the hand-over is there to prevent', async () => {
    const { rig, last } = await flashConsoleBoard(false);
    expect(last).toMatchObject({ state: 'failed', error: 'the USB device is already open' });
    rig.dispose();
  });
});
