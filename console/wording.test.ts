// The sentences people read while pairing and before the first line, held against the words
// themselves rather than the constants that carry them, so a slip in a constant shows here.
import {
  LOCATION_DENIED_MESSAGE,
  NEARBY_DENIED_MESSAGE,
  PERMISSION_REFUSED_MESSAGE,
} from '../ble/permissions';
import { CONSOLE_TEXT } from './consoleTexts';
import { DEMO_HINT, DEMO_SUBTITLE, INTRO } from './pairTexts';

it.each<[string, string, string]>([
  [
    'location refused',
    LOCATION_DENIED_MESSAGE,
    'Android 11 and older need the Location permission to scan for Bluetooth boards (the OS rule, not ours -- Korvane never reads or sends your location). Allow it for Korvane in Settings, then scan again.',
  ],
  [
    'nearby devices refused',
    NEARBY_DENIED_MESSAGE,
    'Bluetooth scanning needs the Nearby devices permission. Allow it for Korvane in Settings, then scan again.',
  ],
  ['a refusal without a message', PERMISSION_REFUSED_MESSAGE, 'Bluetooth permission was not granted'],
  [
    'the simulated board subtitle',
    DEMO_SUBTITLE,
    'Simulated board: a pretend board inside the app, no Bluetooth involved.',
  ],
  [
    'the simulated board hint',
    DEMO_HINT,
    'No board with you? Try a simulated one: it appears in the list, its serial lines show up in Console, and it answers a few commands (type help). Nothing connects over Bluetooth and nothing is sent anywhere.',
  ],
  ['an empty log', CONSOLE_TEXT.waiting, '# waiting for the board to print something'],
  ['the intro caption', INTRO.caption, 'korvane'],
  ['the intro lead', INTRO.lead, "Your phone as the serial link to a board that isn't at the desk."],
  ['the intro hint', INTRO.hint, 'No account is needed to pair a board or use the Console.'],
])('%s', (_what, text, words) => {
  expect(text).toBe(words);
});

it('the intro names the tools in order, each with its sentence', () => {
  expect(INTRO.lines.map(({ word, rest }) => word + rest)).toEqual([
    'Pair — connect over Bluetooth to an ESP32, nRF52 or BLE-UART adapter.',
    "Console — read the board's serial output and send it lines. Every line is kept on this phone, across resets and dropped links, and you can copy or export it.",
    'Bridge — let the MCP server on your desktop reach this board through your phone, so your AI coding agent can too.',
    "Explore — browse any BLE device's services and characteristics, read, write and watch their values.",
    'Wi-Fi setup — give a board with Improv Wi-Fi its network name and password over Bluetooth.',
    "Flash — write a check sketch to an ESP32 on the phone's USB port.",
  ]);
});
