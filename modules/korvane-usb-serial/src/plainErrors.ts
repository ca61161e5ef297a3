// Expo reports a failure of a module's synchronous function as "Call to function
// 'KorvaneUsbSerial.openPort' has been rejected.\n→ Caused by: {message}". The app shows a
// failure's message to the user unchanged, so the module is handed to it with its own messages.
import { type KorvaneUsbSerial } from '../../../platform/contracts';

const CAUSE = '→ Caused by: ';

/** The module's own message of an error Expo decorated; other errors are returned as they are. */
export function plainError(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const at = error.message.lastIndexOf(CAUSE);
  if (at < 0) return error;
  const plain = new Error(error.message.slice(at + CAUSE.length).trim());
  const code = (error as { code?: unknown }).code;
  return code === undefined ? plain : Object.assign(plain, { code });
}

function plain<A extends unknown[], R>(call: (...args: A) => R): (...args: A) => R {
  return (...args) => {
    let result: R;
    try {
      result = call(...args);
    } catch (error) {
      throw plainError(error);
    }
    if (result instanceof Promise) {
      return result.catch((error: unknown) => {
        throw plainError(error);
      }) as R;
    }
    return result;
  };
}

/** The module with every failure carrying the module's own message; none stays none. */
export function withPlainErrors(native: KorvaneUsbSerial | undefined): KorvaneUsbSerial | undefined {
  if (!native) return undefined;
  return {
    get hasUsbHost() {
      return native.hasUsbHost;
    },
    listDevices: plain(() => native.listDevices()),
    requestPermission: plain((deviceId) => native.requestPermission(deviceId)),
    openPort: plain((deviceId, baudRate) => native.openPort(deviceId, baudRate)),
    writePort: plain((handle, base64) => native.writePort(handle, base64)),
    readPort: plain((handle, timeoutMs) => native.readPort(handle, timeoutMs)),
    setControlLines: plain((handle, dtr, rts) => native.setControlLines(handle, dtr, rts)),
    setBaudRate: plain((handle, baudRate) => native.setBaudRate(handle, baudRate)),
    closePort: plain((handle) => native.closePort(handle)),
  };
}
