// A browser has no app store to review the app in.
import type { ReviewSheet } from './storeReview';

export const reviewSheet = {
  ready: async () => false,
  show: async () => {},
} satisfies ReviewSheet;
