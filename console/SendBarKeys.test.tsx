// A phone's hardware keyboard: its arrows reach the send bar through the platform, not as key
// presses of the box, and follow the same recall rules as a browser's.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { fakePhoneKeyboard } from '../test/fakeKeysModule';
import { box, key, scenario, setUp } from '../test/consoleScreen';

async function phoneWithKeyboard(sent: readonly string[]) {
  const { keys, hardwareArrows } = fakePhoneKeyboard();
  const { connect } = await setUp({ hardwareArrows });
  await connect();
  for (const line of sent) {
    fireEvent.changeText(box(), line);
    fireEvent.press(key('Send'));
  }
  const press = (arrow: 'up' | 'down') => {
    let taken = false;
    act(() => {
      taken = keys.press(arrow);
    });
    return taken;
  };
  return { keys, press };
}

describe("a hardware keyboard's arrows on the phone", () => {
  scenario('recall the history only while the send box has the focus', async () => {
    const { keys, press } = await phoneWithKeyboard(['a', 'b']);
    expect(press('up')).toBe(false);
    expect(box().props.value).toBe('');

    fireEvent(box(), 'focus');
    fireEvent.changeText(box(), 'draft');
    expect(press('up')).toBe(true);
    expect(box().props.value).toBe('b');
    // A held key repeats: each repeat is one more step.
    press('up');
    press('up');
    expect(box().props.value).toBe('a');
    press('down');
    press('down');
    expect(box().props.value).toBe('draft');

    fireEvent(box(), 'blur');
    expect(keys.armed).toBe(false);
    expect(press('up')).toBe(false);
    expect(box().props.value).toBe('draft');
  });

  scenario('move the caret in a block being typed, and recall a block just recalled', async () => {
    const { keys, press } = await phoneWithKeyboard(['first', 'a\nb']);
    fireEvent(box(), 'focus');
    press('up');
    expect(box().props.value).toBe('a\nb');
    expect(press('up')).toBe(true);
    expect(box().props.value).toBe('first');

    press('down');
    fireEvent.changeText(box(), 'a\nbc');
    // Left to the box, which moves its caret between the block's lines.
    expect(keys.armed).toBe(false);
    expect(press('down')).toBe(false);
    expect(box().props.value).toBe('a\nbc');

    fireEvent.changeText(box(), 'one line again');
    expect(keys.armed).toBe(true);
  });

  it('are given back when the console closes', async () => {
    const { keys } = await phoneWithKeyboard([]);
    fireEvent(box(), 'focus');
    expect(keys.armed).toBe(true);
    screen.unmount();
    expect(keys.armed).toBe(false);
    expect(keys.subscriptions).toBe(0);
  });
});
