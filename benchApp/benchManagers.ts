// The managers of the UI benchmark's build: the real link as usual, and the bench boards as
// the simulated one. Each phase of the bench board is marked on the page's performance
// timeline, where the benchmark script reads it.
import { withLineAssembly } from '../ble/lines';
import { type BleLinkManager } from '../ble/link';
import { configureRealPort, getBleManager } from '../app/radios';
import { BENCH_MARK_PREFIX, BenchBoardManager } from '../demo/benchBoard';
import { createRealPort } from '../platform/bleCentral';

let bench: BleLinkManager | null = null;

export async function benchGetManager(simulated: boolean): Promise<BleLinkManager> {
  if (!simulated) {
    configureRealPort(createRealPort);
    return getBleManager(false);
  }
  bench ??= withLineAssembly(
    new BenchBoardManager({ onPhase: (phase) => performance.mark(BENCH_MARK_PREFIX + phase) }),
  );
  return bench;
}
