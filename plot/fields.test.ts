import { numberFields, parseNumber } from './fields';

type Case = [line: string, fields: [string, number][]];

describe('numberFields', () => {
  it.each<Case>([
    [
      't=24.5 h=44.9',
      [
        ['t', 24.5],
        ['h', 44.9],
      ],
    ],
    [
      '24.5,44.9',
      [
        ['1', 24.5],
        ['2', 44.9],
      ],
    ],
    [
      'a:1 b:2',
      [
        ['a', 1],
        ['b', 2],
      ],
    ],
    [
      '1\t-2.5\t  3e2',
      [
        ['1', 1],
        ['2', -2.5],
        ['3', 300],
      ],
    ],
    [
      'x=-1.5E-3;y=+.5',
      [
        ['x', -0.0015],
        ['y', 0.5],
      ],
    ],
    [
      'temp: 21.5, hum = 40',
      [
        ['temp', 21.5],
        ['hum', 40],
      ],
    ],
    ['  12  ', [['1', 12]]],
  ])('%j gives its numbers under their key or place', (line, fields) => {
    expect(numberFields(line).map((field) => [field.series, field.value])).toEqual(fields);
  });

  it.each([
    'boot ok',
    '',
    'ip 192.168.4.1',
    'rst:0x1 (POWERON_RESET)',
    'v1.2.3',
    '12:30:01',
    'NaN Infinity',
    '1e999',
    '24.5C',
  ])('%j holds no number', (line) => {
    expect(numberFields(line)).toEqual([]);
  });

  it('keeps a field in its series when a field before it is empty or no number', () => {
    expect(numberFields('1,2,3').map((field) => field.series)).toEqual(['1', '2', '3']);
    // The third value stays in series 3 whether the second is missing or unreadable.
    expect(numberFields('1,,3')).toEqual([
      { series: '1', value: 1 },
      { series: '3', value: 3 },
    ]);
    expect(numberFields('1,err,3').map((field) => field.series)).toEqual(['1', '3']);
  });

  it('counts a keyed field as a place, so a number after it keeps its place', () => {
    expect(numberFields('bench 000123 t=5 9')).toEqual([
      { series: '2', value: 123 },
      { series: 't', value: 5 },
      { series: '4', value: 9 },
    ]);
  });

  it('takes no numeric key, which would collide with the places', () => {
    expect(numberFields('1:2')).toEqual([]);
  });
});

describe('parseNumber', () => {
  it.each<[string, number | null]>([
    ['0', 0],
    ['-0.5', -0.5],
    ['5.', 5],
    ['.5', 0.5],
    ['1e3', 1000],
    ['0x10', null],
    ['1_000', null],
    ['', null],
    ['-', null],
    ['1e', null],
  ])('%j reads as %p', (text, value) => {
    expect(parseNumber(text)).toBe(value);
  });
});
