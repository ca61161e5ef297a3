import { EspChip } from './simulatedChip';
import { SIMULATED_USB_JTAG, SimulatedUsbSerial } from './simulatedUsb';
import { VirtualClock } from '../test/clock';
import { LEASE_ENDED, UsbLease } from './usbLease';

function bench() {
  const clock = new VirtualClock();
  const usb = new SimulatedUsbSerial([
    { chip: new EspChip({ clock, link: 'usb' }), ...SIMULATED_USB_JTAG, hasPermission: false },
  ]);
  const lease = new UsbLease(usb);
  const deviceId = usb.boards[0]!.deviceId;
  return { clock, usb, lease, deviceId };
}

describe('UsbLease', () => {
  it('passes calls through while it lasts, the module’s own failures included', async () => {
    const { usb, lease, deviceId } = bench();
    expect(lease.listDevices()).toEqual(usb.listDevices());
    expect(() => lease.openPort(deviceId, 115200)).toThrow(
      'Korvane has no permission to use this USB device',
    );
    await expect(lease.requestPermission(deviceId)).resolves.toBe(true);
    const port = lease.openPort(deviceId, 115200);
    expect(lease.openPorts).toBe(1);
    lease.closePort(port.handle);
    expect(lease.openPorts).toBe(0);
    expect(usb.openPorts).toBe(0);
    await expect(lease.readPort(port.handle, 10)).rejects.toThrow('no such USB port is open');
  });

  it('on its end closes its ports, fails the waiting read at once and every later call', async () => {
    const { usb, lease, deviceId } = bench();
    await lease.requestPermission(deviceId);
    const port = lease.openPort(deviceId, 115200);
    // Nothing arrives for a minute of virtual time; only the end can settle this read.
    const read = lease.readPort(port.handle, 60_000);

    lease.end();
    await expect(read).rejects.toThrow(LEASE_ENDED);
    expect(usb.openPorts).toBe(0);
    await expect(lease.writePort(port.handle, 'AA==')).rejects.toThrow(LEASE_ENDED);
    await expect(lease.requestPermission(deviceId)).rejects.toThrow(LEASE_ENDED);
    expect(() => lease.setControlLines(port.handle, true, false)).toThrow(LEASE_ENDED);
    expect(() => lease.openPort(deviceId, 115200)).toThrow(LEASE_ENDED);

    // The loader's own close on its way out must not reach the module a second time.
    lease.closePort(port.handle);
    expect(usb.calls.filter((c) => c.op === 'closePort')).toHaveLength(1);
  });

  it('fails a permission request still waiting for the user', async () => {
    const { usb, lease, deviceId } = bench();
    let answer: (allowed: boolean) => void = () => {};
    jest.spyOn(usb, 'requestPermission').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const asked = lease.requestPermission(deviceId);
    lease.end();
    await expect(asked).rejects.toThrow(LEASE_ENDED);
    // The user answering later changes nothing and leaves no rejection behind.
    answer(true);
  });
});
