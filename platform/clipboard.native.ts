// The phone's clipboard.
import * as ExpoClipboard from 'expo-clipboard';

import { type Clipboard } from '../console/consoleView';

export type { Clipboard } from '../console/consoleView';

export const clipboard = {
  async setText(text: string) {
    await ExpoClipboard.setStringAsync(text);
  },
} satisfies Clipboard;
