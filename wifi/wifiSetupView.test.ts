import { INITIAL_IMPROV_STATE, type ImprovState } from './improvState';
import { type WifiSetupView, wifiSetupView } from './wifiSetupView';
import { NO_LISTING_HINT, NO_NETWORKS_HINT } from './wifiTexts';

const state = (fields: Partial<ImprovState>): ImprovState => ({ ...INITIAL_IMPROV_STATE, ...fields });

type Face = Pick<WifiSetupView, 'headline' | 'detail' | 'tone' | 'canSend' | 'busy'>;

describe('wifiSetupView', () => {
  it.each<[string, Partial<ImprovState>, Face]>([
    [
      'reading',
      {},
      {
        headline: "Reading the board's Wi-Fi setup state…",
        detail: null,
        tone: 'idle',
        canSend: false,
        busy: true,
      },
    ],
    [
      'waiting for the button before a send',
      { phase: 'needs_authorization' },
      {
        headline: 'Press the button on the board to allow Wi-Fi setup.',
        detail: 'The board will not take Wi-Fi settings until its button is pressed.',
        tone: 'idle',
        canSend: true,
        busy: false,
      },
    ],
    [
      'waiting for the button with settings to go',
      { phase: 'needs_authorization', ssid: 'Lab' },
      {
        headline: 'Press the button on the board to allow Wi-Fi setup.',
        detail: 'The settings for "Lab" go as soon as the board allows it.',
        tone: 'idle',
        canSend: true,
        busy: false,
      },
    ],
    [
      'ready',
      { phase: 'ready' },
      { headline: 'Ready for a Wi-Fi network.', detail: null, tone: 'idle', canSend: true, busy: false },
    ],
    [
      'ready while a listing runs',
      { phase: 'ready', scanning: true },
      { headline: 'Ready for a Wi-Fi network.', detail: null, tone: 'idle', canSend: false, busy: true },
    ],
    [
      'joining',
      { phase: 'provisioning', ssid: 'Lab' },
      {
        headline: 'Joining "Lab"…',
        detail: 'The board is trying the network. This can take up to 30 seconds.',
        tone: 'idle',
        canSend: false,
        busy: true,
      },
    ],
    [
      'joining a network it was not told',
      { phase: 'provisioning' },
      {
        headline: 'Joining the network…',
        detail: 'The board is trying the network. This can take up to 30 seconds.',
        tone: 'idle',
        canSend: false,
        busy: true,
      },
    ],
    [
      'on Wi-Fi with an address',
      { phase: 'provisioned', ssid: 'Lab', urls: ['http://10.0.0.7'] },
      {
        headline: 'The board is on Wi-Fi: "Lab".',
        detail: 'The board gave this address for its own page:',
        tone: 'live',
        canSend: true,
        busy: false,
      },
    ],
    [
      'on Wi-Fi without a web address',
      { phase: 'provisioned', urls: ['10.0.0.7'] },
      {
        headline: 'The board is on Wi-Fi.',
        detail: 'The board gave no web address. Its Console or your router will show its IP.',
        tone: 'live',
        canSend: true,
        busy: false,
      },
    ],
    [
      'failed',
      { phase: 'failed', ssid: 'Lab', error: 'The Bluetooth link dropped.' },
      {
        headline: 'Not joined: "Lab"',
        detail: 'The Bluetooth link dropped.',
        tone: 'fault',
        canSend: true,
        busy: false,
      },
    ],
    [
      'failed before any network',
      { phase: 'failed', error: 'The Bluetooth link dropped.' },
      {
        headline: 'Wi-Fi setup failed',
        detail: 'The Bluetooth link dropped.',
        tone: 'fault',
        canSend: true,
        busy: false,
      },
    ],
    [
      'closed, even with a listing marked running',
      { phase: 'closed', scanning: true },
      { headline: 'Wi-Fi setup closed.', detail: null, tone: 'idle', canSend: false, busy: false },
    ],
  ])('words the phase %s', (_, fields, face) => {
    expect(wifiSetupView(state(fields))).toMatchObject(face);
  });

  it('offers only web addresses as links', () => {
    const view = wifiSetupView(
      state({
        phase: 'provisioned',
        urls: [
          'HTTPS://board.local/setup',
          'http://10.0.0.7',
          'board.local',
          'ftp://x',
          'http://',
          'http://a b',
        ],
      }),
    );
    expect(view.links).toEqual(['HTTPS://board.local/setup', 'http://10.0.0.7']);
  });

  it.each<[Partial<ImprovState>, string | null]>([
    [{ scanSupported: null, networks: null }, null],
    [{ scanSupported: false, networks: null }, NO_LISTING_HINT],
    [{ scanSupported: true, networks: [] }, NO_NETWORKS_HINT],
    [
      {
        scanSupported: true,
        networks: [{ ssid: 'Lab', ssidBytes: new Uint8Array(3), rssi: -50, secured: true }],
      },
      null,
    ],
  ])('hints about the network list for %p', (fields, hint) => {
    expect(wifiSetupView(state(fields)).networkHint).toBe(hint);
  });
});
