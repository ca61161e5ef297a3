import * as StoreReview from 'expo-store-review';

import { type ReviewSheet } from './contracts';

export const reviewSheet = {
  // Available: the platform has an in-app review flow; an action: the store can be reached at all.
  ready: async () => (await StoreReview.isAvailableAsync()) && (await StoreReview.hasAction()),
  show: () => StoreReview.requestReview(),
} satisfies ReviewSheet;
