// The korvane-mcp server over stdio: the tools of tools.ts over the phone bridge named by the
// environment and this computer's serial ports. stdout carries the protocol; notes go to stderr.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { SerialPort } from 'serialport';

import { PHONE_BOARD, PHONE_BOARD_NAME } from './boardEntries';
import { Boards, type SerialSystem } from './boards';
import { readBridgeSetting } from './config';
import { LineTransport } from './stdioTransport';
import { registerTools } from './tools';

export const SERVER_NAME = 'korvane-mcp';
export const SERVER_VERSION = '1.0.0';

const INSTRUCTIONS =
  `Korvane reaches microcontroller boards two ways: board "${PHONE_BOARD}" ("${PHONE_BOARD_NAME}") is the board ` +
  'a phone running Korvane holds over BLE, through its bridge on the local network; every other board is a ' +
  'serial port of this computer, named by its path. Start with list_boards, then open_serial, write_serial ' +
  '(add lineEnding "lf" to run a command), read_serial and close_serial. flash_board writes an ESP32 firmware ' +
  'file to a board on a port of this computer.';

export const nodeSerialSystem: SerialSystem = {
  list: async () =>
    (await SerialPort.list()).map((port) => ({
      path: port.path,
      ...(port.vendorId ? { vendorId: port.vendorId } : {}),
      ...(port.productId ? { productId: port.productId } : {}),
      ...(port.manufacturer ? { manufacturer: port.manufacturer } : {}),
      ...(port.serialNumber ? { serialNumber: port.serialNumber } : {}),
    })),
  openStream: (path, baudRate) => new SerialPort({ path, baudRate, autoOpen: false }),
};

export async function main(): Promise<void> {
  const setting = readBridgeSetting(process.env);
  if (setting.kind === 'invalid') {
    process.stderr.write(`${SERVER_NAME}: the phone bridge cannot be used: ${setting.message}\n`);
  }
  const boards = new Boards(setting, nodeSerialSystem);
  const server = new McpServer(
    { name: SERVER_NAME, version: SERVER_VERSION },
    { instructions: INSTRUCTIONS },
  );
  registerTools(server, boards);

  const transport = new LineTransport();
  // A message refused for its size is said on stderr too; the server goes on.
  transport.onerror = (error) => process.stderr.write(`${SERVER_NAME}: ${error.message}\n`);
  let ending = false;
  const end = () => {
    if (ending) return;
    ending = true;
    // Ports are released before leaving, so the next program can open them at once.
    void boards.closeAll().finally(() => process.exit(0));
  };
  transport.onclose = end;
  process.stdin.on('end', end);
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
  await server.connect(transport);
}
