// The words and switches of the Wi-Fi setup panel for one Improv session snapshot. Pure.
import { stateText, STATE } from './improv';
import { type ImprovState } from './improvState';
import { NO_LISTING_HINT, NO_NETWORKS_HINT } from './wifiTexts';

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

const WEB_ADDRESS = /^https?:\/\/\S+$/i;

export function webLinks(urls: readonly string[]): string[] {
  return urls.filter((url) => WEB_ADDRESS.test(url));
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
