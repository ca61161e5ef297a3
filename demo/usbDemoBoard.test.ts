import { demoUsbSerial, quickChipClock } from './usbDemoBoard';

describe('quickChipClock', () => {
  it('runs short waits on the next turn in the order asked, skipping cancelled ones', () => {
    const turns: (() => void)[] = [];
    const clock = quickChipClock((action) => turns.push(action));
    const ran: string[] = [];
    clock.later(() => ran.push('a'), 0.5);
    const cancel = clock.later(() => ran.push('b'), 0);
    clock.later(() => ran.push('c'), 3.9);
    const long = clock.later(() => ran.push('long'), 4);
    cancel();
    long();
    expect(ran).toEqual([]);
    expect(turns).toHaveLength(3);
    for (const turn of turns) turn();
    expect(ran).toEqual(['a', 'c']);
  });
});

describe('demoUsbSerial', () => {
  it('is one module for the run, so the board keeps what it was allowed', async () => {
    const usb = demoUsbSerial();
    const [board] = usb.listDevices();
    expect(board).toMatchObject({ vendorId: 0x303a, productId: 0x1001, hasPermission: false });
    await usb.requestPermission(board!.deviceId);
    expect(demoUsbSerial().listDevices()[0]?.hasPermission).toBe(true);
  });
});
