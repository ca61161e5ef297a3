// Opens a web page over the app: the in-app browser on the phone, a new tab in a browser. In
// plain Node (tests, tools) there is nothing to open a page in.

/** Opens `url`; fails when no browser could be opened. */
export type OpenPage = (url: string) => Promise<void>;

export const openPage = (async (url: string) => {
  throw new Error(`No browser here to open ${url}`);
}) satisfies OpenPage;
