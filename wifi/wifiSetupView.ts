// The words and switches of the Wi-Fi setup panel for one Improv session snapshot. Pure.
import { DEMO_WIFI_PASSWORD } from '../demo/gattDevice';
import { stateText, STATE } from './improv';
import { type ImprovState } from './improvSession';

export type WifiTone = 'idle' | 'live' | 'fault';

export interface WifiSetupView {
  /** The board's answers that are web addresses. */
  readonly links: readonly string[];
  readonly networkHint: string | null;
  readonly busy: boolean;
  readonly headline: string;
  readonly detail: string | null;
  readonly tone: WifiTone;
  readonly canSend: boolean;
}

export const WIFI_CAPTION = 'Wi-Fi setup (Improv)';
export const WIFI_PRIVACY = 'Sent to the board over Bluetooth only. Korvane never stores the password.';
export const WIFI_DEMO_NOTE = `Simulated board: its secured networks take the password ${DEMO_WIFI_PASSWORD}. Nothing joins a real network.`;
export const IDENTIFY_ASKED = 'Asked the board to identify itself';
export const NO_LISTING_HINT = 'This board does not list the networks it can see; type the network name.';
export const NO_NETWORKS_HINT = 'The board sees no networks. Type the name if it is hidden.';

const WEB_ADDRESS = /^https?:\/\/\S+$/i;

export function webLinks(urls: readonly string[]): string[] {
  return urls.filter((url) => WEB_ADDRESS.test(url));
}

export const couldNotRead = (message: string): string => `Wi-Fi setup could not read the board: ${message}`;
export const couldNotOpen = (address: string): string => `Could not open ${address}`;

/** "{rssi} dBm  locked" for a secured network, "  open" for an open one. */
export function networkFacts(rssi: number | null, secured: boolean): string {
  return `${rssi === null ? '' : `${rssi} dBm`}  ${secured ? 'locked' : 'open'}`;
}

export function wifiSetupView(state: ImprovState): WifiSetupView {
  const links = webLinks(state.urls);
  const networkHint =
    state.scanSupported === false
      ? NO_LISTING_HINT
      : state.networks !== null && state.networks.length === 0
        ? NO_NETWORKS_HINT
        : null;
  const network = state.ssid ? `"${state.ssid}"` : 'the network';
  const busy =
    state.phase !== 'closed' &&
    (state.scanning || state.phase === 'provisioning' || state.phase === 'reading');
  const face = (
    headline: string,
    detail: string | null,
    tone: WifiTone,
    canSend: boolean,
  ): WifiSetupView => ({
    links,
    networkHint,
    busy,
    headline,
    detail,
    tone,
    canSend,
  });
  switch (state.phase) {
    case 'reading':
      return face(stateText(null), null, 'idle', false);
    case 'needs_authorization':
      return face(
        stateText(STATE.authorizationRequired),
        state.ssid
          ? `The settings for ${network} go as soon as the board allows it.`
          : 'The board will not take Wi-Fi settings until its button is pressed.',
        'idle',
        true,
      );
    case 'ready':
      return face(stateText(STATE.authorized), null, 'idle', !state.scanning);
    case 'provisioning':
      return face(
        `Joining ${network}\u2026`,
        'The board is trying the network. This can take up to 30 seconds.',
        'idle',
        false,
      );
    case 'provisioned':
      return face(
        state.ssid ? `The board is on Wi-Fi: ${network}.` : stateText(STATE.provisioned),
        links.length > 0
          ? 'The board gave this address for its own page:'
          : 'The board gave no web address. Its Console or your router will show its IP.',
        'live',
        true,
      );
    case 'failed':
      return face(state.ssid ? `Not joined: ${network}` : 'Wi-Fi setup failed', state.error, 'fault', true);
    case 'closed':
      return face('Wi-Fi setup closed.', null, 'idle', false);
  }
}
