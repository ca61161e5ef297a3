// The store-review prompt bound to the phone: its record in the secure store, the store's
// review sheet, and the watcher the board link provider starts over the console session.
import type { SessionWatcher } from './BleProvider';
import {
  rateAfterBoardAnswered,
  type BoardAnswered,
  type ReviewReason,
  watchBoardAnswered,
} from '../review/review';
import { appSecureStore as secureStore } from './platformServices';
import { reviewSheet } from '../platform/storeReview';

/** Decides and, when it is time, asks for the sheet; never fails. */
export async function rateBoardAnswered(answered: BoardAnswered): Promise<ReviewReason> {
  try {
    return await rateAfterBoardAnswered(answered, { keychain: secureStore, sheet: reviewSheet });
  } catch {
    // Nothing about the prompt is ever shown; an unexpected failure just means no sheet.
    return 'no_os_sheet';
  }
}

/** Rates the first board that answers, with the mode as it is when it answers. */
export const reviewWatcher: SessionWatcher = (session, flags) =>
  watchBoardAnswered(session, (boardId) => {
    const { simulated, reviewerDemo } = flags();
    void rateBoardAnswered({ boardId, simulated, reviewerDemo });
  });
