// What the host's DTR and RTS lines do to the simulated chip's EN and IO0 pins, through a
// bridge's two transistors or the chip's own USB-Serial/JTAG port.
import { type EspLink } from './simulatedOptions';

export interface Straps {
  readonly dtr: boolean;
  readonly rts: boolean;
  /** The USB port's memory, from the reset, of whether DTR alone was asserted just before it. */
  readonly latched: boolean;
}

export const LINES_AT_REST: Straps = { dtr: false, rts: false, latched: false };

/** Holds the chip in reset, or lets it boot with or without the download strap. */
export type StrapAction = 'reset' | 'boot' | 'download';

export function changeLines(
  link: EspLink,
  was: Straps,
  dtr: boolean,
  rts: boolean,
): { readonly straps: Straps; readonly action: StrapAction | undefined } {
  if (link === 'uart') {
    // EN is pulled low while RTS alone is asserted, IO0 while DTR alone is.
    const enWas = !(was.rts && !was.dtr);
    const en = !(rts && !dtr);
    const straps = { dtr, rts, latched: was.latched };
    if (enWas && !en) return { straps, action: 'reset' };
    if (!enWas && en) return { straps, action: dtr && !rts ? 'download' : 'boot' };
    return { straps, action: undefined };
  }
  const resetWas = was.rts && !was.dtr;
  const reset = rts && !dtr;
  if (!resetWas && reset) return { straps: { dtr, rts, latched: was.dtr && !was.rts }, action: 'reset' };
  const straps = { dtr, rts, latched: was.latched };
  if (resetWas && !reset) return { straps, action: was.latched ? 'download' : 'boot' };
  return { straps, action: undefined };
}
