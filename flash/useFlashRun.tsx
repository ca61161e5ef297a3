// The flash section's state: why this device cannot flash, the boards it can (the phone's USB
// port, listed again on request and after every flash, or the browser's granted serial ports,
// listed again as they come and go), and one run at a time with its status, stopped when the
// section goes.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import { type Clock } from '../lib/clock';
import { type KorvaneUsbSerial, type UsbDeviceRecord } from '../platform/contracts';
import { type WebSerialPorts } from './webSerialPorts';
import { type StopSignal } from './deflatePieces';
import { type FlashFirmware } from './pickedFirmware';
import {
  CHECK_SKETCH,
  type FlashBoard,
  type FlashStatus,
  type FlashTransport,
  IDLE_STATUS,
  type OpenFlashPort,
  flashLine,
  flashableBoards,
  runFlash,
  whyNoUsb,
} from './runner';
import { LEASE_ENDED, UsbLease } from './usbLease';
import { describeUsbDevice } from './usbSerial';

export interface FlashRunOptions {
  readonly native: KorvaneUsbSerial | undefined;
  readonly platform: string;
  readonly readFirmware: () => Promise<Uint8Array>;
  readonly clock: Clock;
  /** The browser's serial ports, used instead of the module where the page has Web Serial. */
  readonly webPorts?: WebSerialPorts;
}

export interface FlashRun {
  readonly reason: ReturnType<typeof whyNoUsb>;
  readonly boards: readonly FlashBoard[];
  readonly status: FlashStatus;
  /** From the press until the run completes. */
  readonly running: boolean;
  /** Why the browser's port chooser gave no port, when that was a failure. */
  readonly chooserError: string | undefined;
  /** Writes `firmware` (the check sketch unless given) to the board. */
  flash(board: FlashBoard, firmware?: FlashFirmware): void;
  lookAgain(): void;
  /** Opens the browser's port chooser; call it inside the key press. */
  choosePort(): void;
}

/** What a run holds while it goes; ending it stops the run at its next step. */
interface RunLease extends StopSignal {
  readonly isEnded: boolean;
  end(): void;
}

/** A run over a browser port: ending it closes the port, which fails the run's next call. */
class WebPortLease implements RunLease {
  private ended = false;
  private transport: FlashTransport | undefined;

  constructor(private readonly ports: WebSerialPorts) {}

  get isEnded(): boolean {
    return this.ended;
  }

  get aborted(): boolean {
    return this.ended;
  }

  get reason(): Error {
    return new Error(LEASE_ENDED);
  }

  readonly open: OpenFlashPort = async (device, baudRate) => {
    if (this.ended) throw new Error(LEASE_ENDED);
    const transport = await this.ports.open(device, baudRate);
    this.transport = transport;
    if (this.ended) this.end();
    return transport;
  };

  end(): void {
    this.ended = true;
    void Promise.resolve(this.transport?.close()).catch(() => undefined);
  }
}

const sameLine = (a: FlashStatus, b: FlashStatus): boolean =>
  a.state === b.state && flashLine(a) === flashLine(b);

const noPorts = () => () => undefined;
const NO_DEVICES: readonly UsbDeviceRecord[] = [];

export function useFlashRun({ native, platform, readFirmware, clock, webPorts }: FlashRunOptions): FlashRun {
  const reason = useMemo(
    () => (webPorts ? undefined : whyNoUsb(native, platform)),
    [native, platform, webPorts],
  );
  const [listed, setListed] = useState(0);
  const webDevices = useSyncExternalStore(
    webPorts ? (listener) => webPorts.subscribe(listener) : noPorts,
    () => webPorts?.devices ?? NO_DEVICES,
  );
  const boards = useMemo(
    () =>
      webPorts
        ? webDevices.map((device) => ({ device, label: describeUsbDevice(device), needsPermission: false }))
        : reason
          ? []
          : flashableBoards(native),
    // `listed` asks for a fresh list: the module's answer changes as boards come and go.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [native, reason, listed, webPorts, webDevices],
  );
  const [status, setStatus] = useState<FlashStatus>(IDLE_STATUS);
  const [running, setRunning] = useState(false);
  const [chooserError, setChooserError] = useState<string | undefined>(undefined);
  const lease = useRef<RunLease | null>(null);

  useEffect(() => webPorts?.watch(), [webPorts]);

  // A run still going when the screen closes is stopped; its transport is closed on the way out.
  useEffect(
    () => () => {
      lease.current?.end();
      lease.current = null;
    },
    [],
  );

  const flash = (board: FlashBoard, firmware?: FlashFirmware) => {
    if (lease.current) return;
    const web = webPorts && new WebPortLease(webPorts);
    const usb = web ? undefined : native && new UsbLease(native);
    const runLease: RunLease | undefined = web ?? usb;
    if (!runLease) return;
    lease.current = runLease;
    setRunning(true);
    void runFlash(
      {
        native: usb,
        ...(web ? { openPort: web.open } : {}),
        platform,
        readFirmware: firmware ? () => firmware.read() : readFirmware,
        firmwareName: firmware?.name ?? CHECK_SKETCH.name,
        onStatus: (next) => {
          // Progress comes with every block written; the panel renders again only when its line changes.
          if (!runLease.isEnded) setStatus((shown) => (sameLine(shown, next) ? shown : next));
        },
        clock,
        signal: runLease,
      },
      board.device,
    ).then(() => {
      if (runLease.isEnded) return;
      lease.current = null;
      setRunning(false);
      setListed((n) => n + 1);
    });
  };

  const choosePort = () => {
    if (!webPorts || lease.current) return;
    setChooserError(undefined);
    void webPorts.choose().then((choice) => {
      if (choice.kind === 'failed') setChooserError(choice.message);
    });
  };

  return {
    reason,
    boards,
    status,
    running,
    chooserError,
    flash,
    lookAgain: () => setListed((n) => n + 1),
    choosePort,
  };
}
