// Searching a session log of a million lines, on Node (see searchCase).
import { report } from './lib';
import { searchRows } from './searchCase';

searchRows(1_000_000, 3, true).then(
  (rows) => process.exit(report(rows) ? 0 : 1),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
