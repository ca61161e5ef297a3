// Reading "lines" events of line assembly in tests, one line at a time.
import { eachLine, type LinesOutput } from '../ble/lines';
import { type BleLinkEvent } from '../ble/link';

/** Copies of the lines of a "lines" event, each with its LF when whole; none for other events. */
export function linesOf(event: BleLinkEvent): Uint8Array[] {
  const lines: Uint8Array[] = [];
  if (event.type === 'lines') eachLine(event, (line) => lines.push(line.slice()));
  return lines;
}

/** An assembler's output that hands on one line at a time. */
export function perLine(each: (deviceId: string, line: Uint8Array, cut: boolean) => void): LinesOutput {
  return (deviceId, bytes, starts, ends, cut) =>
    eachLine({ bytes, starts, ends }, (line) => each(deviceId, line, cut));
}
