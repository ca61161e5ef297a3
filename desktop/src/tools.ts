// The MCP tools over `Boards`: their input schemas, their answers as JSON, and every failure
// as a tool error whose text the agent can pass on.
import { type McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { type CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';

import { bytesFromBase64, bytesFromText } from '../../lib/bytes';
import { DEFAULT_BAUD_RATE, READ_WAIT_DEFAULT_MS } from '../../bridge/http';
import { withEnding } from '../../console/lineEnding';
import { PHONE_BOARD, PHONE_BOARD_NAME } from './boardEntries';
import { type Boards } from './boards';
import { READ_QUIET_DEFAULT_MS, READ_WAIT_LIMIT_MS } from './gatherRead';

/**
 * Shared by the four serial tools. flash_board describes its own board argument instead, since it
 * takes only a port of this computer.
 */
const BOARD = z
  .string()
  .min(1)
  .describe(
    `"${PHONE_BOARD}" for the board the phone holds (listed as "${PHONE_BOARD_NAME}"), or the path of a serial ` +
      'port of this computer as list_boards gives it (e.g. /dev/ttyUSB0, /dev/cu.usbmodem1101, COM3).',
  );

/**
 * The value goes out twice, as indented JSON text and as structured content, so a client that
 * reads just one of them misses nothing. It has to be an object that survives JSON.stringify.
 */
function answer(value: object): CallToolResult {
  return {
    content: [{ type: 'text', text: JSON.stringify(value, null, 2) }],
    structuredContent: value as Record<string, unknown>,
  };
}

/**
 * A thrown value that is no Error is turned into text too, so the agent gets some reason in either
 * case.
 */
function failure(error: unknown): CallToolResult {
  return {
    isError: true,
    content: [{ type: 'text', text: error instanceof Error ? error.message : String(error) }],
  };
}

/**
 * Each tool handler runs through here. The await has to stay inside the try: without it a rejected
 * promise would get past the catch and no tool error would be built. A throw before the first
 * await in `run` ends up in the same place.
 */
async function guarded(run: () => Promise<object>): Promise<CallToolResult> {
  try {
    return answer(await run());
  } catch (error) {
    return failure(error);
  }
}

/** Standard base64 only: a typing slip must not turn into other bytes on the wire. */
export function strictBase64(text: string): Uint8Array {
  // Whitespace goes first, so base64 wrapped over several lines is accepted and the length check
  // counts only real characters.
  const compact = text.replace(/\s+/g, '');
  // "QUI=" passes and stands for two bytes; "QUI" fails on its length, and "-" or "_" of the URL
  // alphabet fails on the pattern. An empty string passes as zero bytes, which write_serial then
  // catches by its own length check.
  if (compact.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) {
    throw new Error('base64 is not valid standard base64 (A-Z, a-z, 0-9, +, /, with = padding).');
  }
  return bytesFromBase64(compact);
}

/** A flash offset given as a number or as text: "0x10000" or "65536". */
export function parseOffset(value: number | string | undefined): number | undefined {
  // A number needs no check here because the tool's schema has already refused fractions and
  // negatives. Undefined is passed on, and leaves the address to be picked from the image.
  if (value === undefined || typeof value === 'number') return value;
  const text = value.trim();
  // The prefix decides the base: "0x10000" gives 65536, while a bare "10000" is read as decimal
  // ten thousand. Text such as "-1", "1e5" or an empty string matches neither pattern and throws.
  if (/^0x[0-9a-f]+$/i.test(text)) return parseInt(text.slice(2), 16);
  if (/^[0-9]+$/.test(text)) return Number(text);
  throw new Error(`offset "${value}" is not a number: give it as 0x10000 or 65536.`);
}

/**
 * The SDK checks the arguments against each inputSchema before a handler runs, so the handlers
 * only deal with what a schema cannot express, and then hand over to `boards`, which is shared by
 * all the tools registered here.
 */
export function registerTools(server: McpServer, boards: Boards): void {
  server.registerTool(
    'list_boards',
    {
      title: 'List boards',
      description:
        `Lists the boards this server can reach: "${PHONE_BOARD_NAME}" (board "${PHONE_BOARD}"), the board the ` +
        "phone holds over BLE, with whether the phone's bridge answers and holds a board; and every serial port of " +
        'this computer, with its USB vendor and product ids and the board it is known to be.',
      inputSchema: {},
      annotations: { readOnlyHint: true, openWorldHint: false },
    },
    () => guarded(() => boards.list()),
  );

  // The default speed is filled in by the handler, so boards.open gets a number in every case, for
  // the phone's board as well.
  server.registerTool(
    'open_serial',
    {
      title: 'Open a serial link',
      description:
        'Opens the serial link of a board before writing or reading. For a port of this computer the baud rate ' +
        `sets the line speed (default ${DEFAULT_BAUD_RATE}); bytes the board prints from then on are kept for ` +
        'read_serial. The phone bridge answers whether the phone holds a board (a BLE link has no baud rate). ' +
        'Output nobody read before the open is dropped, and the answer says how many bytes.',
      inputSchema: {
        board: BOARD,
        baudRate: z
          .number()
          .int()
          .positive()
          .optional()
          .describe(`Line speed, default ${DEFAULT_BAUD_RATE}.`),
      },
    },
    ({ board, baudRate }) => guarded(() => boards.open(board, baudRate ?? DEFAULT_BAUD_RATE)),
  );

  server.registerTool(
    'write_serial',
    {
      title: 'Write to a board',
      description:
        'Sends bytes to a board: either text (UTF-8) or base64. No line ending is added unless lineEnding asks ' +
        'for one; most boards run a command when it ends with "lf".',
      inputSchema: {
        board: BOARD,
        text: z.string().optional().describe('Text to send as UTF-8.'),
        base64: z.string().optional().describe('Bytes to send, as standard base64; instead of text.'),
        lineEnding: z
          .enum(['none', 'lf', 'crlf', 'cr'])
          .optional()
          .describe('Added after the text: none (default), lf, crlf or cr.'),
      },
    },
    ({ board, text, base64, lineEnding }) =>
      guarded(async () => {
        // True when both are missing and when both are given. An empty string counts as given, so
        // text "" gets through here and is judged by its length further down.
        if ((text === undefined) === (base64 === undefined)) {
          throw new Error('Give exactly one of text and base64.');
        }
        // The ending is applied after decoding, so lineEnding works on base64 input as well as on
        // text.
        const bytes = withEnding(
          text !== undefined ? bytesFromText(text) : strictBase64(base64!),
          lineEnding ?? 'none',
        );
        // Checked after the ending is added: empty text with "lf" still has a byte to send, while
        // empty text with "none" has nothing.
        if (bytes.length === 0)
          throw new Error('Nothing to write: the text and the line ending are both empty.');
        return boards.write(board, bytes);
      }),
  );

  // quietMs and until are passed on only when the caller gave them. Leaving the key out, rather
  // than setting it to undefined, lets boards.read tell that its own default applies. The schema
  // refuses an empty until, since an empty text is contained in any output and would end the read
  // without meaning anything.
  server.registerTool(
    'read_serial',
    {
      title: 'Read from a board',
      description:
        'Returns what the board sent since the last read: it waits up to waitMs for output to begin ' +
        `(default ${READ_WAIT_DEFAULT_MS}, at most ${READ_WAIT_LIMIT_MS}), then gathers it until the board has ` +
        `been quiet for quietMs (default ${READ_QUIET_DEFAULT_MS}), so one read returns a command's whole reply; ` +
        'with until, it gathers until that text has come instead. Neither goes past waitMs. The answer has the ' +
        'bytes as base64 always, as text when they are valid UTF-8, and droppedBytes when output was lost for room.',
      inputSchema: {
        board: BOARD,
        waitMs: z
          .number()
          .min(0)
          .max(READ_WAIT_LIMIT_MS)
          .optional()
          .describe(`Longest wait for output in milliseconds, 0 to ${READ_WAIT_LIMIT_MS}.`),
        quietMs: z
          .number()
          .min(1)
          .max(READ_WAIT_LIMIT_MS)
          .optional()
          .describe(
            `Quiet after output that ends the read, in milliseconds; default ${READ_QUIET_DEFAULT_MS}.`,
          ),
        until: z.string().min(1).optional().describe('Text that ends the read once the board has sent it.'),
      },
    },
    ({ board, waitMs, quietMs, until }) =>
      guarded(() =>
        boards.read(board, waitMs ?? READ_WAIT_DEFAULT_MS, {
          ...(quietMs !== undefined ? { quietMs } : {}),
          ...(until !== undefined ? { until } : {}),
        }),
      ),
  );

  server.registerTool(
    'close_serial',
    {
      title: 'Close a serial link',
      description:
        'Closes the serial link of a board; a port of this computer is released for other programs.',
      inputSchema: { board: BOARD },
    },
    ({ board }) => guarded(() => boards.close(board)),
  );

  server.registerTool(
    'flash_board',
    {
      title: 'Flash an ESP32',
      description:
        'Writes an ESP32 firmware file (.bin) to a board on a serial port of this computer through its ROM ' +
        'bootloader: resets it into download mode (DTR/RTS, both the USB-serial and the native USB way), ' +
        'finds the chip, checks that the file is built for it and where it belongs (an app image at 0x10000, a ' +
        "bootloader or merged image where the chip's bootloader sits), writes it, verifies it by MD5 and starts " +
        'the board. A file for another chip is refused and nothing is written. Reports progress.',
      inputSchema: {
        board: z.string().min(1).describe('The path of the serial port, as list_boards gives it.'),
        file: z.string().min(1).describe('Path of the firmware file on this computer.'),
        offset: z
          .union([z.number().int().min(0), z.string()])
          .optional()
          .describe('Flash address, e.g. 0x10000; by default where the image belongs.'),
      },
    },
    ({ board, file, offset }, extra) =>
      guarded(async () => {
        // Parsed before boards.flash is called, so a malformed offset fails while the board is
        // still untouched.
        const at = parseOffset(offset);
        // A client sends a token only when it wants progress. Without one there is nothing to
        // address a notification to, so no step callback is handed to the flash at all.
        const progressToken = extra._meta?.progressToken;
        const onStep =
          progressToken === undefined
            ? undefined
            : (step: { progress: number; total: number; message: string }) => {
                // Not awaited, so a client that is slow to take notifications does not hold up the
                // writing. The token ties each step to the call it belongs to.
                extra
                  .sendNotification({
                    method: 'notifications/progress',
                    params: { progressToken, ...step },
                  })
                  // A progress note that cannot be sent must not stop the flash.
                  .catch(() => undefined);
              };
        // Aborted when the client cancels the call or goes away: the flash stops before its next block.
        return boards.flash(board, file, at, onStep, extra.signal);
      }),
  );
}
