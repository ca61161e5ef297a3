// Searching a session log of a million lines, on Hermes (see searchCase). The VM compiles
// nothing as it runs, so the cases are measured without a warm-up.
import { report } from './lib';
import { searchRows } from './searchCase';

searchRows(1_000_000, 2, false).then(
  (rows) => {
    report(rows);
  },
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    throw error;
  },
);
