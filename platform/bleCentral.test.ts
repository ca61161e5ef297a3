import { PermissionsAndroid, Platform } from 'react-native';

import { BleGattPort } from '../ble/bleGattPort';
import { NEARBY_DENIED_MESSAGE } from '../ble/permissions';
import { BLE_UNAVAILABLE_MESSAGE } from '../ble/unavailable';
import { FakeCentral } from '../test/fakeCentral';
import { createRealPort as phonePort } from './bleCentral.native';
import { createRealPort as browserPort } from './bleCentral.web';

jest.mock('react-native-ble-plx', () => {
  const { FakeCentral: Central } = jest.requireActual('../test/fakeCentral');
  return { BleManager: jest.fn(() => new Central()) };
});

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the real radio on the phone', () => {
  it("drives the library's central and asks the system for this API level's permissions", async () => {
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(33);
    const request = jest.spyOn(PermissionsAndroid, 'requestMultiple').mockResolvedValue({
      'android.permission.BLUETOOTH_SCAN': 'granted',
      'android.permission.BLUETOOTH_CONNECT': 'denied',
    } as never);
    const port = phonePort();
    expect(port).toBeInstanceOf(BleGattPort);
    expect((port as BleGattPort).central).toBeInstanceOf(FakeCentral);
    const errors: string[] = [];
    await settle();

    port.scanAll(
      () => {},
      (message) => errors.push(message),
    );
    await settle();

    expect(request).toHaveBeenCalledWith([
      'android.permission.BLUETOOTH_SCAN',
      'android.permission.BLUETOOTH_CONNECT',
    ]);
    expect(errors).toEqual([NEARBY_DENIED_MESSAGE]);
    expect(port.platform).toBe('android');
  });
});

describe('the real radio in the browser', () => {
  it('fails a scan with the advice to try the simulated board', () => {
    const errors: string[] = [];
    browserPort().scanAll(
      () => {},
      (message) => errors.push(message),
    );
    expect(errors).toEqual([BLE_UNAVAILABLE_MESSAGE]);
  });
});
