import { VirtualClock } from '../test/clock';
import { LivePlot, WINDOWS_MS } from './livePlot';
import { SampleRing } from './samples';

const valuesOf = (ring: SampleRing) => Array.from({ length: ring.length }, (_, i) => ring.valueAt(i));

function plotOn(options: { maxSeries?: number; capacity?: number } = {}) {
  const clock = new VirtualClock();
  return { clock, plot: new LivePlot({ clock, ...options }) };
}

describe('SampleRing', () => {
  it('keeps the newest samples in order when it wraps past its capacity', () => {
    const ring = new SampleRing(5, 2);
    for (let i = 0; i < 12; i++) ring.push(i * 10, i);
    expect(valuesOf(ring)).toEqual([7, 8, 9, 10, 11]);
    expect(ring.firstAtOrAfter(95)).toBe(3);
    expect(ring.firstAtOrAfter(0)).toBe(0);
    expect(ring.firstAtOrAfter(1000)).toBe(5);
  });

  it('forgets samples by age, also across the wrap', () => {
    const ring = new SampleRing(4);
    for (let i = 0; i < 6; i++) ring.push(i * 10, i);
    ring.dropBefore(45);
    expect(valuesOf(ring)).toEqual([5]);
    ring.push(60, 6);
    expect(valuesOf(ring)).toEqual([5, 6]);
  });
});

describe('LivePlot', () => {
  it('keeps each series apart whatever the number of fields on a line', () => {
    const { plot } = plotOn();
    plot.add('1,2,3');
    plot.add('4');
    plot.add('7,,8');
    plot.add('t=9 5,6');
    const series = plot.data().series;
    expect(series.map((s) => s.name)).toEqual(['1', '2', '3', 't']);
    expect(series.map((s) => valuesOf(s.samples))).toEqual([[1, 4, 7], [2, 5], [3, 8, 6], [9]]);
  });

  it('passes over lines without numbers', () => {
    const { plot } = plotOn();
    expect(plot.add('boot ok')).toBe(false);
    expect(plot.add('t=1')).toBe(true);
    expect(plot.numericLines).toBe(1);
    expect(plot.data().series).toHaveLength(1);
  });

  it('draws at most the capped number of series and names those left out', () => {
    const { plot } = plotOn({ maxSeries: 2 });
    plot.add('a=1 b=2 c=3');
    plot.add('d=4 a=5');
    expect(plot.data().series.map((s) => s.name)).toEqual(['a', 'b']);
    expect(valuesOf(plot.data().series[0]!.samples)).toEqual([1, 5]);
    expect(plot.leftOut).toEqual(['c', 'd']);
  });

  it('remembers only a bounded number of left-out names', () => {
    const { plot } = plotOn({ maxSeries: 1 });
    for (let i = 0; i < 500; i++) plot.add(`k${i}=1`);
    expect(plot.leftOut.length).toBeLessThan(100);
  });

  it('keeps samples for the widest window and no longer', () => {
    const { clock, plot } = plotOn();
    const widest = Math.max(...WINDOWS_MS);
    plot.add('x=1');
    clock.advance(widest / 2);
    plot.add('x=2');
    clock.advance(widest / 2 + 1);
    plot.add('x=3');
    expect(valuesOf(plot.data().series[0]!.samples)).toEqual([2, 3]);
  });

  it('holds the picture while paused and takes in the lines that came meanwhile on resume', () => {
    const { clock, plot } = plotOn();
    plot.add('x=1');
    plot.pause();
    const held = plot.data();
    clock.advance(5_000);
    plot.add('x=2 y=3');
    expect(plot.data()).toBe(held);
    expect(valuesOf(held.series[0]!.samples)).toEqual([1]);
    expect(held.series).toHaveLength(1);

    plot.resume();
    const live = plot.data();
    expect(live.now).toBe(held.now + 5_000);
    expect(live.series.map((s) => valuesOf(s.samples))).toEqual([[1, 2], [3]]);
  });

  it('holds a paused picture longer than a series keeps its samples', () => {
    const { clock, plot } = plotOn({ capacity: 3 });
    for (let i = 0; i < 3; i++) plot.add(`x=${i}`);
    plot.pause();
    for (let i = 3; i < 10; i++) plot.add(`x=${i}`);
    clock.advance(Math.max(...WINDOWS_MS) * 2);
    expect(valuesOf(plot.data().series[0]!.samples)).toEqual([0, 1, 2]);
  });

  it('changes the window of a held picture too', () => {
    const { plot } = plotOn();
    plot.pause();
    plot.setWindow(10_000);
    expect(plot.data().windowMs).toBe(10_000);
    plot.resume();
    expect(plot.data().windowMs).toBe(10_000);
  });
});
