import { bytesFromText } from '../lib/bytes';
import { sendLine } from './sendLine';

function fakes(fail?: Error) {
  const written: number[][] = [];
  const records: string[] = [];
  const writer = {
    write: (bytes: Uint8Array) => {
      written.push([...bytes]);
      return fail ? Promise.reject(fail) : Promise.resolve();
    },
  };
  const log = {
    recordTx: (bytes: Uint8Array) => void records.push(`tx ${[...bytes].join(',')}`),
    note: (text: string) => void records.push(`note ${text}`),
  };
  return { written, records, writer, log };
}

it.each([
  ['spaces kept', ' help '],
  ['UTF-8 beyond ASCII', 'é→😀'],
  ['a typed CR before the LF', 'AT\r'],
])(
  'writes the line as typed (%s) with one LF, and logs it without the LF once written',
  async (_case, text) => {
    const { written, records, writer, log } = fakes();
    await sendLine(text, writer, log);
    const bytes = [...bytesFromText(text)];
    expect(written).toEqual([[...bytes, 0x0a]]);
    expect(records).toEqual([`tx ${bytes.join(',')}`]);
  },
);

it('logs why a write failed instead of a sent line', async () => {
  const { written, records, writer, log } = fakes(new Error('GATT 133'));
  await sendLine('reset', writer, log);
  expect(written).toHaveLength(1);
  expect(records).toEqual(['note send failed: GATT 133']);
});
