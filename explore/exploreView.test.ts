import { bytesFromText } from '../lib/bytes';
import { systemClock } from '../lib/clock';
import { fullUuid } from '../ble/uuid';
import { type ScannedDevice } from '../ble/gatt';
import { EXPLORE_COPY as PAIR_ENTRY_COPY } from '../console/pairTexts';
import { FakeGatt } from '../test/fakeGatt';
import { GattExplorer } from './explorer';
import { INITIAL_EXPLORER_STATE } from './explorerState';
import { copiedSentence, EXPLORE_COPY } from './exploreTexts';
import {
  type DescriptorRow,
  type ValueRow,
  browserRows,
  descriptorValueLine,
  deviceRows,
  factsLine,
  filterDeviceRows,
  historyText,
  statusTag,
  timeOfDay,
  valueLines,
  writePreview,
} from './exploreView';

const scanned = (fields: Partial<ScannedDevice> & { id: string }): ScannedDevice => ({
  name: null,
  rssi: null,
  serviceUuids: [],
  manufacturerData: null,
  txPower: null,
  connectable: null,
  ...fields,
});

describe('EXPLORE_COPY', () => {
  it('is one record holding the way in from the pair screen too', () => {
    expect(EXPLORE_COPY.pairEntry).toBe(PAIR_ENTRY_COPY.pairEntry);
    expect(EXPLORE_COPY.pairEntryHint).toBe(PAIR_ENTRY_COPY.pairEntryHint);
    expect(EXPLORE_COPY.idle).toMatch(/Nothing is scanning\.$/);
  });
});

describe('device rows', () => {
  it.each<[string, Partial<ScannedDevice>, string, string]>([
    ['a named device with nothing else', { name: 'Tag' }, 'Tag', ''],
    [
      'a maker it knows',
      { manufacturerData: Uint8Array.of(0xe5, 0x02, 0x09) },
      'Unnamed device',
      'Espressif',
    ],
    [
      'a maker it does not know',
      { manufacturerData: Uint8Array.of(0xfe, 0xca) },
      'Unnamed device',
      'company 0xCAFE',
    ],
    ['too little maker data', { manufacturerData: Uint8Array.of(0xe5) }, 'Unnamed device', ''],
    [
      'services with and without names',
      { serviceUuids: ['180F', '6e400001-b5a3-f393-e0a9-e50e24dcca9e', 'fff0'] },
      'Unnamed device',
      'Battery, Nordic UART, 0xFFF0',
    ],
    [
      'everything, and no connections',
      {
        name: 'Beacon',
        manufacturerData: Uint8Array.of(0x4c, 0x00),
        serviceUuids: ['180a'],
        connectable: false,
      },
      'Beacon',
      'Apple \u00b7 Device Information \u00b7 not connectable',
    ],
    ['a connectable flag that is unknown', { connectable: null }, 'Unnamed device', ''],
  ])('describe %s', (_, fields, title, detail) => {
    const [row] = deviceRows([scanned({ id: 'AA:BB', rssi: -61, ...fields })]);
    expect(row).toEqual({ id: 'AA:BB', copy: 'AA:BB', title, detail, rssi: -61 });
  });

  it('filter by name, id or detail, trimmed and in any letter case', () => {
    const rows = deviceRows([
      scanned({ id: 'AA:01', manufacturerData: Uint8Array.of(0xe5, 0x02) }),
      scanned({ id: 'AA:02', name: 'Lamp' }),
      scanned({ id: 'BB:03', name: 'Scale', serviceUuids: ['181d'] }),
    ]);
    const ids = (filter: string) => filterDeviceRows(rows, filter).map((row) => row.id);
    expect(ids('  espr ')).toEqual(['AA:01']);
    expect(ids('LAMP')).toEqual(['AA:02']);
    expect(ids('aa:')).toEqual(['AA:01', 'AA:02']);
    expect(ids('weight')).toEqual(['BB:03']);
    expect(filterDeviceRows(rows, '   ')).toBe(rows);
  });
});

const custom = '12345678-1234-1234-1234-123456789abc';

async function browsed() {
  const gatt = new FakeGatt([
    {
      uuid: '180f',
      characteristics: [{ uuid: '2a19', properties: { read: true, notify: true }, descriptors: ['2902'] }],
    },
    {
      uuid: custom,
      characteristics: [
        { uuid: 'fff1', properties: { read: true, write: true }, descriptors: ['2901'] },
        { uuid: 'fff2', properties: { read: true } },
      ],
    },
  ]);
  const explorer = new GattExplorer(gatt, { ...systemClock, now: () => 1_000 });
  await explorer.connect('AA:BB');
  return { gatt, explorer };
}

describe('browser rows', () => {
  it('list each service, its characteristics, their values, errors and descriptors in order', async () => {
    const { gatt, explorer } = await browsed();
    gatt.values.set(fullUuid('fff1'), new Uint8Array(0));
    gatt.values.set(fullUuid('fff2'), { fail: 'Read not permitted' });
    gatt.values.set(`${fullUuid('fff1')}/${fullUuid('2901')}`, bytesFromText('Mode'));
    await explorer.read(custom, 'fff1');
    await explorer.read(custom, 'fff2');

    const battery = `${fullUuid('180f')}/${fullUuid('2a19')}`;
    const fff1 = `${custom}/${fullUuid('fff1')}`;
    const fff2 = `${custom}/${fullUuid('fff2')}`;
    const summary = browserRows(explorer.state).map((row) => {
      const { kind, key, copy } = row;
      return [kind, key, copy, 'title' in row ? row.title : null, 'subtitle' in row ? row.subtitle : null];
    });
    expect(summary).toEqual([
      ['service', fullUuid('180f'), fullUuid('180f'), 'Battery', '0x180F'],
      ['characteristic', battery, fullUuid('2a19'), 'Battery Level', '0x2A19 \u00b7 READ NOTIFY'],
      [
        'descriptor',
        `${battery}/${fullUuid('2902')}`,
        fullUuid('2902'),
        'Client Characteristic Configuration',
        '0x2902',
      ],
      ['service', custom, custom, 'Unknown service', custom],
      ['characteristic', fff1, fullUuid('fff1'), 'Unknown characteristic', '0xFFF1 \u00b7 READ WRITE'],
      ['value', `${fff1}#v`, '', 'Unknown characteristic (0xFFF1)', null],
      [
        'descriptor',
        `${fff1}/${fullUuid('2901')}`,
        '4D 6F 64 65',
        'Characteristic User Description',
        '0x2901',
      ],
      ['characteristic', fff2, fullUuid('fff2'), 'Unknown characteristic', '0xFFF2 \u00b7 READ'],
      ['error', `${fff2}#e`, 'Read not permitted', null, null],
    ]);
    const rows = browserRows(explorer.state);
    expect(rows[5]).toMatchObject({
      hex: '',
      text: null,
      decoded: null,
      at: 1_000,
      notifications: 0,
      history: [],
    });
    expect(rows[6]).toMatchObject({ value: '4D 6F 64 65', decoded: 'Mode', writable: false });
    expect(rows[2]).toMatchObject({ descriptorUuid: fullUuid('2902'), writable: false });
    expect(browserRows(INITIAL_EXPLORER_STATE)).toEqual([]);
  });

  it('keep the rows of characteristics that a notification did not touch', async () => {
    const { gatt, explorer } = await browsed();
    await explorer.setNotify('180f', '2a19', true);
    const before = browserRows(explorer.state);
    gatt.notify('2a19', [80]);
    const after = browserRows(explorer.state);
    const earlier = new Map(before.map((row) => [row.key, row]));
    const redrawn = after.filter((row) => earlier.get(row.key) !== row).map((row) => row.kind);
    expect(redrawn).toEqual(['service', 'characteristic', 'value', 'descriptor']);
    expect(after).toHaveLength(before.length + 1);
  });
});

describe('row texts', () => {
  const value = (fields: Partial<ValueRow>): ValueRow => ({
    kind: 'value',
    key: 'k#v',
    serviceUuid: 's',
    charUuid: 'c',
    copy: '',
    hex: '',
    text: null,
    decoded: null,
    at: null,
    notifications: 0,
    history: [],
    title: 'Battery Level (0x2A19)',
    ...fields,
  });

  it.each<[string, Partial<ValueRow>, string | null, string, string | null]>([
    ['a decoded value', { hex: '5C', decoded: '92 %', text: '\\' }, '92 %', '5C', null],
    ['printable text', { hex: '68 69', text: 'hi', decoded: null }, '"hi"', '68 69', null],
    ['an empty decoded text', { hex: '68 69', text: 'hi', decoded: '' }, '"hi"', '68 69', null],
    ['bytes alone', { hex: '00 FF' }, null, '00 FF', null],
    ['no bytes', { hex: '', decoded: '(empty)' }, '(empty)', '(empty)', null],
    ['one notification', { hex: '01', notifications: 1 }, null, '01', null],
    [
      'the true count past the kept ones',
      { hex: '01', notifications: 125 },
      null,
      '01',
      '125 notifications, newest shown',
    ],
  ])('show %s', (_, fields, label, bytes, notifications) => {
    expect(valueLines(value(fields))).toEqual({ label, bytes, notifications });
  });

  it('show a descriptor value with its decoded text, the hex alone, or nothing before a read', () => {
    const row = (value: string | null, decoded: string | null) => ({ value, decoded }) as DescriptorRow;
    expect(descriptorValueLine(row('01 00', 'notifications on'))).toBe('notifications on  \u00b7  01 00');
    expect(descriptorValueLine(row('01 00', null))).toBe('01 00');
    expect(descriptorValueLine(row(null, null))).toBeNull();
  });

  // Characters, not UTF-16 units: an emoji is one character and is never cut in two.
  it.each<[string, string, string]>([
    ['40 characters in full', 'x'.repeat(40), 'x'.repeat(40)],
    ['41 characters cut to 40', `${'y'.repeat(40)}z`, `${'y'.repeat(40)}\u2026`],
    [
      'an emoji across the 40th unit kept whole',
      `${'a'.repeat(39)}\u{1f600}b`,
      `${'a'.repeat(39)}\u{1f600}\u2026`,
    ],
    ['40 emoji in full', '\u{1f600}'.repeat(40), '\u{1f600}'.repeat(40)],
    ['41 emoji cut to 40', '\u{1f600}'.repeat(41), `${'\u{1f600}'.repeat(40)}\u2026`],
  ])('echo a copied text: %s', (_, text, echo) => {
    expect(copiedSentence(text)).toBe(`Copied ${echo}`);
  });

  it.each<[Parameters<typeof statusTag>[0], ReturnType<typeof statusTag>]>([
    ['connected', { text: 'LIVE', tone: 'live' }],
    ['connecting', { text: 'CONNECTING', tone: 'idle' }],
    ['error', { text: 'ERROR', tone: 'fault' }],
    ['dropped', { text: 'DROPPED', tone: 'fault' }],
    ['closed', { text: 'CLOSED', tone: 'fault' }],
  ])('tag the status %s', (status, tag) => {
    expect(statusTag(status)).toEqual(tag);
  });

  it('join the known facts, leaving out empty texts and an MTU of 0', () => {
    const summary = { name: 'x', manufacturer: 'Acme', model: '', firmware: '1.2', battery: null };
    expect(factsLine(summary, 247)).toBe('Maker Acme  \u00b7  Firmware 1.2  \u00b7  ATT MTU 247');
    expect(factsLine({ ...summary, manufacturer: null, firmware: null }, 0)).toBeNull();
  });

  it.each<[Parameters<typeof writePreview>[0], string, boolean, string]>([
    ['hex', '01 a0', true, 'Sends 01 A0 (2 bytes)'],
    ['hex', '7f', true, 'Sends 7F (1 byte)'],
    ['text', 'LED on', true, 'Sends 4C 45 44 20 6F 6E (6 bytes)'],
    ['u16le', '513', true, 'Sends 01 02 (2 bytes)'],
    ['f32le', '21.5', true, 'Sends 00 00 AC 41 (4 bytes)'],
    ['f32be', '0.1', true, 'Sends 3D CC CC CD (4 bytes) \u00b7 stored as 0.100000001'],
    ['hex', 'zz', false, 'That is not hex: use 0-9 and A-F, e.g. 01 A0 FF'],
    ['text', '', false, ''],
    ['u8', '  ', false, ''],
  ])('preview %s input %p', (format, input, ok, text) => {
    expect(writePreview(format, input)).toMatchObject({ ok, text });
  });

  it('says "Nothing to send" for an empty box only once the person tried to send it', () => {
    expect(writePreview('text', '', 'lf', false)).toEqual({ ok: false, text: '', empty: true });
    expect(writePreview('text', '', 'lf', true)).toEqual({ ok: false, text: 'Nothing to send', empty: true });
    expect(writePreview('text', 'on', 'crlf', true)).toMatchObject({ ok: true, hex: '6F 6E 0D 0A' });
  });
});

describe('notification history', () => {
  // The tests run in a zone of +05:30, so a time of day that ignored the zone would show.
  const at = (h: number, m: number, s: number, ms: number) => new Date(2026, 11, 24, h, m, s, ms).getTime();
  const row = (notifications: number, history: { at: number; bytes: number[] }[]): ValueRow => ({
    kind: 'value',
    key: 'k#v',
    serviceUuid: fullUuid('180f'),
    charUuid: fullUuid('2a19'),
    copy: '',
    hex: '',
    text: null,
    decoded: null,
    at: null,
    notifications,
    history: history.map((entry) => ({ at: entry.at, bytes: Uint8Array.from(entry.bytes) })),
    title: 'Battery Level (0x2A19)',
  });

  it('writes local times to the millisecond', () => {
    expect(timeOfDay(at(9, 5, 3, 7))).toBe('09:05:03.007');
  });

  it('copies the count, then the kept entries oldest first with time, hex and decoded or quoted text', () => {
    const history = row(3, [
      { at: at(19, 20, 2, 500), bytes: [0x65] },
      { at: at(19, 20, 1, 250), bytes: [0x5b] },
      { at: at(19, 20, 0, 0), bytes: [0x5c] },
    ]);
    expect(historyText(history)).toBe(
      [
        'Battery Level (0x2A19): 3 notifications',
        '19:20:00.000  5C  92 %',
        '19:20:01.250  5B  91 %',
        '19:20:02.500  65  "e"',
      ].join('\n'),
    );
    const text = {
      ...row(1, [{ at: at(8, 0, 0, 0), bytes: [0x6f, 0x6b] }]),
      charUuid: 'b0a70002-0000-4b72-8000-6b6f7276616e',
    };
    expect(historyText(text)).toBe(
      ['Battery Level (0x2A19): 1 notification', '08:00:00.000  6F 6B  "ok"'].join('\n'),
    );
  });

  it('says how many were kept when more came than the history holds', () => {
    const history = row(250, [{ at: at(10, 0, 0, 0), bytes: [] }]);
    expect(historyText(history)).toBe(
      ['Battery Level (0x2A19): 250 notifications, the newest 1 kept', '10:00:00.000  (empty)'].join('\n'),
    );
  });
});
