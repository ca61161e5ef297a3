// What the rows of the GATT table need from the screen to act, and the one write form's state.
import { type ByteOrder, type WriteType } from './exploreTexts';
import { type CharacteristicRow, type DescriptorRow, type WritePreview } from './exploreView';
import { type LineEnding } from '../console/lineEnding';
import { type WriteFormat } from './writeInput';

/** What a writer writes to: a characteristic, or a descriptor under one. */
export type WriteTarget = CharacteristicRow | DescriptorRow;

/** One stable object for the explorer's life, so that rows redraw only when their data does. */
export interface RowActions {
  copy(text: string): void;
  read(row: CharacteristicRow): void;
  notify(row: CharacteristicRow): void;
  toggleWriter(key: string): void;
  toggleHistory(key: string): void;
  send(row: WriteTarget, preview: WritePreview, withResponse: boolean): void;
  setType(type: WriteType): void;
  setOrder(order: ByteOrder): void;
  setEnding(ending: LineEnding): void;
  setText(text: string): void;
}

/** The format, the text and the line ending are one set for the whole screen, whichever writer is open. */
export interface WriterState {
  readonly format: WriteFormat;
  readonly text: string;
  readonly ending: LineEnding;
  /** The person pressed a send key since the box last changed. */
  readonly tried: boolean;
  readonly preview: WritePreview;
}
