import { boardLevel, nextStampMode, rowStamp, sinceStamp, splitIndent, stampModeOf } from './rowLook';

describe('boardLevel', () => {
  it.each<[string, ReturnType<typeof boardLevel>]>([
    ['E (1234) wifi: connect failed', 'error'],
    ['W (88) boot: PRO CPU has been reset', 'warn'],
    ['\x1b[0;31mE (512) spi_flash: detected chip: generic\x1b[0m', 'error'],
    ['\x1b[0;33mW (12:00:01.250) tag: late\x1b[0m', 'warn'],
    // The letter says it even when the words say otherwise.
    ['W (9) ota: no error, just slow', 'warn'],
    ['I (77) main: error count 0', 'error'],
    ['ERROR: sensor not found', 'error'],
    ['Warning: low battery', 'warn'],
    ['2 errors, 1 warning', 'error'],
    ['[warn] retrying', 'warn'],
    ['no terror here', null],
    ['error_count=0', null],
    ['forewarned', null],
    ['E(12) not the log form', null],
    ['I (12) wifi: got ip', null],
    ['', null],
  ])('%j is %s', (text, level) => {
    expect(boardLevel(text)).toBe(level);
  });
});

describe('stamps', () => {
  it.each<[number, string]>([
    [0, '+00:00.000'],
    [61_005, '+01:01.005'],
    [3_725_250, '+1:02:05.250'],
    // A line stamped before the session's start (a clock set back) reads as the start.
    [-40, '+00:00.000'],
  ])('%d ms since the start read %s', (ms, text) => {
    expect(sinceStamp(ms)).toBe(text);
  });

  it('follow the chosen form, and none when off', () => {
    const started = new Date(2026, 0, 15, 9, 30, 0).getTime();
    expect(rowStamp(started + 1500, 'clock', started)).toBe('09:30:01');
    expect(rowStamp(started + 1500, 'since', started)).toBe('+00:01.500');
    expect(rowStamp(started + 1500, 'off', started)).toBeNull();
  });

  it('step through every form and read back only what this app stores', () => {
    expect([nextStampMode('clock'), nextStampMode('since'), nextStampMode('off')]).toEqual([
      'since',
      'off',
      'clock',
    ]);
    expect([stampModeOf('since'), stampModeOf('off'), stampModeOf(null), stampModeOf('SINCE')]).toEqual([
      'since',
      'off',
      'clock',
      'clock',
    ]);
  });
});

describe('splitIndent', () => {
  it.each<[string, string, string]>([
    ['    at loop() main.cpp:42', '    ', 'at loop() main.cpp:42'],
    ['\tvalue: 3', '    ', 'value: 3'],
    [' \t x', '      ', 'x'],
    ['no indent', '', 'no indent'],
    // White space alone has nothing to wrap under.
    ['   ', '', '   '],
    ['', '', ''],
  ])('%j keeps %j before %j', (text, indent, rest) => {
    expect(splitIndent(text)).toEqual({ indent, rest });
  });
});
