// What the rows of the GATT table need from the screen to act, and the one write form's state.
import { type WriteFormat } from './codecs';
import { type CharacteristicRow, type WritePreview } from './exploreView';

/** One stable object for the explorer's life, so that rows redraw only when their data does. */
export interface RowActions {
  copy(text: string): void;
  read(row: CharacteristicRow): void;
  notify(row: CharacteristicRow): void;
  toggleWriter(key: string): void;
  send(row: CharacteristicRow, preview: WritePreview, withResponse: boolean): void;
  setFormat(format: WriteFormat): void;
  setText(text: string): void;
}

/** The format and the text are one pair for the whole screen, whichever writer is open. */
export interface WriterState {
  readonly format: WriteFormat;
  readonly text: string;
  readonly preview: WritePreview;
}
