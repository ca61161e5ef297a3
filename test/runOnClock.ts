// Drives a virtual clock from timer to timer until a piece of asynchronous work settles.
import { type VirtualClock, settle } from './clock';

/** The outcome of `work` once it settles; fails when it waits on nothing, as a hang would. */
export async function runOnClock<T>(clock: VirtualClock, work: Promise<T>): Promise<T> {
  let done = false;
  const watched = work.finally(() => {
    done = true;
  });
  watched.catch(() => undefined);
  while (!done) {
    const due = clock.nextDueIn;
    if (due === undefined) {
      await settle();
      if (!done && clock.nextDueIn === undefined) throw new Error('the work waits on nothing');
      continue;
    }
    await clock.advanceAsync(due);
  }
  return watched;
}
