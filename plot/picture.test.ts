import { VirtualClock } from '../test/clock';
import { LivePlot } from './livePlot';
import { drawPicture, MARGIN, timeTicks } from './picture';

const WIDTH = 400;
const HEIGHT = 240;

/** The points of a path, as [x, y] pairs. */
function pointsOf(d: string): [number, number][] {
  return [...d.matchAll(/[ML](-?[\d.]+) (-?[\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
}

function streamed(lines: number, perSecond: number, line: (i: number) => string) {
  const clock = new VirtualClock();
  const plot = new LivePlot({ clock });
  plot.setWindow(30_000);
  for (let i = 0; i < lines; i++) {
    plot.add(line(i));
    clock.advance(1000 / perSecond);
  }
  return { clock, plot };
}

describe('drawPicture', () => {
  it('draws nothing but the axis before any number came', () => {
    const plot = new LivePlot({ clock: new VirtualClock() });
    const picture = drawPicture(plot.data(), WIDTH, HEIGHT);
    expect(picture.lines).toEqual([]);
    expect(picture.valueTicks.length).toBeGreaterThan(1);
  });

  it('puts each sample at its time and value inside the drawing area', () => {
    const { plot } = streamed(3, 1, (i) => `t=${[20, 30, 25][i]}`);
    const picture = drawPicture(plot.data(), WIDTH, HEIGHT);
    const points = pointsOf(picture.lines[0]!.d);
    expect(points).toHaveLength(3);
    const { left, right, top, bottom } = picture.area;
    for (const [x, y] of points) {
      expect(x).toBeGreaterThanOrEqual(left);
      expect(x).toBeLessThanOrEqual(right);
      expect(y).toBeGreaterThanOrEqual(top);
      expect(y).toBeLessThanOrEqual(bottom);
    }
    // One second apart, at the right edge; 30 stands highest.
    expect(points[2]![0] - points[1]![0]).toBeCloseTo((right - left) / 30, 0);
    expect(Math.min(...points.map(([, y]) => y))).toBe(points[1]![1]);
    expect(picture.lines[0]!.last).toBe(25);
  });

  it('keeps a few points per pixel column at 200 lines a second, and every peak', () => {
    const spikeAt = 3000;
    const { plot } = streamed(6000, 200, (i) => `v=${i === spikeAt ? 100 : Math.sin(i / 50)}`);
    const picture = drawPicture(plot.data(), WIDTH, HEIGHT);
    const line = picture.lines[0]!;
    const columns = WIDTH - MARGIN.left - MARGIN.right;
    expect(line.points).toBeLessThanOrEqual(columns * 4);
    expect(line.points).toBeGreaterThan(columns);
    const highest = Math.min(...pointsOf(line.d).map(([, y]) => y));
    const spikeY = picture.valueTicks.find((tick) => tick.label === '100')!.at;
    expect(highest).toBeCloseTo(spikeY, 0);
  });

  it('leaves out what has scrolled past the left edge', () => {
    const { clock, plot } = streamed(10, 1, () => 'v=1');
    clock.advance(25_000);
    const line = drawPicture(plot.data(), WIDTH, HEIGHT).lines[0]!;
    expect(line.points).toBe(5);
  });

  it('scales the axis to the values in view', () => {
    const { plot } = streamed(10, 1, (i) => `a=${1000 + i} b=${-i}`);
    const { axis } = drawPicture(plot.data(), WIDTH, HEIGHT);
    expect(axis.min).toBeLessThanOrEqual(-9);
    expect(axis.max).toBeGreaterThanOrEqual(1009);
  });
});

describe('timeTicks', () => {
  it.each<[number, string[]]>([
    [10_000, ['now', '-5 s', '-10 s']],
    [30_000, ['now', '-10 s', '-20 s', '-30 s']],
    [60_000, ['now', '-20 s', '-40 s', '-60 s']],
    [300_000, ['now', '-2 min', '-4 min']],
  ])('over %p ms read %j', (windowMs, labels) => {
    const ticks = timeTicks(windowMs, 0, 300);
    expect(ticks.map((tick) => tick.label)).toEqual(labels);
    expect(ticks[0]!.at).toBe(300);
  });
});
