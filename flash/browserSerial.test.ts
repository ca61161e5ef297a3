import { browserFeatures } from '../ble/browserFeatures';
import { serialFeatureNote } from './browserSerial';

describe('the flash section says what the browser offers', () => {
  it.each([
    ['android', { serial: {} }, null],
    ['web', { serial: {} }, /^This browser has Web Serial: Choose a USB port… opens its port chooser/],
    [
      'web',
      { bluetooth: {} },
      /no Web Serial.*version 89, on pages from https:\/\/ or localhost; Firefox, Safari and Chrome on Android do not\.$/,
    ],
  ])('on %s with %j', (os, navigator, note) => {
    const sentence = serialFeatureNote(browserFeatures(os, navigator));
    if (note === null) expect(sentence).toBeNull();
    else expect(sentence).toMatch(note);
  });
});
