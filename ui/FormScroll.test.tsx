import { fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { ScrollView, Text, TextInput } from 'react-native';

import { VirtualClock } from '../test/clock';
import {
  answerMeasures,
  boxOf,
  type Frame,
  hideKeyboard,
  measureInWindow,
  SCREEN_H,
  showKeyboard,
} from '../test/layout';
import { FormScroll, REVEAL_DELAY_MS } from './FormScroll';
import { KeyboardAvoidingArea } from './KeyboardAvoidingArea';
import { TextField } from './TextField';
import { theme } from './theme';

const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');

afterEach(() => {
  measureInWindow.mockReset();
  scrollTo.mockClear();
});

describe('TextField', () => {
  it('labels its input with the label, or with the caller’s label when it has none', () => {
    render(
      <>
        <TextField label="Email" placeholder="you@example.com" />
        <TextField accessibilityLabel="Wi-Fi password" secureTextEntry />
      </>,
    );
    const email = screen.getByLabelText('Email');
    expect(email.type).toBe('TextInput');
    expect(email).toHaveStyle({ minHeight: 44, backgroundColor: theme.bg, color: theme.text });
    expect(email.props.placeholderTextColor).toBe(theme.muted);
    expect(screen.getByText('Email', { includeHiddenElements: true })).toHaveStyle({ color: theme.muted });
    expect(screen.getByLabelText('Wi-Fi password').props.secureTextEntry).toBe(true);
  });

  it('hands its input to the caller’s ref', () => {
    const ref = createRef<TextInput>();
    render(<TextField label="Name" ref={ref} />);
    expect(ref.current).toBeInstanceOf(TextInput);
  });

  it('asks the form to reveal it before calling the caller’s onFocus', () => {
    const order: string[] = [];
    const later = (_action: () => void, delayMs: number) => {
      order.push(`reveal in ${delayMs} ms`);
      return () => undefined;
    };
    render(
      <FormScroll later={later}>
        <TextField label="Name" onFocus={() => order.push('onFocus')} />
      </FormScroll>,
    );
    fireEvent(screen.getByLabelText('Name'), 'focus');
    expect(order).toEqual([`reveal in ${REVEAL_DELAY_MS} ms`, 'onFocus']);
  });

  it('calls onFocus outside a form too', () => {
    const onFocus = jest.fn();
    render(<TextField label="Name" onFocus={onFocus} />);
    fireEvent(screen.getByLabelText('Name'), 'focus');
    expect(onFocus).toHaveBeenCalledTimes(1);
  });
});

describe('KeyboardAvoidingArea', () => {
  it('lifts its content by how far its measured bottom reaches under the keyboard', () => {
    answerMeasures({ view: [0, 100, 750, 900.4] });
    render(
      <KeyboardAvoidingArea>
        <Text>send box</Text>
      </KeyboardAvoidingArea>,
    );
    const dock = boxOf(screen.getByText('send box'));
    expect(dock).toHaveStyle({ paddingBottom: 0 });

    showKeyboard(800);
    expect(dock).toHaveStyle({ paddingBottom: 200 });

    answerMeasures({ view: [0, 100, 750, 0] });
    fireEvent(dock, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 750, height: 0 } } });
    expect(dock).toHaveStyle({ paddingBottom: 200 });

    hideKeyboard();
    expect(dock).toHaveStyle({ paddingBottom: 0 });
  });

  it('does not lift content that already clears the keyboard', () => {
    answerMeasures({ view: [0, 0, 750, 700] });
    render(
      <KeyboardAvoidingArea>
        <Text>send box</Text>
      </KeyboardAvoidingArea>,
    );
    showKeyboard(800);
    expect(boxOf(screen.getByText('send box'))).toHaveStyle({ paddingBottom: 0 });
  });
});

describe('FormScroll', () => {
  const form = (clock: VirtualClock) => (
    <FormScroll later={clock.later}>
      <TextField label="Network name" />
    </FormScroll>
  );
  const scrolledTo = (offset: number) => {
    fireEvent.scroll(screen.UNSAFE_getByType(ScrollView), {
      nativeEvent: { contentOffset: { x: 0, y: offset } },
    });
  };

  it('reveals the focused field 320 ms after the latest focus or keyboard change', () => {
    const clock = new VirtualClock();
    // Field at 900..944 in a full-height view; the keyboard's top at 800 hides it.
    answerMeasures({ input: [0, 900, 750, 44], scroll: [0, 0, 750, SCREEN_H], view: [0, 0, 750, SCREEN_H] });
    render(form(clock));
    scrolledTo(100);

    fireEvent(screen.getByLabelText('Network name'), 'focus');
    clock.advance(200);
    showKeyboard(800);
    clock.advance(REVEAL_DELAY_MS - 1);
    expect(scrollTo).not.toHaveBeenCalled();

    clock.advance(1);
    // 944 + 16 gap + 72 key room - 800 = 232 below the current offset.
    expect(scrollTo).toHaveBeenCalledTimes(1);
    expect(scrollTo).toHaveBeenCalledWith({ y: 332, animated: true });
    expect(clock.pending).toBe(0);
  });

  it.each<[string, Frame]>([
    ['a field already clear of the keyboard', [0, 600, 750, 44]],
    ['a field within one unit of clear', [0, 669, 750, 44]],
    ['a field not laid out yet', [0, 900, 750, 0]],
  ])('leaves %s alone', (_, input) => {
    const clock = new VirtualClock();
    answerMeasures({ input, scroll: [0, 0, 750, SCREEN_H] });
    render(form(clock));
    showKeyboard(800);
    fireEvent(screen.getByLabelText('Network name'), 'focus');
    clock.advance(REVEAL_DELAY_MS);
    expect(scrollTo).not.toHaveBeenCalled();
  });

  it('does nothing without a shown keyboard and never scrolls above the top', () => {
    const clock = new VirtualClock();
    answerMeasures({ input: [0, 40, 750, 44], scroll: [0, 100, 750, 700] });
    render(form(clock));
    fireEvent(screen.getByLabelText('Network name'), 'focus');
    clock.advance(REVEAL_DELAY_MS);
    expect(scrollTo).not.toHaveBeenCalled();

    scrolledTo(30);
    showKeyboard(800);
    clock.advance(REVEAL_DELAY_MS);
    // 40 - 16 - 100 = -76 from offset 30 stops at 0.
    expect(scrollTo).toHaveBeenCalledWith({ y: 0, animated: true });
  });

  it('drops a pending reveal when it goes away', () => {
    const clock = new VirtualClock();
    answerMeasures({ input: [0, 900, 750, 44], scroll: [0, 0, 750, SCREEN_H] });
    const { unmount } = render(form(clock));
    showKeyboard(800);
    expect(clock.pending).toBe(1);
    unmount();
    expect(clock.pending).toBe(0);
  });
});
