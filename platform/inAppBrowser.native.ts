import * as WebBrowser from 'expo-web-browser';

import { theme } from '../ui/theme';
import { type OpenPage } from './contracts';

// A page opened from the app is part of the app's task: it stays out of the recent apps, which
// the proxy activity would otherwise always list it in.
const OPTIONS: WebBrowser.WebBrowserOpenOptions = {
  showInRecents: false,
  useProxyActivity: false,
  toolbarColor: theme.bg,
  controlsColor: theme.primary,
  enableBarCollapsing: true,
};

export const openPage = (async (url: string) => {
  await WebBrowser.openBrowserAsync(url, OPTIONS);
}) satisfies OpenPage;
