import { VirtualClock } from './clock';

describe('VirtualClock', () => {
  it('runs due timers in time order, ties in start order, with the clock at each due time', () => {
    const clock = new VirtualClock(1000);
    const seen: string[] = [];
    clock.later(() => seen.push(`b@${clock.now()}`), 20);
    clock.later(() => seen.push(`a@${clock.now()}`), 10);
    clock.later(() => seen.push(`c@${clock.now()}`), 20);
    clock.later(() => seen.push('late'), 31);

    clock.advance(30);

    expect(seen).toEqual(['a@1010', 'b@1020', 'c@1020']);
    expect(clock.now()).toBe(1030);
    expect(clock.pending).toBe(1);
  });

  it('runs timers started by timers when they fall due inside the span', () => {
    const clock = new VirtualClock(0);
    const seen: number[] = [];
    clock.later(() => {
      seen.push(clock.now());
      clock.later(() => seen.push(clock.now()), 5);
      clock.later(() => seen.push(-1), 50);
    }, 10);

    clock.advance(20);

    expect(seen).toEqual([10, 15]);
    expect(clock.nextDueIn).toBe(40);
  });

  it('fires a timer started after small steps that found nothing due, and repeats on every step', () => {
    const clock = new VirtualClock(0);
    const seen: string[] = [];
    clock.later(() => seen.push('far'), 1000);
    for (let step = 0; step < 5; step++) clock.advance(3);
    const cancel = clock.later(() => seen.push('never'), 2);
    cancel();
    clock.later(() => seen.push(`near@${clock.now()}`), 4);
    clock.every(() => seen.push(`tick@${clock.now()}`), 2);
    for (let step = 0; step < 3; step++) clock.advance(3);
    expect(seen).toEqual(['tick@17', 'near@19', 'tick@19', 'tick@21', 'tick@23']);
  });

  it('cancels one-shot and repeating timers', () => {
    const clock = new VirtualClock(0);
    const seen: string[] = [];
    const cancelOnce = clock.later(() => seen.push('once'), 10);
    const cancelTick = clock.every(() => seen.push(`tick@${clock.now()}`), 100);
    const handle = clock.setTimeout(() => seen.push('handle'), 5);
    cancelOnce();
    clock.clearTimeout(handle);

    clock.advance(250);
    cancelTick();
    clock.advance(1000);

    expect(seen).toEqual(['tick@100', 'tick@200']);
    expect(clock.pending).toBe(0);
  });

  it('lets awaiting code run on between timers with advanceAsync', async () => {
    const clock = new VirtualClock(0);
    const seen: number[] = [];
    const task = (async () => {
      for (let i = 0; i < 3; i++) {
        await clock.sleep(100);
        seen.push(clock.now());
      }
    })();

    await clock.advanceAsync(250);
    expect(seen).toEqual([100, 200]);
    await clock.advanceAsync(50);
    await task;
    expect(seen).toEqual([100, 200, 300]);
  });

  it('refuses to go backwards', () => {
    expect(() => new VirtualClock().advance(-1)).toThrow('non-negative');
  });
});
