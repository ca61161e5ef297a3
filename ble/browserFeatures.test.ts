import { bluetoothFeatureNote, browserFeatures, closedServicesNote } from './browserFeatures';

describe('what the browser offers for real boards', () => {
  it.each([
    ['android', { bluetooth: {} }, null, null],
    [
      'web',
      { bluetooth: {}, serial: {} },
      { bluetooth: true, serial: true },
      /^This browser has Web Bluetooth/,
    ],
    ['web', {}, { bluetooth: false, serial: false }, /no Web Bluetooth.*Chrome on Android/],
  ])('on %s with %j', (os, navigator, features, note) => {
    const found = browserFeatures(os, navigator);
    expect(found).toEqual(features);
    const sentence = bluetoothFeatureNote(found);
    if (note === null) expect(sentence).toBeNull();
    else expect(sentence).toMatch(note);
  });
});

describe('services a device advertised that the browser did not open', () => {
  const NUS = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
  const VENDOR = 'a0b10001-0000-4000-8000-00000000c0de';
  it.each([
    [
      'web',
      ['1812', NUS],
      [NUS],
      'The device advertises Human Interface Device (0x1812), which this browser did not let the page open; Korvane on a phone can reach it.',
    ],
    [
      'web',
      ['0000180F-0000-1000-8000-00805F9B34FB', '1812', VENDOR],
      ['180f'],
      /advertises Human Interface Device \(0x1812\) and A0B10001-.*, which .* reach them\.$/i,
    ],
    ['web', [NUS, NUS.toUpperCase()], [NUS], null],
    ['web', [], [NUS], null],
    ['android', ['1812'], [], null],
    ['demo', ['1812'], [], null],
  ])('on %s, advertised %j, listed %j', (platform, advertised, listed, note) => {
    const sentence = closedServicesNote(platform, advertised, listed);
    if (note === null || typeof note === 'string') expect(sentence).toBe(note);
    else expect(sentence).toMatch(note);
  });
});
