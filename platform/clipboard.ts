// The clipboard in plain Node (tests, tools): there is no system clipboard, so copied text is
// kept in memory. The phone and the browser use clipboard.native.ts and clipboard.web.ts.
import { type Clipboard } from '../console/consoleView';

export type { Clipboard } from '../console/consoleView';

let held = '';

export const clipboard = {
  async setText(text: string) {
    held = text;
  },
} satisfies Clipboard;

/** What was copied last. */
export function copiedText(): string {
  return held;
}
