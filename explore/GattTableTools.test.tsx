import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { FlatList } from 'react-native';

import { fullUuid } from '../ble/uuid';
import { bytesFromText } from '../lib/bytes';
import { FakeGatt, type FakeService } from '../test/fakeGatt';
import { connected as connectedTo, ID, key, keys } from '../test/gattScreen';

const SCRATCH = 'b0a70002-0000-4b72-8000-6b6f7276616e';
const TABLE: FakeService[] = [
  {
    uuid: '180f',
    characteristics: [{ uuid: '2a19', properties: { read: true, notify: true }, descriptors: ['2902'] }],
  },
  {
    uuid: 'b0a70001-0000-4b72-8000-6b6f7276616e',
    characteristics: [
      {
        uuid: SCRATCH,
        properties: { read: true, write: true, notify: true },
        descriptors: ['2902', '2900', '2901'],
      },
      { uuid: 'fff1', properties: { indicate: true } },
    ],
  },
];

const connected = (gatt?: FakeGatt) => connectedTo(TABLE, gatt);
const field = () => screen.getByLabelText('Value to write');

describe('notify keys', () => {
  it('name the characteristic they act on and read "Stop" while on', async () => {
    const { step } = await connected();
    expect(key('Notify Battery Level')).toHaveTextContent('Notify');
    expect(key('Notify Scratch value')).toBeTruthy();
    expect(key('Indicate characteristic 0xFFF1')).toHaveTextContent('Indicate');
    fireEvent.press(key('Notify Battery Level'));
    await step();
    expect(key('Stop Battery Level notifications')).toHaveTextContent('Stop');
    expect(keys('Notify Battery Level')).toHaveLength(0);
    fireEvent.press(key('Stop Battery Level notifications'));
    await step();
    expect(key('Notify Battery Level')).toBeOnTheScreen();
  });
});

describe('the notification history', () => {
  it('shows the true count, the kept values with their times on demand, and copies them as lines', async () => {
    const { gatt, clock, step, copied } = await connected();
    fireEvent.press(key('Notify Battery Level'));
    await step();
    for (let n = 0; n < 130; n++) {
      act(() => clock.advance(250));
      act(() => gatt.notify('2a19', [n % 100]));
    }
    await step();
    expect(screen.getByText('130 notifications, newest shown')).toBeOnTheScreen();
    fireEvent.press(key('History of Battery Level (0x2A19)'));
    await step();
    const shown = screen.getByText(/^\d\d:\d\d:\d\d\.\d{3} {2}1D {2}29 %\n/, { normalizer: (text) => text });
    const lines = String(shown.props.children).split('\n');
    expect(lines).toHaveLength(100);
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d\.\d{3} {2}1D {2}29 %$/);
    expect(lines[99]).toMatch(/ {2}1E {2}30 %$/);

    fireEvent.press(key('Copy the history of Battery Level (0x2A19)'));
    await step();
    const text = copied[0]!.split('\n');
    expect(text[0]).toBe('Battery Level (0x2A19): 130 notifications, the newest 100 kept');
    expect(text.slice(1)).toEqual([...lines].reverse());
    fireEvent.press(key('Hide the history of Battery Level (0x2A19)'));
    await step();
    expect(keys('Copy the history of Battery Level (0x2A19)')).toHaveLength(0);
  });
});

describe('the writer', () => {
  async function writerOpen() {
    const opened = await connected();
    fireEvent.press(key('Write Scratch value'));
    return opened;
  }

  it('sends signed, big-endian and float values, with the byte order chosen apart from the kind', async () => {
    const { gatt, step } = await writerOpen();
    const cases: [string, string | null, string, string][] = [
      ['Signed 16-bit', 'Big-endian, high byte first', '-2', 'FF FE'],
      ['Signed 8-bit', null, '-128', '80'],
      ['Unsigned 32-bit', 'Big-endian, high byte first', '0x12345678', '12 34 56 78'],
      ['Float, 32-bit', 'Little-endian, low byte first', '21.5', '00 00 AC 41'],
      ['Unsigned 8-bit', null, '0x41', '41'],
    ];
    for (const [kind, order, text, hex] of cases) {
      fireEvent.press(key(kind));
      if (order) fireEvent.press(key(order));
      fireEvent.changeText(field(), text);
      expect(
        screen.getByText(`Sends ${hex} (${hex.split(' ').length} byte${hex.length > 2 ? 's' : ''})`),
      ).toBeOnTheScreen();
      fireEvent.press(key('Send'));
      await step();
      expect(screen.getByText(`Wrote ${hex}`)).toBeOnTheScreen();
    }
    expect(gatt.writes.map((w) => w.bytes)).toEqual(
      cases.map(([, , , hex]) => Uint8Array.from(hex.split(' '), (b) => parseInt(b, 16))),
    );
  });

  it('names a range error and keeps the send key off, and offers no byte order for one byte', async () => {
    await writerOpen();
    fireEvent.press(key('Signed 8-bit'));
    expect(keys('Big-endian, high byte first')).toHaveLength(0);
    fireEvent.changeText(field(), '200');
    expect(screen.getByText('Out of range: -128 to 127 fits in 1 signed byte')).toBeOnTheScreen();
    expect(key('Send')).toBeDisabled();
  });

  it('converts the value in the box when the format changes, and sends text with the line ending chosen', async () => {
    const { gatt, step } = await writerOpen();
    fireEvent.changeText(field(), '4c 45 44');
    fireEvent.press(key('Text, UTF-8'));
    expect(field()).toHaveDisplayValue('LED');
    fireEvent.press(key('Carriage return, CR'));
    expect(screen.getByText('Sends 4C 45 44 0D (4 bytes)')).toBeOnTheScreen();
    fireEvent.press(key('Send'));
    await step();
    expect(gatt.writes[0]!.bytes).toEqual(bytesFromText('LED\r'));
    fireEvent.press(key('Hex bytes'));
    expect(field()).toHaveDisplayValue('4C 45 44');
    expect(keys('Carriage return, CR')).toHaveLength(0);
  });

  it('says "Nothing to send" only after the person tried to send an empty box', async () => {
    const { gatt, step } = await writerOpen();
    expect(screen.queryByText('Nothing to send')).toBeNull();
    expect(key('Send')).toBeEnabled();
    fireEvent.press(key('Send'));
    await step();
    expect(screen.getByText('Nothing to send')).toBeOnTheScreen();
    expect(gatt.writes).toEqual([]);
    fireEvent.changeText(field(), '01');
    expect(screen.queryByText('Nothing to send')).toBeNull();
  });
});

describe('descriptors', () => {
  it('writes a description the extended properties allow, and never offers the configuration', async () => {
    const { gatt, step } = await connected();
    const extended = `${SCRATCH}/${fullUuid('2900')}`;
    expect(keys('Write Characteristic User Description')).toHaveLength(0);
    gatt.values.set(extended, Uint8Array.of(0x02, 0x00));
    fireEvent.press(key('Read Scratch value'));
    await step();
    expect(keys('Write Client Characteristic Configuration')).toHaveLength(0);
    fireEvent.press(key('Write Characteristic User Description'));
    fireEvent.press(key('Text, UTF-8'));
    fireEvent.changeText(field(), 'Motor speed');
    fireEvent.press(key('Send'));
    await step();
    expect(gatt.writes).toEqual([
      {
        deviceId: ID,
        uuid: `${SCRATCH}/${fullUuid('2901')}`,
        bytes: bytesFromText('Motor speed'),
        withResponse: true,
      },
    ]);
    expect(screen.getByText('Motor speed  \u00b7  4D 6F 74 6F 72 20 73 70 65 65 64')).toBeOnTheScreen();
    expect(keys('Send, no response')).toHaveLength(0);
  });
});

describe('the MTU', () => {
  it('asks for the number typed and shows the MTU agreed', async () => {
    const { gatt, step } = await connected();
    gatt.largestMtu = 247;
    fireEvent.press(key('Request MTU'));
    expect(screen.getByLabelText('MTU to ask for')).toHaveDisplayValue('517');
    fireEvent.press(key('Ask'));
    await step();
    expect(gatt.mtuRequests).toEqual([517]);
    expect(screen.getByText('MTU agreed: 247')).toBeOnTheScreen();
    expect(screen.getByText('ATT MTU 247')).toBeOnTheScreen();
    fireEvent.press(key('Request MTU'));
    fireEvent.changeText(screen.getByLabelText('MTU to ask for'), '600');
    fireEvent.press(key('Ask'));
    await step();
    expect(screen.getByText('An MTU is a whole number from 23 to 517')).toBeOnTheScreen();
    expect(gatt.mtuRequests).toEqual([517]);
  });

  it('says a browser cannot ask instead of offering the key', async () => {
    const gatt = new FakeGatt(TABLE);
    gatt.platform = 'web';
    Object.assign(gatt, { requestMtu: undefined });
    await connected(gatt);
    expect(keys('Request MTU')).toHaveLength(0);
    expect(
      screen.getByText('A browser cannot ask for an MTU: it agrees one with the device by itself.'),
    ).toBeOnTheScreen();
  });
});

describe('the table header', () => {
  it('keeps the device, its state and the keys outside the scrolling rows', async () => {
    await connected();
    const list = screen.UNSAFE_getByType(FlatList);
    expect(key('Read all')).toBeOnTheScreen();
    expect(within(list).queryAllByRole('button', { name: 'Read all' })).toHaveLength(0);
    expect(within(list).queryAllByRole('button', { name: 'Devices' })).toHaveLength(0);
    expect(within(list).queryAllByText('LIVE')).toHaveLength(0);
    expect(within(list).getByText('MAC C4:DE:E2:10:20:30')).toBeOnTheScreen();
  });
});
