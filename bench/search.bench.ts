// Searching a session log of a million lines, on Node (see searchCase). The best of five
// rounds, since the turns given to the screen wait on timers, which a loaded machine delays.
import { report } from './lib';
import { searchRows } from './searchCase';

searchRows(1_000_000, 5, true).then(
  (rows) => process.exit(report(rows) ? 0 : 1),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
