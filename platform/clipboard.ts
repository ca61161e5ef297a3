// The clipboard, through expo-clipboard on the phone and in the browser. The browser may refuse
// (expo-clipboard reports that only through its result); the phone always takes the text.
import * as ExpoClipboard from 'expo-clipboard';

import { type Clipboard } from './contracts';

export const clipboard = {
  async setText(text: string) {
    if (!(await ExpoClipboard.setStringAsync(text))) throw new Error('the browser refused the clipboard');
  },
} satisfies Clipboard;
