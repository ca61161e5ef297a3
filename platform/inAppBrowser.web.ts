import type { OpenPage } from './inAppBrowser';

// A new tab that cannot reach back into the app's page.
export const openPage = (async (url: string) => {
  window.open(url, '_blank', 'noopener,noreferrer');
}) satisfies OpenPage;
