// The app store's review sheet. Plain Node (tests, tools) has none.
import type { ReviewSheet } from '../review/review';

export type { ReviewSheet };

export const reviewSheet = {
  ready: async () => false,
  show: async () => {},
} satisfies ReviewSheet;
