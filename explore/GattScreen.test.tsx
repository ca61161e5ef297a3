import { act, fireEvent, screen } from '@testing-library/react-native';

import { fullUuid } from '../ble/uuid';
import { DemoGattTransport } from '../demo/gattDevice';
import { VirtualClock } from '../test/clock';
import { FakeGatt, type FakeService } from '../test/fakeGatt';
import { connected as connectedTo, ID, key, keys, open } from '../test/gattScreen';

const NUS = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const RX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';

const TABLE: FakeService[] = [
  {
    uuid: '180a',
    characteristics: [
      { uuid: '2a29', properties: { read: true } },
      { uuid: '2a24', properties: { read: true } },
    ],
  },
  {
    uuid: '180f',
    characteristics: [{ uuid: '2a19', properties: { read: true, notify: true }, descriptors: ['2902'] }],
  },
  {
    uuid: 'fff0',
    characteristics: [
      { uuid: 'fff1', properties: { indicate: true } },
      { uuid: 'fff2', properties: { notify: true, indicate: true } },
    ],
  },
  { uuid: NUS, characteristics: [{ uuid: RX, properties: { write: true, writeNoResponse: true } }] },
];

const connected = (gatt?: FakeGatt) => connectedTo(TABLE, gatt);

describe('the device list', () => {
  it('shows the simulated device shortly after opening, and its table offers Wi-Fi setup', async () => {
    const clock = new VirtualClock();
    const { step } = await open(new DemoGattTransport(clock), {
      isDemo: true,
    });
    expect(screen.getByText('SIMULATED BOARD')).toBeOnTheScreen();
    expect(screen.getByText('# Listening for advertisers…')).toBeOnTheScreen();
    act(() => clock.advance(400));
    await step();
    expect(screen.getByText('Korvane Simulated Board')).toBeOnTheScreen();
    expect(screen.getByText('DEMO-0001  -42 dBm')).toBeOnTheScreen();

    fireEvent.press(key('Connect'));
    // The simulated board takes half a second to connect.
    await step();
    await act(() => clock.advanceAsync(500));
    await step();
    expect(screen.getByRole('header', { name: 'GATT table' })).toBeOnTheScreen();
    expect(screen.getByText('LIVE')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Wi-Fi setup (Improv)' })).toBeOnTheScreen();
    // The panel reads the board's Improv state as it opens; that ends inside the test.
    await step();
  });

  it('filters by company, keeps the row details and stops the scan on demand', async () => {
    const gatt = new FakeGatt(TABLE);
    const { frame } = await open(gatt);
    act(() => {
      gatt.hear({ id: 'AA:01', manufacturerData: Uint8Array.of(0xe5, 0x02), rssi: -70 });
      gatt.hear({ id: 'AA:02', name: 'Lamp', connectable: false });
    });
    frame.draw();
    expect(screen.getByText('Espressif')).toBeOnTheScreen();
    expect(screen.getByText('not connectable')).toBeOnTheScreen();

    fireEvent.changeText(screen.getByLabelText('Filter devices'), '  ESPR');
    expect(screen.queryByText('Lamp')).toBeNull();
    expect(screen.getByText('Unnamed device')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('Filter devices'), ' nothing like it ');
    // Devices were heard: the filter hid them, which "Listening for advertisers…" would hide.
    expect(screen.queryByText('# Listening for advertisers…')).toBeNull();
    expect(
      screen.getByText('The filter \u201cnothing like it\u201d hides all 2 devices heard so far.'),
    ).toBeOnTheScreen();
    fireEvent.press(key('Clear filter'));
    expect(screen.getByLabelText('Filter devices')).toHaveDisplayValue('');
    expect(screen.getByText('Lamp')).toBeOnTheScreen();
    expect(screen.getByText('Unnamed device')).toBeOnTheScreen();

    fireEvent.press(key('Stop scanning'));
    frame.draw();
    expect(gatt.runningScans).toBe(0);
    expect(key('Scan all BLE devices')).toBeOnTheScreen();
  });

  it('says the filter hid the one device heard, and says nothing of a filter before any device is heard', async () => {
    const gatt = new FakeGatt(TABLE);
    const { frame } = await open(gatt);
    fireEvent.changeText(screen.getByLabelText('Filter devices'), 'lamp');
    expect(screen.getByText('# Listening for advertisers…')).toBeOnTheScreen();
    act(() => gatt.hear({ id: 'AA:01', name: 'Sensor' }));
    frame.draw();
    expect(
      screen.getByText('The filter \u201clamp\u201d hides the one device heard so far.'),
    ).toBeOnTheScreen();
  });

  it('copies a device id on a long press and says so, for 2.5 s after the last message', async () => {
    const gatt = new FakeGatt(TABLE);
    const { frame, copied, step } = await open(gatt);
    act(() => gatt.hear({ id: ID, name: 'Sensor' }));
    frame.draw();
    fireEvent(screen.getByText('Sensor'), 'longPress');
    await step();
    expect(copied).toEqual([ID]);
    expect(screen.getByText(`Copied ${ID}`)).toBeOnTheScreen();
    await step(2_499);
    expect(screen.getByText(`Copied ${ID}`)).toBeOnTheScreen();
    await step(1);
    expect(screen.queryByText(`Copied ${ID}`)).toBeNull();
  });
});

describe('the table', () => {
  it('reads everything and says the count, also when every read fails', async () => {
    const { gatt, step } = await connected();
    fireEvent.press(key('Read all'));
    await step();
    expect(screen.getByText('Read 4 values')).toBeOnTheScreen();

    for (const uuid of ['2a29', '2a24', '2a19']) gatt.values.set(fullUuid(uuid), { fail: 'GATT 133' });
    gatt.values.set(`${fullUuid('2a19')}/${fullUuid('2902')}`, { fail: 'GATT 133' });
    fireEvent.press(key('Read all'));
    await step();
    expect(screen.getByText('Read 0 values')).toBeOnTheScreen();
    expect(screen.getAllByText('GATT 133')).toHaveLength(3);
  });

  it('copies the map, echoing only its first 40 characters', async () => {
    const { copied, step } = await connected();
    fireEvent.press(key('Copy map'));
    await step();
    expect(copied[0]).toMatch(/^Sensor\nMAC C4:DE:E2:10:20:30\nATT MTU 185\n\nDevice Information/);
    expect(screen.getByText(`Copied ${copied[0]!.slice(0, 40)}…`)).toBeOnTheScreen();
  });

  it('labels notify and indicate keys by what the characteristic offers', async () => {
    await connected();
    // Battery Level and 0xFFF2 (both kinds) notify; 0xFFF1 only indicates.
    expect(keys('Notify')).toHaveLength(2);
    expect(keys('Indicate')).toHaveLength(1);
  });

  it('previews typed bytes, sends them both ways, and keeps the writer through a drop', async () => {
    const { gatt, step } = await connected();
    fireEvent.press(key('Write'));
    const field = screen.getByLabelText('Value to write');
    fireEvent.changeText(field, '01 a0');
    expect(screen.getByText('Sends 01 A0 (2 bytes)')).toBeOnTheScreen();
    fireEvent.changeText(field, '7f');
    expect(screen.getByText('Sends 7F (1 byte)')).toBeOnTheScreen();
    fireEvent.changeText(field, '7');
    expect(key('Send')).toBeDisabled();
    expect(key('Send, no response')).toBeDisabled();

    fireEvent.press(key('Text'));
    fireEvent.changeText(field, 'LED on');
    fireEvent.press(key('Send'));
    await step();
    expect(screen.getByText('Wrote 4C 45 44 20 6F 6E')).toBeOnTheScreen();
    fireEvent.press(key('Send, no response'));
    await step();
    expect(screen.getByText('Sent 4C 45 44 20 6F 6E')).toBeOnTheScreen();
    expect(gatt.writes.map((w) => w.withResponse)).toEqual([true, false]);

    act(() => gatt.drop(ID, 'Connection lost'));
    await step();
    expect(screen.getByText('DROPPED')).toBeOnTheScreen();
    expect(screen.getByRole('alert')).toHaveTextContent('Connection lost');
    expect(keys('Cancel')).toHaveLength(0);
    expect(keys('Read')).toHaveLength(0);
    fireEvent.press(key('Send'));
    await step();
    expect(screen.getByText('Not connected')).toBeOnTheScreen();
    expect(key('Reconnect')).toBeOnTheScreen();
  });

  it('draws at most once per frame however fast notifications come, redrawing the rows that changed', async () => {
    const { gatt, frame, step, commits } = await connected();
    fireEvent.press(screen.getAllByRole('button', { name: 'Notify' })[0]!);
    await step();
    const before = commits();
    act(() => {
      for (let i = 0; i < 50; i++) gatt.notify('2a19', [i]);
    });
    expect(commits()).toBe(before);
    expect(frame.waiting).toBe(1);
    frame.draw();
    expect(commits()).toBe(before + 1);
    expect(screen.getByText('49 %')).toBeOnTheScreen();
    expect(screen.getByText('50 notifications, newest shown')).toBeOnTheScreen();
  });

  it('hands a UART device to the console without closing it, and goes back to the Console below', async () => {
    const { gatt, controller, step, route, navigation } = await connected();
    const closedBefore: number[] = [];
    controller.connect.mockImplementation(() => closedBefore.push(gatt.disconnects.length));
    fireEvent.press(key('Open in Console'));
    await step();
    expect(controller.connect).toHaveBeenCalledWith({ id: ID, name: 'Sensor', rssi: null });
    expect(closedBefore).toEqual([0]);
    expect(route()).toBe('Console');
    expect(navigation.getRootState()?.routes.map((shown) => shown.name)).toEqual(['Console']);
  });

  it.each([
    [
      'web',
      'The device advertises Human Interface Device (0x1812), which this browser did not let the page open; Korvane on a phone can reach it.',
    ],
    ['android', null],
  ])('on %s, says whether the device advertised a service its table lacks', async (platform, note) => {
    const gatt = new FakeGatt(TABLE);
    gatt.platform = platform;
    const { frame, step } = await open(gatt);
    act(() => gatt.hear({ id: ID, name: 'Sensor', serviceUuids: ['180f', '1812'] }));
    frame.draw();
    fireEvent.press(key('Connect'));
    await step();
    expect(screen.getByRole('header', { name: 'GATT table' })).toBeOnTheScreen();
    if (note === null) expect(screen.queryByText(/advertises/)).toBeNull();
    else expect(screen.getByText(note)).toBeOnTheScreen();
  });

  it('goes back to the list it heard, without scanning again', async () => {
    const { gatt, step } = await connected();
    fireEvent.press(key('Devices'));
    await step();
    expect(screen.getByRole('header', { name: 'Explore BLE' })).toBeOnTheScreen();
    expect(screen.getByText('Sensor')).toBeOnTheScreen();
    expect(key('Scan all BLE devices')).toBeOnTheScreen();
    expect(gatt.runningScans).toBe(0);
  });
});
