import { type ScannedDevice } from '../ble/gatt';
import { NUS_SERVICE_UUID } from '../ble/nusLink';
import { FakeBluetooth, FakeDevice, settle } from '../test/fakeWebBluetooth';
import { WebBluetoothPort } from './webBluetooth';

const HID = '00001812-0000-1000-8000-00805f9b34fb';

async function scanning(board: FakeDevice) {
  const port = new WebBluetoothPort(new FakeBluetooth(board));
  const found: ScannedDevice[] = [];
  const stop = port.scanAll((device) => found.push(device));
  await settle();
  return { port, found, stop };
}

describe('advertisements of a chosen device', () => {
  it('tell its signal, services and maker data while the scan runs, and nothing after', async () => {
    const board = new FakeDevice('dev-1', 'Feather', { watch: true });
    const { found, stop } = await scanning(board);
    expect(found).toEqual([expect.objectContaining({ id: 'dev-1', name: 'Feather', rssi: null })]);
    expect(board.watching).toBe(true);

    board.advertise({
      name: 'Feather S3',
      rssi: -61,
      txPower: 4,
      uuids: [NUS_SERVICE_UUID, HID],
      manufacturerData: new Map([[0x02e5, new DataView(Uint8Array.of(0x09, 0x01).buffer)]]),
    });
    expect(found[1]).toEqual({
      id: 'dev-1',
      name: 'Feather S3',
      rssi: -61,
      serviceUuids: [NUS_SERVICE_UUID, HID],
      // The company identifier in front, low byte first, as on the phone.
      manufacturerData: Uint8Array.of(0xe5, 0x02, 0x09, 0x01),
      txPower: 4,
      connectable: null,
    });

    stop();
    expect(board.watching).toBe(false);
    expect(board.advertisementListeners).toBe(0);
    board.watching = true;
    board.advertise({ rssi: -40 });
    expect(found).toHaveLength(2);
  });

  it('share one watch of the browser, which ends only when its last user stops', async () => {
    const board = new FakeDevice('dev-1', 'Feather', { watch: true });
    const { port, found, stop } = await scanning(board);
    let seen = 0;
    const stopReconnect = port.watchAdvertisements('dev-1', () => seen++)!;
    expect(board.watches).toBe(1);

    // An abort would end the browser's watch for every user, so the scan's end must not abort.
    stop();
    expect(board.watching).toBe(true);
    board.advertise({ rssi: -70 });
    expect(seen).toBe(1);
    expect(found).toHaveLength(1);

    stopReconnect();
    expect(board.watching).toBe(false);
    expect(board.advertisementListeners).toBe(0);
  });

  it('are not watched in a browser without the watch: the device is listed once, signal unknown', async () => {
    const board = new FakeDevice('dev-1', 'Feather');
    const { port, found } = await scanning(board);
    expect(found).toEqual([expect.objectContaining({ rssi: null, serviceUuids: [] })]);
    expect(port.watchAdvertisements('dev-1', () => {})).toBeNull();
    expect(port.watchAdvertisements('never-chosen', () => {})).toBeNull();
  });
});
