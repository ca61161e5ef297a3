// The colours a console row is drawn in, as roles of the theme: by who produced the line, by
// the level a board line announces, and the marks of a search. Every pair of text and ground
// here reaches a contrast of 4.5:1 (rowColours.test).
import { type ThemeColor } from '../ui/theme';
import { type EntryKind } from './log';
import { type BoardLevel } from './rowLook';

export const KIND_COLOURS: Readonly<Record<EntryKind, ThemeColor>> = {
  rx: 'rx',
  tx: 'tx',
  agent: 'agent',
  mark: 'mark',
};

export const LEVEL_COLOURS: Readonly<Record<BoardLevel, ThemeColor>> = {
  error: 'danger',
  warn: 'warning',
};

export const STAMP_COLOUR: ThemeColor = 'muted';

/** Grounds a row stands on: the screen, and the picked row's. */
export const ROW_GROUNDS: readonly ThemeColor[] = ['bg', 'surfaceAlt'];

export interface Mark {
  readonly text: ThemeColor;
  readonly ground: ThemeColor;
}

/** Where the search text stands in a row; the match the person is on is drawn apart. */
export const MATCH_MARK: Mark = { text: 'bg', ground: 'warning' };
export const CURRENT_MARK: Mark = { text: 'primaryText', ground: 'primary' };

export function rowColour(kind: EntryKind, level: BoardLevel | null): ThemeColor {
  return level === null ? KIND_COLOURS[kind] : LEVEL_COLOURS[level];
}
