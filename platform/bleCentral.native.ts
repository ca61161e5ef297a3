// The real radio on the phone: the library's one central, driven by the GATT port, with the
// system's runtime permission prompt and API level.
import { PermissionsAndroid, Platform } from 'react-native';
import { BleManager } from 'react-native-ble-plx';

import { BleGattPort } from '../ble/bleGattPort';
import { type RealPortFactory } from '../ble/gatt';

export const createRealPort = (() =>
  // The library's constructor gives back its single instance when one exists.
  new BleGattPort(new BleManager(), {
    os: Platform.OS,
    apiLevel: Platform.Version,
    requestMultiple: (permissions) => PermissionsAndroid.requestMultiple(permissions),
  })) satisfies RealPortFactory;
