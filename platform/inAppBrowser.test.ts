import * as WebBrowser from 'expo-web-browser';

import { openPage } from './inAppBrowser.native';

jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn(async () => ({ type: 'opened' })) }));

it("opens a page in the phone's in-app browser, as part of the app's task and out of the recent apps", async () => {
  await openPage('https://korvane.app/legal/terms');
  expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith(
    'https://korvane.app/legal/terms',
    expect.objectContaining({ showInRecents: false, useProxyActivity: false }),
  );
  jest.mocked(WebBrowser.openBrowserAsync).mockRejectedValueOnce(new Error('No browser installed'));
  await expect(openPage('https://korvane.app/support')).rejects.toThrow('No browser installed');
});
