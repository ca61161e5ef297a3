// korvane-mcp flashing a board on a serial port of this computer: the simulated ESP32-S3 sits
// behind a pseudo-terminal pair, which has no DTR/RTS, so it starts in download mode.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Progress } from '@modelcontextprotocol/sdk/types.js';

import { md5Hex } from '../../flash/image';
import { CHECK_SKETCH_ASSET, CHECK_SKETCH_MD5 } from '../../flash/runner';
import { type PtyChip, type PtyChipOptions, startPtyChip } from '../tools/ptyChip';
import { type McpSession, startMcp } from './mcp';

// Far above Jest's default of five seconds, because a test may run more than one whole flash. It
// also has to stay above the 60 s timeout of the cancelled call below, or Jest would give up
// first.
jest.setTimeout(90_000);

const SKETCH_PATH = join(__dirname, '..', '..', CHECK_SKETCH_ASSET);
/**
 * Read once and shared by the tests, so a test that needs other bytes has to change a copy.
 */
const SKETCH = new Uint8Array(readFileSync(SKETCH_PATH));
const APP_OFFSET = 0x10000;
const QUICK_FLASH: PtyChipOptions = { eraseMsPerSector: 1, programMsPerBlock: 0.5, md5MsPerMiB: 20 };

let dir: string;
let board: PtyChip | undefined;
let mcp: McpSession | undefined;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvane-mcp-flash-'));
});

// The session is closed before the board behind its port is stopped. Both variables are cleared,
// so a test that fails before starting its own does not make this hook close the previous pair
// again.
afterEach(async () => {
  await mcp?.close();
  mcp = undefined;
  await board?.stop();
  board = undefined;
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads the simulated flash directly instead of asking the server, so it checks the result
 * independently of the MD5 the server reports.
 */
const held = (chip: PtyChip, bytes = SKETCH.length) => md5Hex(chip.chip.flash.read(APP_OFFSET, bytes));

it('flashes the check sketch, verified by MD5, with progress, and the started sketch is read', async () => {
  board = await startPtyChip(QUICK_FLASH);
  mcp = await startMcp();

  const listed = await mcp.call('list_boards');
  expect((listed.value.boards as { kind: string }[]).some((entry) => entry.kind === 'phone_bridge')).toBe(
    false,
  );
  expect(listed.value.notes).toContainEqual(expect.stringMatching(/^No phone bridge is set up/));

  // Opened before the flash on purpose: the link then stays open through it and keeps what the
  // board prints after its restart.
  expect((await mcp.call('open_serial', { board: board.path })).isError).toBe(false);
  const steps: Progress[] = [];
  const flashed = await mcp.call('flash_board', { board: board.path, file: SKETCH_PATH }, (p) =>
    steps.push(p),
  );
  // Comparing the text rather than the flag makes a failed run print the server's own reason.
  expect(flashed.isError ? flashed.text : '').toBe('');
  expect(flashed.value).toMatchObject({
    board: board.path,
    file: SKETCH_PATH,
    chip: 'ESP32-S3',
    offset: APP_OFFSET,
    bytes: SKETCH.length,
    md5: CHECK_SKETCH_MD5,
    started: true,
    controlLines: 'unavailable',
  });
  expect(held(board)).toBe(CHECK_SKETCH_MD5);

  const messages = steps.map((step) => step.message);
  expect(messages[0]).toBe('Putting the board into its download mode');
  expect(messages).toContain('Found an ESP32-S3');
  expect(messages).toContain('Writing — 50%');
  expect(messages[messages.length - 1]).toBe('Checking what the board holds against the file');
  // MCP requires progress to grow with each notification, so equal neighbours fail as well. The
  // last step must reach the total that the first one announced.
  for (let i = 1; i < steps.length; i++) expect(steps[i]!.progress).toBeGreaterThan(steps[i - 1]!.progress);
  expect(steps[steps.length - 1]!.progress).toBe(steps[0]!.total);

  // The port stayed open through the flash: the board's first words after the restart are there.
  let output = '';
  // One read may return only part of the output, so the text is joined over up to five reads of at
  // most 2 s each.
  for (let i = 0; i < 5 && !output.includes('line 000001'); i++) {
    output += (await mcp.call('read_serial', { board: board.path, waitMs: 2000 })).value.text as string;
  }
  expect(output).toContain('Korvane check sketch: ESP32-S3 running, line 000001\r\n');
  expect((await mcp.call('close_serial', { board: board.path })).value.message).toBe(`Closed ${board.path}.`);
});

it('stops writing when the client cancels the call, and the board flashes again at once', async () => {
  board = await startPtyChip(QUICK_FLASH);
  mcp = await startMcp();
  const cancel = new AbortController();
  // Not awaited yet: the abort has to come from the progress callback while the call is still
  // running.
  const cancelled = mcp.client.callTool(
    { name: 'flash_board', arguments: { board: board.path, file: SKETCH_PATH } },
    undefined,
    {
      signal: cancel.signal,
      timeout: 60_000,
      onprogress: (step) => {
        // The first digit must be 1 to 9, so "Writing — 0%" does not match and the abort falls
        // after some of the file was written.
        if (/^Writing — [1-9]/.test(step.message ?? ''))
          cancel.abort(new Error('the agent changed its mind'));
      },
    },
  );
  // The client rejects as soon as it aborts, which says nothing about the server; the second flash
  // shows that the server let go too.
  await expect(cancelled).rejects.toThrow('the agent changed its mind');

  // The server stops before its next block and gives the port back: a new flash may have to
  // wait for the block that was on its way, never for the rest of the file.
  let again = await mcp.call('flash_board', { board: board.path, file: SKETCH_PATH });
  // Only a busy port is tried again, up to 20 times with 100 ms between. Any other error leaves
  // the loop and fails the check below with its text.
  for (let tries = 0; again.isError && again.text.includes('is busy') && tries < 20; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    again = await mcp.call('flash_board', { board: board.path, file: SKETCH_PATH });
  }
  expect(again.isError ? again.text : '').toBe('');
  expect(again.value).toMatchObject({ md5: CHECK_SKETCH_MD5, bytes: SKETCH.length });
  expect(held(board)).toBe(CHECK_SKETCH_MD5);
});

it('refuses an image for another chip, or a file that is no image, and writes nothing', async () => {
  board = await startPtyChip(QUICK_FLASH);
  // The flash starts out holding the sketch, so a write of the altered image would show as a
  // changed MD5.
  board.chip.flash.program(APP_OFFSET, SKETCH);
  mcp = await startMcp();

  const forEsp32 = SKETCH.slice();
  forEsp32[12] = 0; // the header's chip id: ESP32
  await writeFile(join(dir, 'esp32.bin'), forEsp32);
  await writeFile(join(dir, 'notes.txt'), 'not firmware\n');

  const wrongChip = await mcp.call('flash_board', { board: board.path, file: join(dir, 'esp32.bin') });
  expect(wrongChip.isError).toBe(true);
  expect(wrongChip.text).toBe(
    'This firmware is built for a ESP32 and the board is an ESP32-S3. Flashing it would leave the board ' +
      'unable to start. Nothing was written.',
  );
  expect(held(board)).toBe(CHECK_SKETCH_MD5);
  // Put in download mode by hand, the board stays there for the right file.
  expect(board.chip.state).toBe('download');

  // Counted after the first refusal, which had to talk to the chip to learn its type. The next two
  // are decided by the file and the offset alone, so not one more byte may reach the board.
  const sent = board.chip.stats.bytesToChip;
  const notImage = await mcp.call('flash_board', { board: board.path, file: join(dir, 'notes.txt') });
  expect(notImage.isError).toBe(true);
  expect(notImage.text).toMatch(/^No ESP32 image header at 0x0, 0x1000 or 0x2000 .* Nothing was written\.$/);
  // 0x10010 is 65552, 16 bytes past the sector that starts at 65536.
  const misplaced = await mcp.call('flash_board', {
    board: board.path,
    file: SKETCH_PATH,
    offset: '0x10010',
  });
  expect(misplaced.text).toMatch(/^The offset 0x10010 does not start a 4 KiB flash sector/);
  expect(board.chip.stats.bytesToChip).toBe(sent);
  expect(held(board)).toBe(CHECK_SKETCH_MD5);
});

it('tells the user to hold BOOT and tap RESET when a port without DTR/RTS meets a running board', async () => {
  board = await startPtyChip({ ...QUICK_FLASH, inDownloadMode: false });
  mcp = await startMcp();
  const failed = await mcp.call('flash_board', { board: board.path, file: SKETCH_PATH });
  expect(failed.isError).toBe(true);
  expect(failed.text).toMatch(
    /cannot set DTR\/RTS .* Hold BOOT, tap RESET, release BOOT, then flash again\./,
  );
  expect(failed.text).toContain('the board never answered the ROM sync');
  // Erased flash reads as 0xff, so this MD5 shows that the area was never programmed.
  expect(held(board)).toBe(md5Hex(new Uint8Array(SKETCH.length).fill(0xff)));
  // The port was given back: it opens again at once.
  expect((await mcp.call('open_serial', { board: board.path })).isError).toBe(false);
});
