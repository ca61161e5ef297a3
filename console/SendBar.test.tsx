import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { bytesFromBase64 } from '../lib/bytes';
import {
  box,
  disabled,
  ESP,
  key,
  memorySettings,
  scenario,
  setFontScale,
  setUp,
} from '../test/consoleScreen';
import { BOARD_PREFS_ASIDE_KEY, BOARD_PREFS_KEY, PREFS_TEXT } from './boardPrefs';

beforeEach(() => setFontScale(1));

const OTHER = { id: '11:22:33:44:55:66', name: 'nRF52', rssi: -70 };

type Manager = Awaited<ReturnType<typeof setUp>>['manager'];

/** The bytes of every write since `from`, as hex pairs. */
function writes(manager: Manager, from = 0): string[] {
  return manager.calls
    .slice(from)
    .filter((call) => call.startsWith('write '))
    .map((call) =>
      [...bytesFromBase64(call.split(' ')[2]!)].map((b) => b.toString(16).padStart(2, '0')).join(' '),
    );
}

const endingKey = () => screen.getByRole('button', { name: /^Line ending: / });

function arrow(key: 'ArrowUp' | 'ArrowDown') {
  const preventDefault = jest.fn();
  fireEvent(box(), 'keyPress', { nativeEvent: { key }, preventDefault });
  return preventDefault;
}

describe('the line ending', () => {
  scenario('is chosen in the send bar, goes after each line, and shows in the inspector', async () => {
    const { connect, manager, settle, clipboard } = await setUp();
    await connect();
    expect(endingKey().props.accessibilityLabel).toBe('Line ending: LF');
    fireEvent.press(endingKey());
    fireEvent.press(endingKey());
    expect(endingKey().props.accessibilityLabel).toBe('Line ending: CR LF');

    fireEvent.changeText(box(), 'ping');
    fireEvent.press(key('Send'));
    await settle();
    expect(writes(manager)).toEqual(['70 69 6e 67 0d 0a']);

    // A tap opens the inspector without copying anything.
    fireEvent.press(screen.getByText('> ping'));
    expect(screen.getByText('phone · 6 bytes')).toBeOnTheScreen();
    expect(screen.getByText('70 69 6E 67 0D 0A')).toBeOnTheScreen();
    expect(clipboard.text).toBeNull();
  });

  scenario('is kept per board on the phone, and read back when the console opens again', async () => {
    const settings = memorySettings();
    const first = await setUp({ settings });
    await first.connect();
    fireEvent.press(endingKey());
    await first.settle();
    expect(endingKey().props.accessibilityLabel).toBe('Line ending: CR');
    screen.unmount();

    const next = await setUp({ settings });
    await next.connect();
    expect(endingKey().props.accessibilityLabel).toBe('Line ending: CR');
    fireEvent.changeText(box(), 'AT');
    fireEvent.press(key('Send'));
    expect(writes(next.manager)).toEqual(['41 54 0d']);

    // Another board has its own, LF until chosen.
    fireEvent.press(key('Disconnect'));
    await next.connect(OTHER);
    expect(endingKey().props.accessibilityLabel).toBe('Line ending: LF');
  });

  scenario('that is still being read holds a line back until it is known', async () => {
    const stored = memorySettings();
    await stored.write(
      BOARD_PREFS_KEY,
      JSON.stringify({ v: 1, boards: { [ESP.id]: { ending: 'cr', quick: [] } } }),
    );
    let open = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    const settings = { ...stored, read: async (key: string) => gate.then(() => stored.read(key)) };
    const { connect, manager, settle } = await setUp({ settings });
    await connect();
    fireEvent.changeText(box(), 'AT');
    fireEvent.press(key('Send'));
    expect(writes(manager)).toEqual([]);
    expect(box().props.value).toBe('');
    open();
    await settle();
    expect(writes(manager)).toEqual(['41 54 0d']);
    expect(endingKey().props.accessibilityLabel).toBe('Line ending: CR');
  });

  scenario('"none" sends the line alone', async () => {
    const { connect, manager } = await setUp();
    await connect();
    for (let i = 0; i < 3; i++) fireEvent.press(endingKey());
    expect(endingKey().props.accessibilityLabel).toBe('Line ending: none');
    fireEvent.changeText(box(), 'v');
    fireEvent.press(key('Send'));
    expect(writes(manager)).toEqual(['76']);
  });
});

describe('hex', () => {
  scenario(
    'sends exactly the bytes written, and refuses a bad draft with a sentence, keeping it',
    async () => {
      const { connect, manager, settle } = await setUp();
      await connect();
      fireEvent.press(key('Send as: text'));
      expect(key('Send as: hex bytes')).toBeOnTheScreen();
      expect(disabled('Line ending: LF')).toBe(true);
      expect(endingKey().props.accessibilityHint).toBe(
        'Hex sends exactly the bytes written, so no line ending is added',
      );

      fireEvent.changeText(box(), '41 5');
      fireEvent.press(key('Send'));
      expect(
        screen.getByText(
          '"5" has an odd number of hex digits (1): write each byte as two digits, such as 0A.',
        ),
      ).toBeOnTheScreen();
      expect(box().props.value).toBe('41 5');
      expect(writes(manager)).toEqual([]);

      fireEvent.changeText(box(), '0x41,0x54 0D');
      expect(screen.queryByText(/odd number of hex digits/)).toBeNull();
      fireEvent(box(), 'submitEditing');
      await settle();
      expect(writes(manager)).toEqual(['41 54 0d']);
      expect(box().props.value).toBe('');
      // The row shows the text without the CR; the inspector has every byte.
      fireEvent.press(screen.getByText('> AT'));
      expect(screen.getByText('41 54 0D')).toBeOnTheScreen();
    },
  );
});

scenario('a pasted block goes one line at a time, in order, with no empty last line', async () => {
  const { connect, manager, settle } = await setUp();
  await connect();
  fireEvent.changeText(box(), 'help\r\nping\n');
  fireEvent.press(key('Send'));
  await settle();
  expect(writes(manager)).toEqual(['68 65 6c 70 0a', '70 69 6e 67 0a']);
  expect(screen.getByText('> help')).toBeOnTheScreen();
  expect(screen.getByText('> ping')).toBeOnTheScreen();
  // The whole block is one step back in the history.
  fireEvent.press(key('Previous sent line'));
  expect(box().props.value).toBe('help\r\nping\n');
});

describe("a keyboard's arrows in the send box", () => {
  scenario('recall the history and give the draft back on the way down', async () => {
    const { connect } = await setUp();
    await connect();
    for (const line of ['a', 'b']) {
      fireEvent.changeText(box(), line);
      fireEvent.press(key('Send'));
    }
    fireEvent.changeText(box(), 'draft');
    expect(arrow('ArrowUp')).toHaveBeenCalled();
    expect(box().props.value).toBe('b');
    arrow('ArrowUp');
    arrow('ArrowUp');
    expect(box().props.value).toBe('a');
    arrow('ArrowDown');
    arrow('ArrowDown');
    expect(box().props.value).toBe('draft');
  });

  scenario('move between the lines of a pasted block as usual', async () => {
    const { connect } = await setUp();
    await connect();
    fireEvent.changeText(box(), 'sent');
    fireEvent.press(key('Send'));
    fireEvent.changeText(box(), 'one\ntwo');
    expect(arrow('ArrowUp')).not.toHaveBeenCalled();
    expect(box().props.value).toBe('one\ntwo');
  });

  scenario('go on past a recalled block, until it is edited', async () => {
    const { connect } = await setUp();
    await connect();
    for (const line of ['first', 'a\nb', 'last']) {
      fireEvent.changeText(box(), line);
      fireEvent.press(key('Send'));
    }
    arrow('ArrowUp');
    arrow('ArrowUp');
    expect(box().props.value).toBe('a\nb');
    arrow('ArrowUp');
    expect(box().props.value).toBe('first');
    arrow('ArrowDown');
    fireEvent.changeText(box(), 'a\nbc');
    expect(arrow('ArrowDown')).not.toHaveBeenCalled();
    expect(box().props.value).toBe('a\nbc');
  });
});

describe('Reconnect', () => {
  scenario('follows a disconnect by the user too, waits with its reason while connecting', async () => {
    const { connect, manager, controller } = await setUp();
    await connect();
    fireEvent.press(key('Disconnect'));
    fireEvent.press(key('Reconnect'));
    expect(manager.calls.at(-1)).toBe(`connect ${ESP.id}`);
    expect(controller.state.status).toBe('connecting');
    expect(disabled('Reconnect')).toBe(true);
    expect(within(key('Reconnect')).getByText('connecting to ESP32-S3…')).toBeOnTheScreen();
    expect(key('Reconnect').props.accessibilityHint).toBe('connecting to ESP32-S3…');
    await connect();
    expect(screen.queryByRole('button', { name: 'Reconnect' })).toBeNull();
    expect(screen.queryByText('connecting to ESP32-S3…')).toBeNull();
  });
});

describe('Reconnect after a failed attempt and for a read-back session', () => {
  scenario('is offered again when the attempt fails', async () => {
    const { connect, manager } = await setUp();
    await connect();
    fireEvent.press(key('Disconnect'));
    fireEvent.press(key('Reconnect'));
    act(() => manager.emit({ type: 'connect_error', deviceId: ESP.id, message: 'board not found' }));
    expect(disabled('Reconnect')).toBe(false);
  });

  scenario(
    'is not offered for a session read back from the phone, which has no link to go back to',
    async () => {
      const board = { id: ESP.id, name: ESP.name };
      await setUp({
        saved: { meta: { session: 'session-01712345678901-AA', board, started: 1712345678901 }, entries: [] },
      });
      expect(screen.getByText(/^Last session, read back from this phone/)).toBeOnTheScreen();
      expect(screen.queryByRole('button', { name: 'Reconnect' })).toBeNull();
    },
  );
});

describe('quick-send keys', () => {
  scenario('are added, sent with one tap, edited and deleted, and kept on the phone', async () => {
    const settings = memorySettings();
    const { connect, manager, settle } = await setUp({ settings });
    await connect();
    fireEvent.press(key('Add a quick-send key'));
    const name = () => screen.getByLabelText('Key name');
    const command = () => screen.getByLabelText('Command');

    fireEvent.press(key('Save key'));
    expect(screen.getByText('Give the key a name.')).toBeOnTheScreen();
    fireEvent.changeText(name(), 'temp');
    fireEvent.press(key('Save key'));
    expect(screen.getByText('Type the command the key sends.')).toBeOnTheScreen();
    fireEvent.changeText(command(), 'read temp');
    fireEvent.press(key('Save key'));
    await settle();
    expect(name().props.value).toBe('');

    fireEvent.changeText(name(), 'Temp');
    fireEvent.changeText(command(), 'x');
    fireEvent.press(key('Save key'));
    expect(screen.getByText('A key named "Temp" is already saved for this board.')).toBeOnTheScreen();
    expect(command().props.value).toBe('x');

    fireEvent.press(key('Edit temp'));
    expect(command().props.value).toBe('read temp');
    fireEvent.changeText(command(), 'read temp\nled');
    fireEvent.press(key('Save changes'));
    fireEvent.changeText(name(), 'ping');
    fireEvent.changeText(command(), 'ping');
    fireEvent.press(key('Save key'));
    fireEvent.press(key('Done'));
    await settle();

    const from = manager.calls.length;
    fireEvent.press(key('temp'));
    await settle();
    expect(writes(manager, from)).toEqual(['72 65 61 64 20 74 65 6d 70 0a', '6c 65 64 0a']);
    expect(screen.getByText('> read temp')).toBeOnTheScreen();

    fireEvent.press(key('Edit quick-send keys'));
    fireEvent.press(key('Delete ping'));
    fireEvent.press(key('Done'));
    await settle();
    expect(screen.queryByRole('button', { name: 'ping' })).toBeNull();
    screen.unmount();

    const next = await setUp({ settings });
    await next.connect();
    expect(key('temp')).toBeOnTheScreen();
    // Disconnected, the keys wait for the board.
    fireEvent.press(key('Disconnect'));
    expect(disabled('temp')).toBe(true);
    expect(key('temp').props.accessibilityHint).toBe('Connect the board to send its quick keys');
  });

  scenario('that were stored unreadably are kept aside, and the console says so', async () => {
    const settings = memorySettings();
    await settings.write(BOARD_PREFS_KEY, '{"v":1,"boards":{"AA:BB');
    const { connect } = await setUp({ settings });
    await connect();
    expect(screen.getByText(PREFS_TEXT.setAside)).toBeOnTheScreen();
    expect(await settings.read(BOARD_PREFS_ASIDE_KEY)).toBe('{"v":1,"boards":{"AA:BB');
    expect(within(key('Add a quick-send key')).getByText('+ Quick key')).toBeOnTheScreen();
  });
});
