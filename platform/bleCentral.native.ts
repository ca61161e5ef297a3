// The real board link on the phone: the library's one central, driven by the adapter, with the
// system's runtime permission prompt and API level.
import { PermissionsAndroid, Platform } from 'react-native';
import { BleManager } from 'react-native-ble-plx';

import { BleManagerAdapter } from '../ble/adapter';
import { type RealLinkFactory } from '../ble/managers';

export const createRealLink = (() =>
  // The library's constructor gives back its single instance when one exists.
  new BleManagerAdapter(new BleManager(), {
    os: Platform.OS,
    apiLevel: Platform.Version,
    requestMultiple: (permissions) => PermissionsAndroid.requestMultiple(permissions),
  })) satisfies RealLinkFactory;
