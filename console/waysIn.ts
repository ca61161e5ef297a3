// The console's ways into the other tools: the explorer, Wi-Fi setup and flashing, each with
// what it opens and, when it cannot open now, why.
import { type BleState } from '../ble/link';
import { hasImprov } from '../wifi/improv';

export type WayKind = 'explore' | 'wifi' | 'flash';

export interface ConsoleWay {
  readonly kind: WayKind;
  readonly label: string;
  /** What pressing it does, for screen readers. */
  readonly hint: string;
  /** Why it is disabled; null while it can be pressed. */
  readonly reason: string | null;
  /** The board the explorer opens on; null opens its list of devices. */
  readonly board: { readonly deviceId: string; readonly name: string | null } | null;
}

export const WAYS_TEXT = {
  explore: 'Explore',
  wifi: 'Wi-Fi setup',
  flash: 'Flash',
  exploreBoardHint: "Opens this board's services and characteristics in the explorer",
  exploreAnyHint: 'Lists every BLE device in range, with its services and characteristics',
  wifiHint: 'Gives the board a Wi-Fi network over Improv',
  flashHint: "Writes a check sketch to an ESP32 on the phone's USB port",
  noBoard: 'connect a board first',
  servicesUnread: 'services not read on this link',
  noImprov: 'this board has no Improv Wi-Fi',
} as const;

function wifiReason(state: BleState | null): string | null {
  const link = state?.status === 'connected' ? state.link : null;
  if (!link) return WAYS_TEXT.noBoard;
  if (link.services === null) return WAYS_TEXT.servicesUnread;
  return hasImprov(link.services) ? null : WAYS_TEXT.noImprov;
}

export function consoleWays(state: BleState | null): readonly ConsoleWay[] {
  const link = state?.status === 'connected' ? state.link : null;
  const board = link ? { deviceId: link.id, name: link.name } : null;
  const wifiWhy = wifiReason(state);
  return [
    {
      kind: 'explore',
      label: WAYS_TEXT.explore,
      hint: board ? WAYS_TEXT.exploreBoardHint : WAYS_TEXT.exploreAnyHint,
      reason: null,
      board,
    },
    {
      kind: 'wifi',
      label: WAYS_TEXT.wifi,
      hint: WAYS_TEXT.wifiHint,
      reason: wifiWhy,
      board: wifiWhy === null ? board : null,
    },
    { kind: 'flash', label: WAYS_TEXT.flash, hint: WAYS_TEXT.flashHint, reason: null, board: null },
  ];
}
