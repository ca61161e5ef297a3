// The ROM commands a host sends, read back from the SLIP frames it writes: tests that a run
// stopped in time spy on the wire with these.
import { SlipDecoder } from '../flash/romPackets';
import { fromBase64 } from '../flash/usbSerial';
import { type UsbPortHandle } from '../platform/contracts';

interface UsbWriter {
  writePort(handle: UsbPortHandle, base64: string): Promise<void>;
}

interface ByteWriter {
  write(bytes: Uint8Array): Promise<void>;
}

function recorder(): { commands: number[]; take: (bytes: Uint8Array) => void } {
  const commands: number[] = [];
  const decoder = new SlipDecoder();
  return {
    commands,
    take: (bytes) => {
      for (const frame of decoder.push(bytes)) commands.push(frame[1]!);
    },
  };
}

/** The command of every frame written through `usb.writePort` from now on, in order. */
export function commandsToUsb(usb: UsbWriter): number[] {
  const { commands, take } = recorder();
  const write = usb.writePort.bind(usb);
  jest.spyOn(usb, 'writePort').mockImplementation((handle, base64) => {
    take(fromBase64(base64));
    return write(handle, base64);
  });
  return commands;
}

/** The command of every frame written to `port` from now on, in order. */
export function commandsToPort(port: ByteWriter): number[] {
  const { commands, take } = recorder();
  const write = port.write.bind(port);
  jest.spyOn(port, 'write').mockImplementation((bytes) => {
    take(bytes);
    return write(bytes);
  });
  return commands;
}
