// The simulated board's Improv service: it lists three pretend networks and joins one given the
// right password, answering on its state, error and result characteristics after the delays a
// real board would take.
import { bytesFromText } from '../lib/bytes';
import { CMD, ERR, IMPROV, STATE, checksum, encodeRpc } from '../wifi/improv';
import { DEMO_WIFI_PASSWORD } from '../wifi/wifiTexts';
import { type EventStream } from './gattTable';

export interface DemoNetwork {
  readonly ssid: string;
  readonly rssi: number;
  readonly secured: boolean;
}

export const DEMO_NETWORKS: readonly DemoNetwork[] = [
  { ssid: 'Bench 2.4G (simulated)', rssi: -47, secured: true },
  { ssid: 'Workshop (simulated)', rssi: -66, secured: true },
  { ssid: 'Cafe open (simulated)', rssi: -78, secured: false },
];

export const DEMO_IMPROV_REPLY_MS = 100;
export const DEMO_NETWORK_LIST_MS = 600;
export const DEMO_JOIN_MS = 1500;

/** How the service reaches its subscribers, and a delay that is dropped once the link closes. */
export interface ImprovHost {
  emit(stream: EventStream, bytes: Uint8Array): void;
  afterDelay(action: () => void, delayMs: number): void;
}

export class DemoImprov {
  private state: number = STATE.authorized;
  private error: number = ERR.none;

  constructor(private readonly host: ImprovHost) {}

  /** The value of the state or error characteristic, or null for any other. */
  valueOf(uuid: string): Uint8Array | null {
    if (uuid === IMPROV.currentState) return Uint8Array.of(this.state);
    if (uuid === IMPROV.errorState) return Uint8Array.of(this.error);
    return null;
  }

  /** Back to an authorized board with no error, as after the link closed. */
  reset(): void {
    this.state = STATE.authorized;
    this.error = ERR.none;
  }

  /** A packet written to the RPC command characteristic. */
  command(packet: Uint8Array): void {
    const { host } = this;
    if (packet.length < 3 || checksum(packet.subarray(0, packet.length - 1)) !== packet[packet.length - 1]) {
      host.afterDelay(() => this.setError(ERR.invalidRpc), DEMO_IMPROV_REPLY_MS);
      return;
    }
    this.setError(ERR.none);
    const command = packet[0];
    if (command === CMD.scanNetworks) {
      host.afterDelay(() => {
        for (const network of DEMO_NETWORKS) {
          host.emit(
            IMPROV.rpcResult,
            resultPacket(CMD.scanNetworks, [
              network.ssid,
              String(network.rssi),
              network.secured ? 'YES' : 'NO',
            ]),
          );
        }
        host.emit(IMPROV.rpcResult, resultPacket(CMD.scanNetworks, []));
      }, DEMO_NETWORK_LIST_MS);
      return;
    }
    if (command !== CMD.wifiSettings) {
      host.afterDelay(() => this.setError(ERR.unknownCommand), DEMO_IMPROV_REPLY_MS);
      return;
    }
    const { ssid, password } = wifiSettingsOf(packet);
    const network = DEMO_NETWORKS.find((n) => sameBytes(bytesFromText(n.ssid), ssid));
    const accepted =
      network !== undefined &&
      sameBytes(password, network.secured ? bytesFromText(DEMO_WIFI_PASSWORD) : new Uint8Array(0));
    this.setState(STATE.provisioning);
    host.afterDelay(() => {
      if (accepted) {
        this.setState(STATE.provisioned);
        host.emit(IMPROV.rpcResult, resultPacket(CMD.wifiSettings, []));
      } else {
        this.setError(ERR.unableToConnect);
        this.setState(STATE.authorized);
      }
    }, DEMO_JOIN_MS);
  }

  private setError(code: number): void {
    this.error = code;
    this.host.emit(IMPROV.errorState, Uint8Array.of(code));
  }

  private setState(code: number): void {
    this.state = code;
    this.host.emit(IMPROV.currentState, Uint8Array.of(code));
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** The strings of a result, each as its length and its UTF-8 bytes. */
function resultPacket(command: number, strings: readonly string[]): Uint8Array {
  const parts = strings.map((s) => bytesFromText(s));
  const data = new Uint8Array(parts.reduce((n, p) => n + 1 + p.length, 0));
  let at = 0;
  for (const part of parts) {
    data[at++] = part.length;
    data.set(part, at);
    at += part.length;
  }
  return encodeRpc(command, data);
}

/**
 * The name and password of a Wi-Fi settings packet. Length bytes that point past the data are
 * cut at its end; a missing length byte gives an empty field.
 */
function wifiSettingsOf(packet: Uint8Array): { ssid: Uint8Array; password: Uint8Array } {
  const end = packet.length - 1;
  const field = (at: number) => {
    if (at >= end) return { bytes: new Uint8Array(0), next: end };
    const start = at + 1;
    const stop = Math.min(end, start + packet[at]!);
    return { bytes: packet.slice(start, stop), next: stop };
  };
  const ssid = field(2);
  const password = field(ssid.next);
  return { ssid: ssid.bytes, password: password.bytes };
}
