// What the send side of the console says: how a line goes, the quick-send keys and their
// editor, and the Reconnect key's reason when it waits.
import { LINE_ENDING_LABELS, type LineEnding } from './lineEnding';
import { type SendMode } from './sendLine';

export const SEND_TEXT = {
  textCaption: 'Text',
  hexCaption: 'Hex',
  modeLabel: (mode: SendMode) => `Send as: ${mode === 'hex' ? 'hex bytes' : 'text'}`,
  modeHint: 'Switches between sending text and sending hex bytes',
  endingCaption: (ending: LineEnding) => (ending === 'none' ? 'no end' : `end ${LINE_ENDING_LABELS[ending]}`),
  endingLabel: (ending: LineEnding) => `Line ending: ${LINE_ENDING_LABELS[ending]}`,
  endingHint: 'Changes what follows each line for this board: none, LF, CR or CR LF',
  endingOffInHex: 'Hex sends exactly the bytes written, so no line ending is added',
  endingNoBoard: 'Pair a board to choose its line ending',
  noEndingCaption: 'no end',
  hexNote: 'Hex: pairs of digits such as 0D 0A or 0x41,0x42; exactly these bytes go, with no line ending.',
  placeholderHex: 'hex bytes, such as 41 54 0D',
  quickAdd: '+ Quick key',
  quickAddLabel: 'Add a quick-send key',
  quickEdit: '✎ keys',
  quickEditLabel: 'Edit quick-send keys',
  quickSendHint: (command: string) => `Sends ${command}`,
  quickWaitsForBoard: 'Connect the board to send its quick keys',
  editorTitle: 'Quick-send keys for this board',
  editorNote: (ending: LineEnding) =>
    `Each key sends its command as text, followed by this board's line ending (${LINE_ENDING_LABELS[ending]}).`,
  editorEmpty: 'No keys yet. Name a command you send often and it gets a key of its own.',
  nameField: 'Key name',
  commandField: 'Command',
  saveNew: 'Save key',
  saveEdit: 'Save changes',
  edit: 'Edit',
  delete: 'Delete',
  cancelEdit: 'Cancel',
  done: 'Done',
  editLabel: (name: string) => `Edit ${name}`,
  deleteLabel: (name: string) => `Delete ${name}`,
  /** Under the Reconnect key while it waits. */
  reconnectWaits: (board: string) => `connecting to ${board}…`,
} as const;
