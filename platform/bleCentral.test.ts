import { PermissionsAndroid, Platform } from 'react-native';

import { type BleLinkEvent } from '../ble/link';
import { NEARBY_DENIED_MESSAGE } from '../ble/permissions';
import { BLE_UNAVAILABLE_MESSAGE } from '../ble/unavailable';
import { FakeCentral } from '../test/fakeCentral';
import { createRealLink as phoneLink } from './bleCentral.native';
import { createRealLink as browserLink } from './bleCentral.web';

jest.mock('react-native-ble-plx', () => {
  const { FakeCentral: Central } = jest.requireActual('../test/fakeCentral');
  return { BleManager: jest.fn(() => new Central()) };
});

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the real link on the phone', () => {
  it("drives the library's central and asks the system for this API level's permissions", async () => {
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(33);
    const request = jest.spyOn(PermissionsAndroid, 'requestMultiple').mockResolvedValue({
      'android.permission.BLUETOOTH_SCAN': 'granted',
      'android.permission.BLUETOOTH_CONNECT': 'denied',
    } as never);
    const link = phoneLink();
    expect(link.central).toBeInstanceOf(FakeCentral);
    const events: BleLinkEvent[] = [];
    link.subscribe((event) => events.push(event));
    await settle();

    link.startScan();
    await settle();

    expect(request).toHaveBeenCalledWith([
      'android.permission.BLUETOOTH_SCAN',
      'android.permission.BLUETOOTH_CONNECT',
    ]);
    expect(events).toEqual([{ type: 'scan_error', message: NEARBY_DENIED_MESSAGE }]);
    expect(link.gatt().platform).toBe('android');
  });
});

describe('the real link in the browser', () => {
  it('fails a scan with the advice to try the simulated board', () => {
    const events: BleLinkEvent[] = [];
    const link = browserLink();
    link.subscribe((event) => events.push(event));
    link.startScan();
    expect(events).toEqual([{ type: 'scan_error', message: BLE_UNAVAILABLE_MESSAGE }]);
  });
});
