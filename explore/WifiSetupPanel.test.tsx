import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { bytesFromText } from '../lib/bytes';
import { GattExplorer } from './explorer';
import { VirtualClock, settle } from '../test/clock';
import { FakeGatt } from '../test/fakeGatt';
import { TestPlatform, testPlatform } from '../test/platform';
import { CMD, IMPROV, encodeRpc } from '../wifi/improv';
import { WifiSetupPanel } from '../wifi/WifiSetupPanel';

const openBrowser = jest.fn(async (_url: string) => undefined);
const platform = testPlatform({ openPage: openBrowser });

const ID = 'C4:DE:E2:10:20:30';

function result(command: number, ...strings: string[]): Uint8Array {
  const data: number[] = [];
  for (const s of strings) data.push(bytesFromText(s).length, ...bytesFromText(s));
  return encodeRpc(command, Uint8Array.from(data));
}

async function panel({ state = 2, capabilities = 0, isDemo = false } = {}) {
  const gatt = new FakeGatt([
    {
      uuid: IMPROV.service,
      characteristics: [
        { uuid: IMPROV.currentState, properties: { read: true, notify: true } },
        { uuid: IMPROV.errorState, properties: { read: true, notify: true } },
        { uuid: IMPROV.rpcCommand, properties: { write: true } },
        { uuid: IMPROV.rpcResult, properties: { read: true, notify: true } },
        { uuid: IMPROV.capabilities, properties: { read: true } },
      ],
    },
  ]);
  gatt.values.set(IMPROV.currentState, Uint8Array.of(state));
  gatt.values.set(IMPROV.capabilities, Uint8Array.of(capabilities));
  const clock = new VirtualClock();
  const explorer = new GattExplorer(gatt);
  await explorer.connect(ID);
  const made = explorer.improvSession.bind(explorer);
  jest.spyOn(explorer, 'improvSession').mockImplementation((options) => made({ ...options, clock }));
  const said: string[] = [];
  const copied: string[] = [];
  const view = render(
    <TestPlatform value={platform}>
      <WifiSetupPanel
        explorer={explorer}
        isDemo={isDemo}
        copy={(text) => copied.push(text)}
        say={(text) => said.push(text)}
        onFocus={() => {}}
      />
    </TestPlatform>,
  );
  await act(settle);
  const step = (ms: number) => act(() => clock.advanceAsync(ms));
  const board = (uuid: string, bytes: Uint8Array | number[]) => act(() => gatt.notify(uuid, bytes));
  return { gatt, clock, said, copied, view, step, board };
}

const key = (name: string) => screen.getByRole('button', { name });
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

beforeEach(() => openBrowser.mockReset());

it('keeps sending off until the name and password pass the checks', async () => {
  await panel({ isDemo: true });
  expect(screen.getByText('Ready for a Wi-Fi network.')).toBeOnTheScreen();
  expect(key('Send to board')).toBeDisabled();
  expect(key('Send to board').props.accessibilityHint).toBe('type the network name first');
  expect(screen.queryByText(/Wi-Fi passwords are/)).toBeNull();

  type('Network name', 'Lab');
  type('Wi-Fi password', 'seven77');
  expect(screen.getByText(/Wi-Fi passwords are 8 to 63 characters; this one is 7\./)).toBeOnTheScreen();
  expect(key('Send to board')).toBeDisabled();
  expect(key('Send to board').props.accessibilityHint).toBe('see the note above');
  type('Wi-Fi password', '');
  expect(key('Send to board')).toBeEnabled();
  expect(
    screen.getByText(
      'Simulated board: its secured networks take the password quill-sample. Nothing joins a real network.',
    ),
  ).toBeOnTheScreen();
});

it('hides the list key and says so when the board does not answer a listing in 15 s', async () => {
  const { step } = await panel();
  fireEvent.press(key('List networks'));
  await step(14_999);
  expect(key('List networks')).toBeBusy();
  await step(1);
  expect(screen.queryByRole('button', { name: /^List/ })).toBeNull();
  expect(
    screen.getByText('This board does not list the networks it can see; type the network name.'),
  ).toBeOnTheScreen();
});

it('lists networks strongest first, fills the name only when it is empty, and picks a row on a press', async () => {
  const { board, step } = await panel();
  const answer = () => {
    board(IMPROV.rpcResult, result(CMD.scanNetworks, 'Far', '-80', 'YES'));
    board(IMPROV.rpcResult, result(CMD.scanNetworks, 'Near', '-40', 'NO'));
    board(IMPROV.rpcResult, result(CMD.scanNetworks));
  };
  fireEvent.press(key('List networks'));
  await step(0);
  answer();
  await step(0);
  expect(screen.getByLabelText('Network name').props.value).toBe('Near');
  expect(
    screen.getAllByRole('button', { name: /, (secured|open)$/ }).map((b) => b.props.accessibilityLabel),
  ).toEqual(['Near, open', 'Far, secured']);
  expect(screen.getByText('-80 dBm  locked')).toBeOnTheScreen();
  expect(key('Near, open')).toBeSelected();

  type('Network name', 'Typed');
  fireEvent.press(key('List again'));
  await step(0);
  answer();
  await step(0);
  expect(screen.getByLabelText('Network name').props.value).toBe('Typed');
  fireEvent.press(key('Far, secured'));
  expect(screen.getByLabelText('Network name').props.value).toBe('Far');
  expect(key('Far, secured')).toBeSelected();
});

it('sends while the board waits for its button, and says the settings go once it allows them', async () => {
  const { gatt } = await panel({ state: 1 });
  expect(screen.getByText('Press the button on the board to allow Wi-Fi setup.')).toBeOnTheScreen();
  type('Network name', 'Lab');
  expect(key('Send to board')).toBeEnabled();
  fireEvent.press(key('Send to board'));
  await act(settle);
  expect(screen.getByText('The settings for "Lab" go as soon as the board allows it.')).toBeOnTheScreen();
  expect(gatt.writes).toEqual([]);
});

it('offers only the web address of the answer, opens it in the in-app browser and copies it', async () => {
  const { board, said, copied } = await panel();
  type('Network name', 'Lab');
  fireEvent.press(key('Send to board'));
  await act(settle);
  board(IMPROV.rpcResult, result(CMD.wifiSettings, 'http://192.168.1.20/', 'board.local'));
  await act(settle);
  expect(screen.getByText('The board is on Wi-Fi: "Lab".')).toBeOnTheScreen();
  expect(screen.getByText('ON WI-FI')).toBeOnTheScreen();
  expect(screen.getByText('http://192.168.1.20/')).toBeOnTheScreen();
  expect(screen.queryByText('board.local')).toBeNull();

  openBrowser.mockRejectedValueOnce(new Error('no browser'));
  fireEvent.press(key('Open'));
  await act(settle);
  expect(openBrowser).toHaveBeenCalledWith('http://192.168.1.20/');
  expect(said).toEqual(['Could not open http://192.168.1.20/']);
  fireEvent(screen.getByText('http://192.168.1.20/'), 'longPress');
  expect(copied).toEqual(['http://192.168.1.20/']);
});

it('identifies a board that can, and says so', async () => {
  const { gatt, said } = await panel({ capabilities: 1 });
  fireEvent.press(key('Identify'));
  await act(settle);
  expect(said).toEqual(['Asked the board to identify itself']);
  expect(Array.from(gatt.writes[0]!.bytes)).toEqual([0x02, 0x00, 0x02]);
});

it('says why it could not read the board, and stops its session when it goes away', async () => {
  const gatt = await panel();
  expect(gatt.gatt.subscribers(IMPROV.currentState)).toBe(1);
  gatt.view.unmount();
  expect(gatt.gatt.subscribers(IMPROV.currentState)).toBe(0);

  const failing = new FakeGatt([{ uuid: IMPROV.service, characteristics: [] }]);
  failing.values.set(IMPROV.currentState, { fail: 'Read failed: GATT 137' });
  const explorer = new GattExplorer(failing);
  await explorer.connect(ID);
  const said: string[] = [];
  render(
    <TestPlatform value={platform}>
      <WifiSetupPanel
        explorer={explorer}
        isDemo={false}
        copy={() => {}}
        say={(t) => said.push(t)}
        onFocus={() => {}}
      />
    </TestPlatform>,
  );
  await act(settle);
  expect(said).toEqual(['Wi-Fi setup could not read the board: Read failed: GATT 137']);
  expect(screen.getByText("Reading the board's Wi-Fi setup state…")).toBeOnTheScreen();
});
