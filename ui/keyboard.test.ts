import { dockLift, keyboardTopFromEvent, type RevealGeometry, scrollToShow, sheetChrome } from './keyboard';

describe('keyboardTopFromEvent', () => {
  it.each<[string, number | undefined, number]>([
    ['ios', 1400, 1400],
    ['ios', 0, 1500],
    ['ios', undefined, 1500],
    ['android', 1400, 1452],
    ['web', undefined, 1452],
  ])('on %s with screenY %p gives %p', (platform, screenY, expected) => {
    expect(keyboardTopFromEvent({ platform, screenY, height: 900, screenHeight: 2400, navInset: 48 })).toBe(
      expected,
    );
  });
});

describe('dockLift', () => {
  it.each<[number, number | null, number]>([
    [800, 500, 300],
    [400, 500, 0],
    [800, null, 0],
    [800.5, 500, 301],
    [800.4, 500, 300],
    [500.2, 500.6, 0],
  ])('dockLift(%p, %p) is %p', (bottom, keyboardTop, expected) => {
    expect(dockLift(bottom, keyboardTop)).toBe(expected);
  });
});

describe('scrollToShow', () => {
  const view = { viewTop: 0, viewBottom: 400 };
  it.each<[string, RevealGeometry, number]>([
    [
      'a field above the view scrolls up to it',
      { fieldTop: 100, fieldBottom: 144, viewTop: 120, viewBottom: 600 },
      -36,
    ],
    [
      'a field under the keyboard room scrolls down by the overlap',
      { fieldTop: 300, fieldBottom: 344, ...view },
      32,
    ],
    ['a field that clears the keyboard room stays', { fieldTop: 200, fieldBottom: 244, ...view }, 0],
    ['a field just touching the keyboard room stays', { fieldTop: 268, fieldBottom: 312, ...view }, 0],
    ['a tall field never scrolls its top past the gap', { fieldTop: 116, fieldBottom: 516, ...view }, 100],
    ['a field at the gap below the top stays', { fieldTop: 16, fieldBottom: 60, ...view }, 0],
    ['custom gap and key room', { fieldTop: 300, fieldBottom: 344, ...view, gap: 0, keyRoom: 0 }, 0],
    [
      'halves round upward when scrolling up',
      { fieldTop: 103.5, fieldBottom: 150, viewTop: 124, viewBottom: 600 },
      -36,
    ],
    ['a field a fraction above the gap rounds to no scroll', { fieldTop: 15.7, fieldBottom: 60, ...view }, 0],
    ['halves round upward when scrolling down', { fieldTop: 300, fieldBottom: 344.5, ...view }, 33],
  ])('%s', (_, geometry, expected) => {
    expect(scrollToShow(geometry)).toBe(expected);
  });
});

describe('sheetChrome', () => {
  it.each<[string, readonly string[], boolean]>([
    ['ios', ['bottom', 'left', 'right'], true],
    ['android', ['top', 'bottom', 'left', 'right'], false],
    ['web', ['top', 'bottom', 'left', 'right'], false],
  ])('on %s', (platform, edges, grabber) => {
    expect(sheetChrome(platform)).toEqual({ edges, grabber });
  });
});
