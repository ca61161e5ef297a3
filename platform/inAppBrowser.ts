// Opens a web page over the app: in the browser a new tab that cannot reach back into the app's
// page; the phone has its in-app browser (inAppBrowser.native.ts).
import { type OpenPage } from './contracts';

export const openPage = (async (url: string) => {
  window.open(url, '_blank', 'noopener,noreferrer');
}) satisfies OpenPage;
