// Provisions one connected board with Wi-Fi over Improv: follows the board's state, lists the
// networks it sees, sends a name and password and waits until the board has joined or failed.
import { utf8FromBytes } from '../lib/bytes';
import { messageOf } from '../lib/errors';
import { type GattTransport } from '../ble/gatt';
import { Listeners } from '../lib/listeners';
import { type Cancel, type Clock, systemClock } from '../lib/clock';
import { toHex } from '../lib/hex';
import {
  CAPABILITY_IDENTIFY,
  CMD,
  ERR,
  IMPROV,
  STATE,
  encodeRpc,
  encodeWifiSettings,
  errorText,
  parseRpcResult,
  validateWifi,
} from './improv';
import {
  type ImprovEvent,
  type ImprovNetwork,
  type ImprovState,
  INITIAL_IMPROV_STATE,
  phaseOf,
  type ProvisionResult,
} from './improvState';

export interface ImprovOptions {
  /** How long the board may take to join after the settings are written. */
  readonly timeoutMs?: number;
  /** How long to wait for the board's button when it requires authorization. */
  readonly authTimeoutMs?: number;
  /** After the board reports "provisioned", how long to wait for its result. */
  readonly resultGraceMs?: number;
  /** How long a network listing may take. */
  readonly scanTimeoutMs?: number;
  /** Write commands with response. */
  readonly withResponse?: boolean;
  /** Times the waits; default the system clock. */
  readonly clock?: Clock;
}

export const IMPROV_TIMEOUT_MS = 30_000;
export const IMPROV_AUTH_TIMEOUT_MS = 60_000;
export const IMPROV_RESULT_GRACE_MS = 1_500;
export const IMPROV_SCAN_TIMEOUT_MS = 15_000;

export const SCAN_BUSY = 'Wi-Fi setup is busy';
export const PROVISION_BUSY = 'Wi-Fi setup is already busy with the board.';
export const CANNOT_IDENTIFY = 'This board cannot identify itself (it does not offer Improv Identify).';
export const LINK_DROPPED = 'The Bluetooth link dropped.';
export const DROPPED_AT_BUTTON = 'The Bluetooth link dropped while waiting for the button press.';

const NO_SIGNAL = -999;

/** Seconds with at most two decimals: 60000 gives "60 s", 1500 gives "1.5 s". */
export function durationText(ms: number): string {
  return `${Math.round(ms / 10) / 100} s`;
}

/** A network name as a user sees it: bytes that are not UTF-8 show as their hex. */
export function ssidText(bytes: Uint8Array): string {
  const decoded = utf8FromBytes(bytes);
  return decoded.lossless ? decoded.text : `[not UTF-8, hex ${toHex(bytes)}]`;
}

/** A test on events: a value ends the wait, undefined keeps it waiting; `end` ends it later. */
type Test<T> = (event: ImprovEvent, end: (value: T) => void) => T | undefined;

interface Wait {
  readonly offer: (event: ImprovEvent) => void;
  readonly cancel: () => void;
}

type Outcome = { readonly ok: true; readonly urls: readonly string[] } | Failure;
interface Failure {
  readonly ok: false;
  readonly error: string;
  readonly code: number | null;
}

const failure = (error: string, code: number | null = null): Failure => ({ ok: false, error, code });

function signalOf(text: string | undefined): number | null {
  if (text === undefined) return null;
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  if (!/^[-+]?\d+$/.test(trimmed)) return null;
  return Number.parseInt(trimmed, 10);
}

const strength = (network: ImprovNetwork): number => network.rssi ?? NO_SIGNAL;

export class ImprovSession {
  private snapshot: ImprovState = INITIAL_IMPROV_STATE;
  private readonly listeners = new Listeners<ImprovState>();
  private readonly waits = new Set<Wait>();
  private readonly timers = new Set<() => void>();
  private subscriptions: (() => void)[] = [];
  private busy = false;
  private started = false;
  private closed = false;
  private readonly timeoutMs: number;
  private readonly authTimeoutMs: number;
  private readonly resultGraceMs: number;
  private readonly scanTimeoutMs: number;
  private readonly withResponse: boolean;
  private readonly clock: Clock;

  constructor(
    private readonly transport: GattTransport,
    private readonly deviceId: string,
    options: ImprovOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? IMPROV_TIMEOUT_MS;
    this.authTimeoutMs = options.authTimeoutMs ?? IMPROV_AUTH_TIMEOUT_MS;
    this.resultGraceMs = options.resultGraceMs ?? IMPROV_RESULT_GRACE_MS;
    this.scanTimeoutMs = options.scanTimeoutMs ?? IMPROV_SCAN_TIMEOUT_MS;
    this.withResponse = options.withResponse ?? true;
    this.clock = options.clock ?? systemClock;
  }

  get state(): ImprovState {
    return this.snapshot;
  }

  subscribe(listener: (state: ImprovState) => void): () => void {
    return this.listeners.subscribe(listener);
  }

  async start(): Promise<void> {
    // A session stopped before it started stays closed and holds nothing.
    if (this.started || this.closed) return;
    this.started = true;
    const { transport, deviceId } = this;
    const firstByte = (kind: 'state' | 'error') => (bytes: Uint8Array) => {
      if (bytes.length > 0) this.handle({ kind, code: bytes[0]! });
    };
    this.subscriptions = [
      transport.monitor(deviceId, IMPROV.service, IMPROV.currentState, firstByte('state')),
      transport.monitor(deviceId, IMPROV.service, IMPROV.errorState, firstByte('error')),
      transport.monitor(deviceId, IMPROV.service, IMPROV.rpcResult, (bytes) => {
        if (bytes.length > 0) this.handle({ kind: 'result', result: parseRpcResult(bytes) });
      }),
      transport.onDisconnected(deviceId, (message) => this.handle({ kind: 'drop', message })),
    ];
    let capabilities = 0;
    try {
      const value = await transport.read(deviceId, IMPROV.service, IMPROV.capabilities);
      capabilities = value[0] ?? 0;
    } catch {
      // A board without a readable capabilities byte is taken to offer nothing optional.
    }
    const current = await transport.read(deviceId, IMPROV.service, IMPROV.currentState);
    if (this.closed) return;
    this.publish({ canIdentify: (capabilities & CAPABILITY_IDENTIFY) !== 0 });
    this.applyState(current.length > 0 ? current[0]! : null);
  }

  async scanNetworks(): Promise<ImprovNetwork[] | null> {
    if (this.busy) throw new Error(SCAN_BUSY);
    this.busy = true;
    this.publish({ scanning: true });
    try {
      const found = new Map<string, ImprovNetwork>();
      const listed = this.wait<'done' | 'unsupported' | 'timeout'>(this.scanTimeoutMs, 'timeout', (event) => {
        if (event.kind === 'error') return event.code === ERR.unknownCommand ? 'unsupported' : undefined;
        if (event.kind === 'drop') return 'timeout';
        if (event.kind !== 'result' || !event.result.ok || event.result.command !== CMD.scanNetworks) {
          return undefined;
        }
        const { strings, raw } = event.result;
        const name = raw[0];
        if (name === undefined || name.length === 0) return 'done';
        const network: ImprovNetwork = {
          ssid: ssidText(name),
          ssidBytes: name,
          rssi: signalOf(strings[1]),
          secured: strings[2] !== 'NO',
        };
        // Keyed by the exact bytes, so two names that only look alike stay apart.
        const key = Array.from(name).join(',');
        const earlier = found.get(key);
        if (earlier === undefined || strength(network) > strength(earlier)) found.set(key, network);
        return undefined;
      });
      try {
        await this.command(encodeRpc(CMD.scanNetworks));
      } catch {
        // The wait is left to run out; a board that cannot take the command does not list.
        this.publish({ scanSupported: false, networks: null });
        return null;
      }
      const end = await listed;
      if (end !== 'done') {
        this.publish({ scanSupported: false, networks: null });
        return null;
      }
      // Map order is the order first heard, and the sort is stable.
      const networks = [...found.values()].sort((a, b) => strength(b) - strength(a));
      this.publish({ scanSupported: true, networks });
      return networks;
    } finally {
      this.busy = false;
      this.publish({ scanning: false });
    }
  }

  /**
   * `name` may be the exact bytes of a listed network, so that a name that is not UTF-8 goes
   * back to the board as it reported it.
   */
  async provision(name: string | Uint8Array, password: string): Promise<ProvisionResult> {
    const ssid = typeof name === 'string' ? name : ssidText(name);
    const fail = ({ error, code }: Failure): ProvisionResult => {
      this.publish({ phase: 'failed', error, errorCode: code });
      return { ok: false, ssid, code, error };
    };
    const invalid = validateWifi(name, password);
    if (invalid !== null) return fail(failure(invalid));
    if (this.busy) return fail(failure(PROVISION_BUSY));
    this.busy = true;
    try {
      this.publish({ ssid, error: null, errorCode: null, urls: [] });
      if (this.snapshot.deviceState === STATE.authorizationRequired) {
        this.publish({ phase: 'needs_authorization' });
        const button = await this.wait<Failure | 'go'>(
          this.authTimeoutMs,
          failure(
            `The board's button was not pressed within ${durationText(this.authTimeoutMs)}. Press it, then try again.`,
          ),
          (event) => {
            if (event.kind === 'state' && event.code !== STATE.authorizationRequired) return 'go';
            if (event.kind === 'drop') return failure(DROPPED_AT_BUTTON);
            return undefined;
          },
        );
        if (button !== 'go') return fail(button);
      }
      const packet = encodeWifiSettings(name, password);
      const network = `"${ssid}"`;
      let graceStarted = false;
      const joined = this.wait<Outcome>(
        this.timeoutMs,
        failure(`The board did not finish joining ${network} within ${durationText(this.timeoutMs)}.`),
        (event, end) => {
          switch (event.kind) {
            case 'drop':
              return failure(`The Bluetooth link dropped while the board was joining ${network}.`);
            case 'error':
              return event.code === ERR.none ? undefined : failure(errorText(event.code, ssid), event.code);
            case 'result':
              if (!event.result.ok) return failure(event.result.error);
              return event.result.command === CMD.wifiSettings
                ? { ok: true, urls: event.result.strings }
                : undefined;
            case 'state':
              if (event.code === STATE.provisioned && !graceStarted) {
                graceStarted = true;
                this.timer(() => end({ ok: true, urls: [] }), this.resultGraceMs);
              }
              return undefined;
          }
        },
      );
      this.publish({ phase: 'provisioning' });
      try {
        await this.command(packet);
      } catch (error) {
        this.cancelWaits();
        return fail(failure(`Sending the Wi-Fi settings failed: ${messageOf(error)}`));
      }
      const outcome = await joined;
      // Also ends the grace timer.
      this.cancelWaits();
      if (!outcome.ok) return fail(outcome);
      this.publish({ phase: 'provisioned', urls: outcome.urls, deviceState: STATE.provisioned });
      return { ok: true, ssid, urls: outcome.urls };
    } finally {
      this.busy = false;
    }
  }

  async identify(): Promise<void> {
    if (!this.snapshot.canIdentify) throw new Error(CANNOT_IDENTIFY);
    await this.command(encodeRpc(CMD.identify));
  }

  stop(): void {
    this.closed = true;
    const subscriptions = this.subscriptions;
    this.subscriptions = [];
    for (const cancel of subscriptions) cancel();
    this.cancelWaits();
    this.publish({ phase: 'closed' });
  }

  private command(packet: Uint8Array): Promise<void> {
    return this.transport.write(this.deviceId, IMPROV.service, IMPROV.rpcCommand, packet, this.withResponse);
  }

  private publish(change: Partial<ImprovState>): void {
    this.snapshot = { ...this.snapshot, ...change };
    this.listeners.emit(this.snapshot);
  }

  private applyState(code: number | null): void {
    const change: { -readonly [K in keyof ImprovState]?: ImprovState[K] } = { deviceState: code };
    const { phase } = this.snapshot;
    if (!this.busy && (phase !== 'failed' || code === STATE.provisioned)) change.phase = phaseOf(code);
    this.publish(change);
  }

  private handle(event: ImprovEvent): void {
    // A transport may still deliver what was on its way when the session stopped.
    if (this.closed) return;
    if (event.kind === 'state') this.applyState(event.code);
    else if (event.kind === 'drop' && !this.busy) {
      this.publish({ phase: 'failed', error: LINK_DROPPED, errorCode: null });
    }
    for (const wait of [...this.waits]) wait.offer(event);
  }

  /** One-shot timer that `stop` also cancels. */
  private timer(action: () => void, delayMs: number): Cancel {
    const cancelTimer = this.clock.later(() => {
      this.timers.delete(cancel);
      action();
    }, delayMs);
    const cancel = () => {
      this.timers.delete(cancel);
      cancelTimer();
    };
    this.timers.add(cancel);
    return cancel;
  }

  /**
   * Registered before the command it waits for is written, so an answer that arrives during
   * the write is not missed. A cancelled wait never ends.
   */
  private wait<T>(limitMs: number, onTimeout: T, test: Test<T>): Promise<T> {
    return new Promise<T>((resolve) => {
      let cancelTimer: () => void = () => {};
      const wait: Wait = {
        offer: (event) => {
          const value = test(event, end);
          if (value !== undefined) end(value);
        },
        cancel: () => {
          this.waits.delete(wait);
          cancelTimer();
        },
      };
      const end = (value: T) => {
        if (!this.waits.has(wait)) return;
        wait.cancel();
        resolve(value);
      };
      this.waits.add(wait);
      cancelTimer = this.timer(() => end(onTimeout), limitMs);
    });
  }

  private cancelWaits(): void {
    for (const wait of [...this.waits]) wait.cancel();
    for (const cancel of [...this.timers]) cancel();
  }
}
