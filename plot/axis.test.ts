import { valueAxis } from './axis';

describe('valueAxis', () => {
  it.each<[low: number, high: number, labels: string[]]>([
    [0, 100, ['0', '50', '100']],
    [21.3, 24.8, ['21', '22', '23', '24', '25']],
    [0.1, 0.3, ['0.10', '0.15', '0.20', '0.25', '0.30']],
    [-3, 7, ['-5', '0', '5', '10']],
    [1013.2, 1013.9, ['1013.2', '1013.4', '1013.6', '1013.8', '1014.0']],
  ])('from %p to %p reads %j', (low, high, labels) => {
    const axis = valueAxis(low, high);
    expect(axis.labels).toEqual(labels);
    expect(axis.min).toBeLessThanOrEqual(low);
    expect(axis.max).toBeGreaterThanOrEqual(high);
  });

  it('labels ticks without float noise', () => {
    const axis = valueAxis(0, 0.7, 7);
    expect(axis.labels.every((label) => label.length <= 4)).toBe(true);
    expect(axis.labels).toContain('0.3');
  });

  it.each<[number, number]>([
    [5, 5],
    [0, 0],
    [-40, -40],
  ])('puts a flat line at %p inside a range around it', (low, high) => {
    const axis = valueAxis(low, high);
    expect(axis.min).toBeLessThan(low);
    expect(axis.max).toBeGreaterThan(high);
    expect(axis.ticks.length).toBeGreaterThanOrEqual(3);
  });

  it('writes very large and very small values in the exponent form', () => {
    expect(valueAxis(0, 4e9).labels.at(-1)).toMatch(/e\+9$/);
    expect(valueAxis(1e-7, 3e-7).labels[1]).toMatch(/e-7$/);
  });

  it('takes a range that is no range as 0 to 1', () => {
    expect(valueAxis(Infinity, -Infinity)).toMatchObject({ min: 0, max: 1 });
    expect(valueAxis(NaN, 3)).toMatchObject({ min: 0, max: 1 });
  });
});
