import { bytesFromText } from '../lib/bytes';
import { type LineEnding } from './lineEnding';
import { parseHexLine, planSend, type SendMode, sendLines } from './sendLine';

const bytesOf = (text: string) => [...bytesFromText(text)];

function planned(draft: string, mode: SendMode, ending: LineEnding): number[][] {
  const plan = planSend(draft, mode, ending);
  if (!plan.ok) throw new Error(`expected a plan, got: ${plan.error}`);
  return plan.lines.map((line) => [...line]);
}

describe('a text draft', () => {
  it.each<[string, string, LineEnding, number[][]]>([
    ['spaces kept, LF', ' help ', 'lf', [[...bytesOf(' help '), 0x0a]]],
    ['UTF-8 beyond ASCII, CR LF', 'é→😀', 'crlf', [[...bytesOf('é→😀'), 0x0d, 0x0a]]],
    [
      'a lone CR breaks the line too',
      'AT\rOK',
      'cr',
      [
        [0x41, 0x54, 0x0d],
        [0x4f, 0x4b, 0x0d],
      ],
    ],
    ['no ending', 'ping', 'none', [bytesOf('ping')]],
    [
      'a paste, in order',
      'a\nb\r\nc',
      'lf',
      [
        [0x61, 0x0a],
        [0x62, 0x0a],
        [0x63, 0x0a],
      ],
    ],
    [
      'a paste ending in a break sends no empty last line',
      'a\nb\n',
      'cr',
      [
        [0x61, 0x0d],
        [0x62, 0x0d],
      ],
    ],
    ['an empty line inside a paste goes as its ending', 'a\n\nb', 'lf', [[0x61, 0x0a], [0x0a], [0x62, 0x0a]]],
    ['with no ending an empty line sends nothing', 'a\n\nb', 'none', [[0x61], [0x62]]],
  ])('%s', (_case, draft, ending, lines) => {
    expect(planned(draft, 'text', ending)).toEqual(lines);
  });
});

describe('a hex draft', () => {
  it.each<[string, string, number[][]]>([
    ['spaced pairs', '41 54 0d 0A', [[0x41, 0x54, 0x0d, 0x0a]]],
    ['run together', '4154ff', [[0x41, 0x54, 0xff]]],
    ['0x prefixes and commas', '0x41,0X54, 0x0D', [[0x41, 0x54, 0x0d]]],
    ['one prefix before several pairs', '0x4154', [[0x41, 0x54]]],
    ['a paste, one write per line, blank lines skipped', '01 02\n\n03\n', [[1, 2], [3]]],
  ])('%s sends exactly those bytes, with no line ending', (_case, draft, lines) => {
    expect(planned(draft, 'hex', 'crlf')).toEqual(lines);
  });

  it.each<[string, string]>([
    ['41 5', '"5" has an odd number of hex digits (1): write each byte as two digits, such as 0A.'],
    ['0x414', '"0x414" has an odd number of hex digits (3): write each byte as two digits, such as 0A.'],
    [
      '41 4g',
      '"g" at character 5 is not a hex digit: use 0–9 and A–F, with spaces, commas or 0x between bytes.',
    ],
    [
      '41;42',
      '";" at character 3 is not a hex digit: use 0–9 and A–F, with spaces, commas or 0x between bytes.',
    ],
    ['41 0x', '"0x" has no hex digits after the 0x.'],
    [
      '41\u000742',
      'U+0007 at character 3 is not a hex digit: use 0–9 and A–F, with spaces, commas or 0x between bytes.',
    ],
  ])('%j is refused with a sentence naming the fault', (line, error) => {
    expect(parseHexLine(line)).toEqual({ error });
    expect(planSend(line, 'hex', 'lf')).toEqual({ ok: false, error });
  });

  it('names the line of a paste that is at fault, and sends none of it', () => {
    expect(planSend('01 02\n03 4\n05', 'hex', 'lf')).toEqual({
      ok: false,
      error: 'Line 2: "4" has an odd number of hex digits (1): write each byte as two digits, such as 0A.',
    });
  });

  it('refuses a draft with no bytes in it', () => {
    expect(planSend(' , \n ', 'hex', 'lf')).toEqual({ ok: false, error: 'There are no hex bytes to send.' });
  });
});

describe('sending the lines', () => {
  function fakes(failAt = -1) {
    const events: string[] = [];
    let writes = 0;
    const writer = {
      write: async (bytes: Uint8Array) => {
        const at = writes++;
        events.push(`write ${[...bytes].join(',')}`);
        // Each write completes on a later turn, as the radio's do.
        await Promise.resolve();
        if (at === failAt) throw new Error('GATT 133');
      },
    };
    const log = {
      recordTx: (bytes: Uint8Array) => void events.push(`tx ${[...bytes].join(',')}`),
      note: (text: string) => void events.push(`note ${text}`),
    };
    return { events, writer, log };
  }
  const lines = [Uint8Array.of(0x61, 0x0a), Uint8Array.of(0x62, 0x0a), Uint8Array.of(0x63, 0x0a)];

  it('writes one line after the other and logs each with the bytes that went, ending included', async () => {
    const { events, writer, log } = fakes();
    await expect(sendLines(lines, writer, log)).resolves.toBe(true);
    expect(events).toEqual(['write 97,10', 'tx 97,10', 'write 98,10', 'tx 98,10', 'write 99,10', 'tx 99,10']);
  });

  it.each<[number, string]>([
    [0, 'note send failed: GATT 133; 2 later lines of the paste not sent'],
    [1, 'note send failed: GATT 133; 1 later line of the paste not sent'],
    [2, 'note send failed: GATT 133'],
  ])('a failed write (at %d) is noted in place of its line and ends the run', async (failAt, note) => {
    const { events, writer, log } = fakes(failAt);
    await expect(sendLines(lines, writer, log)).resolves.toBe(false);
    expect(events.filter((event) => event.startsWith('write'))).toHaveLength(failAt + 1);
    expect(events.at(-1)).toBe(note);
    expect(events.filter((event) => event.startsWith('tx'))).toHaveLength(failAt);
  });
});
