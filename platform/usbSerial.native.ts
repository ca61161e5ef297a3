// On the phone the module is the build's own `KorvaneUsbSerial`, when the build carries it.
import { requireOptionalNativeModule } from 'expo';
import { Platform } from 'react-native';

import { withPlainErrors } from '../modules/korvane-usb-serial/src/plainErrors';
import { type KorvaneUsbSerial, type UsbSerialBinding } from './contracts';

export const usbSerial = {
  native: withPlainErrors(requireOptionalNativeModule<KorvaneUsbSerial>('KorvaneUsbSerial') ?? undefined),
  platform: Platform.OS,
} satisfies UsbSerialBinding;
