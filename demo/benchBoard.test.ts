import { utf8FromBytes } from '../lib/bytes';
import { type BleLinkEvent } from '../ble/link';
import { VirtualClock } from '../test/clock';
import {
  BENCH_DEVICE,
  BENCH_PLOT_DEVICE,
  type BenchBoard,
  BenchBoardManager,
  type BenchPhase,
  benchLine,
  benchSensorLine,
} from './benchBoard';

const PLAN = { fillLines: 3, fillBatch: 2, settleMs: 100, linesPerSecond: 100, streamMs: 200, tickMs: 10 };
const BOARDS: readonly BenchBoard[] = [
  { device: BENCH_DEVICE, plan: PLAN, line: benchLine },
  { device: BENCH_PLOT_DEVICE, plan: { ...PLAN, fillLines: 0 }, line: benchSensorLine },
];

function setUp() {
  const clock = new VirtualClock();
  const phases: BenchPhase[] = [];
  const manager = new BenchBoardManager({ boards: BOARDS, clock, onPhase: (phase) => phases.push(phase) });
  const events: BleLinkEvent[] = [];
  manager.subscribe((event) => events.push(event));
  const lines = () =>
    events.flatMap((event) => (event.type === 'notification' ? [utf8FromBytes(event.bytes).text] : []));
  return { clock, manager, events, phases, lines };
}

describe('BenchBoardManager', () => {
  it('is found as every bench board', () => {
    const { clock, manager, events } = setUp();
    manager.startScan();
    clock.advance(100);
    expect(events.flatMap((event) => (event.type === 'device_found' ? [event.device.id] : []))).toEqual([
      BENCH_DEVICE.id,
      BENCH_PLOT_DEVICE.id,
    ]);
  });

  it.each([
    [BENCH_DEVICE.id, 3 + 20, /^bench \d{6} /],
    [BENCH_PLOT_DEVICE.id, 20, /^t=\d+\.\d\d h=\d+\.\d\d n=\d+\n$/],
  ])('%s fills, settles and streams its own lines at its rate, then stops', (id, count, shape) => {
    const { clock, manager, phases, lines, events } = setUp();
    manager.connect(id);
    clock.advance(200 + 100 + 1000);
    expect(phases).toEqual(['filled', 'streaming', 'done']);
    expect(lines()).toHaveLength(count);
    for (const line of lines()) expect(line).toMatch(shape);
    expect(events.every((event) => event.type !== 'notification' || event.deviceId === id)).toBe(true);
    expect(clock.pending).toBe(0);
  });
});
