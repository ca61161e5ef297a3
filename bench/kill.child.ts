// The process that the kill benchmark kills: it streams numbered board lines through line
// assembly, the link controller and the console session into a FileLogStore on Node's file
// system, with the real clock and timers, and reports on stdout, after every burst, how many
// lines the session has recorded and when.
import { writeSync } from 'node:fs';

import { BleController } from '../ble/controller';
import { bytesFromText } from '../lib/bytes';
import { withLineAssembly } from '../ble/lines';
import { FileLogStore } from '../console/fileLogStore';
import { nodeDocuments } from '../platform/nodeDocuments';
import { ConsoleSession } from '../console/session';
import { ScriptedManager } from '../test/scriptedManager';

export const KILL_DEVICE = { id: 'AA:BB:CC:DD:EE:FF', name: 'Bench ESP32', rssi: -40 };
const LINES_PER_BURST = 12;
const CHUNK_BYTES = 244;

/** The text of board line `n`, about 40 bytes. */
export function killLine(n: number): string {
  return `L${n} ${'x'.repeat(30 - String(n).length)} end`;
}

function main(dir: string) {
  const radio = new ScriptedManager();
  const manager = withLineAssembly(radio);
  const controller = new BleController(manager);
  const session = new ConsoleSession(new FileLogStore(nodeDocuments(dir)));
  session.attach(manager, controller);
  controller.connect(KILL_DEVICE);
  radio.emit({ type: 'connected', deviceId: KILL_DEVICE.id, mtu: 247 });

  let next = 1;
  let held = new Uint8Array(0);
  setInterval(() => {
    let text = '';
    for (let i = 0; i < LINES_PER_BURST; i++) text += killLine(next++) + '\r\n';
    const fresh = bytesFromText(text);
    const bytes = new Uint8Array(held.length + fresh.length);
    bytes.set(held);
    bytes.set(fresh, held.length);
    // Whole chunks go out now; the rest waits for the next burst, so lines cross chunks and bursts.
    const whole = bytes.length - (bytes.length % CHUNK_BYTES);
    for (let at = 0; at < whole; at += CHUNK_BYTES)
      radio.notifyBytes(KILL_DEVICE.id, bytes.subarray(at, at + CHUNK_BYTES));
    held = bytes.slice(whole);
    writeSync(1, `${session.view().total - 1} ${Date.now()}\n`);
  }, 1);
}

if (require.main === module) main(process.argv[2]!);
