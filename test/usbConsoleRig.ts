// The console over a USB cable in Node: the simulated USB serial board running the demo
// firmware, the USB link beside a Bluetooth one, line assembly, the controller, the session over
// a memory folder, and both reconnect watchers, all on one virtual clock.
import { BleController } from '../ble/controller';
import { DEFAULT_IDLE_FLUSH_MS, withLineAssembly } from '../ble/lines';
import { type BleDevice } from '../ble/link';
import { AutoReconnect } from '../ble/reconnect';
import { MemoryDocuments } from '../console/documents';
import { FileLogStore } from '../console/fileLogStore';
import { lineText, parseLog } from '../console/log';
import { ConsoleSession } from '../console/session';
import { createDemoUsbBoard } from '../demo/usbDemoBoard';
import { type SimulatedUsbSerial } from '../flash/simulatedUsb';
import { bytesFromText } from '../lib/bytes';
import { joinLinks } from '../usb/joinedLinks';
import { ModulePortSource } from '../usb/moduleSource';
import { followUsbBoards } from '../usb/consoleFollow';
import { UsbLink } from '../usb/usbLink';
import { VirtualClock } from './clock';
import { runOnClock } from './runOnClock';
import { ScriptedManager } from './scriptedManager';

export function usbConsoleRig(module?: (clock: VirtualClock) => SimulatedUsbSerial) {
  const clock = new VirtualClock();
  const usbModule = module?.(clock) ?? createDemoUsbBoard(clock, { bootMs: 25 });
  const usb = new UsbLink(new ModulePortSource(usbModule), { clock });
  const ble = new ScriptedManager();
  const manager = withLineAssembly(joinLinks(ble, usb), DEFAULT_IDLE_FLUSH_MS, clock);
  const controller = new BleController(manager, clock);
  const docs = new MemoryDocuments();
  const session = new ConsoleSession(new FileLogStore(docs), clock);
  session.attach(manager, controller);
  const reconnect = new AutoReconnect(controller, { clock });
  const stopFollowing = followUsbBoards(controller, usb, session, clock);

  /** Asks the permission the pair sheet asks, then connects as it does. */
  const pick = async (index = 0): Promise<BleDevice> => {
    const device = (await usb.devices())[index]!;
    if (device.needsPermission) await usb.source.requestPermission(device);
    const granted = (await usb.devices()).find((d) => d.key === device.key)!;
    const board = { id: granted.boardId, name: granted.name, rssi: null };
    controller.connect(board);
    await clock.advanceAsync(10);
    return board;
  };
  const send = async (line: string) => {
    await runOnClock(clock, manager.write(controller.state.connectedDeviceId!, bytesFromText(`${line}\n`)));
    session.recordTx(bytesFromText(line));
  };
  const rows = () => session.view().entries.map((entry) => `${entry.k} ${lineText(entry)}`);
  const files = async () => {
    await session.flush();
    return Promise.all((await docs.list()).sort().map(async (name) => parseLog((await docs.read(name))!)));
  };
  const dispose = () => {
    stopFollowing();
    reconnect.dispose();
    controller.dispose();
  };
  return {
    clock,
    usbModule,
    usb,
    ble,
    manager,
    controller,
    session,
    pick,
    send,
    rows,
    files,
    dispose,
  };
}
