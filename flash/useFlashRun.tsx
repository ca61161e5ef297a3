// The flash section's state: why this phone cannot flash, the boards on its USB port (listed
// again on request and after every flash), and one run at a time with its status, stopped when
// the section goes.
import { useEffect, useMemo, useRef, useState } from 'react';

import { type Clock } from '../lib/clock';
import { type KorvaneUsbSerial } from '../platform/contracts';
import {
  CHECK_SKETCH,
  type FlashBoard,
  type FlashStatus,
  IDLE_STATUS,
  flashLine,
  flashableBoards,
  runFlash,
  whyNoUsb,
} from './runner';
import { UsbLease } from './usbLease';

export interface FlashRunOptions {
  readonly native: KorvaneUsbSerial | undefined;
  readonly platform: string;
  readonly readFirmware: () => Promise<Uint8Array>;
  readonly clock: Clock;
}

export interface FlashRun {
  readonly reason: ReturnType<typeof whyNoUsb>;
  readonly boards: readonly FlashBoard[];
  readonly status: FlashStatus;
  /** From the press until the run completes. */
  readonly running: boolean;
  flash(board: FlashBoard): void;
  lookAgain(): void;
}

const sameLine = (a: FlashStatus, b: FlashStatus): boolean =>
  a.state === b.state && flashLine(a) === flashLine(b);

export function useFlashRun({ native, platform, readFirmware, clock }: FlashRunOptions): FlashRun {
  const reason = useMemo(() => whyNoUsb(native, platform), [native, platform]);
  const [listed, setListed] = useState(0);
  const boards = useMemo(
    () => (reason ? [] : flashableBoards(native)),
    // `listed` asks for a fresh list: the module's answer changes as boards come and go.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [native, reason, listed],
  );
  const [status, setStatus] = useState<FlashStatus>(IDLE_STATUS);
  const [running, setRunning] = useState(false);
  const lease = useRef<UsbLease | null>(null);

  // A run still going when the screen closes is stopped; its transport is closed on the way out.
  useEffect(
    () => () => {
      lease.current?.end();
      lease.current = null;
    },
    [],
  );

  const flash = (board: FlashBoard) => {
    if (lease.current || !native) return;
    const runLease = new UsbLease(native);
    lease.current = runLease;
    setRunning(true);
    void runFlash(
      {
        native: runLease,
        platform,
        readFirmware,
        firmwareName: CHECK_SKETCH.name,
        onStatus: (next) => {
          // Progress comes with every block written; the panel renders again only when its line changes.
          if (!runLease.isEnded) setStatus((shown) => (sameLine(shown, next) ? shown : next));
        },
        clock,
      },
      board.device,
    ).then(() => {
      if (runLease.isEnded) return;
      lease.current = null;
      setRunning(false);
      setListed((n) => n + 1);
    });
  };

  return { reason, boards, status, running, flash, lookAgain: () => setListed((n) => n + 1) };
}
