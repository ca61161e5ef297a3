// The app store's review sheet. A browser has no app store to review the app in; the phone's is
// storeReview.native.ts.
import { type ReviewSheet } from './contracts';

export const reviewSheet = {
  ready: async () => false,
  show: async () => {},
} satisfies ReviewSheet;
