// The browser's clipboard. expo-clipboard tries the asynchronous clipboard first and falls
// back to the older copy command; it reports a refusal only through its result.
import * as ExpoClipboard from 'expo-clipboard';

import { type Clipboard } from '../console/consoleView';

export type { Clipboard } from '../console/consoleView';

export const clipboard = {
  async setText(text: string) {
    if (!(await ExpoClipboard.setStringAsync(text))) throw new Error('the browser refused the clipboard');
  },
} satisfies Clipboard;
