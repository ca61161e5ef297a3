import { bluetoothFeatureNote, browserFeatures } from './browserFeatures';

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
