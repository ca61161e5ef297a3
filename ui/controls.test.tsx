import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import {
  ActivityIndicator,
  DeviceEventEmitter,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ViewStyle,
} from 'react-native';

import { VirtualClock } from '../test/clock';
import {
  Blank,
  Busy,
  Dock,
  Field,
  FormScroll,
  Key,
  type KeyProps,
  Notice,
  Panel,
  REVEAL_DELAY_MS,
  Tag,
  type TagTone,
} from './controls';
import { theme } from './theme';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

type Element = ReturnType<typeof screen.getByText>;
type Frame = readonly [x: number, y: number, width: number, height: number];
type MeasureCallback = (...frame: Frame) => void;

// Every mocked host view shares one measureInWindow; tests answer it per kind of view.
const measureInWindow = jest.mocked(View.prototype.measureInWindow);
const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');

afterEach(() => {
  measureInWindow.mockReset();
  scrollTo.mockClear();
});

// The jest screen is 1334 high with no bottom inset, so a keyboard of height h has its top at 1334 - h.
const SCREEN_H = 1334;
function showKeyboard(top: number) {
  act(() => {
    DeviceEventEmitter.emit('keyboardDidShow', {
      endCoordinates: { screenX: 0, screenY: top, width: 750, height: SCREEN_H - top },
    });
  });
}
function hideKeyboard() {
  act(() => {
    DeviceEventEmitter.emit('keyboardDidHide', null);
  });
}

function answerMeasures(frames: { input?: Frame; scroll?: Frame; view?: Frame }) {
  measureInWindow.mockImplementation(function (this: unknown, callback: MeasureCallback) {
    const frame =
      this instanceof TextInput ? frames.input : this instanceof ScrollView ? frames.scroll : frames.view;
    if (frame) callback(...frame);
  });
}

/** The nearest host view at or above an element: what a control draws its box with. */
function boxOf(element: Element): Element {
  for (let node: Element | null = element; node; node = node.parent) {
    if (node.type === 'View') return node;
  }
  throw new Error('no host view above the element');
}

const styleOf = (element: Element): ViewStyle => StyleSheet.flatten(element.props.style);

describe('Key', () => {
  it.each<[string, Partial<KeyProps>, boolean]>([
    ['an enabled key', {}, true],
    ['a disabled key', { disabled: true }, false],
    ['a busy key', { busy: true }, false],
    ['a busy key not marked disabled', { busy: true, disabled: false }, false],
  ])('%s: press, dimming and announced state', (_, props, enabled) => {
    const onPress = jest.fn();
    render(<Key label="Connect" onPress={onPress} {...props} />);
    const key = screen.getByRole('button', {
      name: 'Connect',
      disabled: !enabled,
      busy: props.busy === true,
    });

    fireEvent.press(key);
    expect(onPress).toHaveBeenCalledTimes(enabled ? 1 : 0);
    expect(styleOf(key).opacity).toBe(enabled ? undefined : 0.45);
  });

  it('shows an indicator in the label colour instead of the label while busy', () => {
    render(<Key label="Connecting…" tone="stop" busy hint="Stops connecting" />);
    expect(screen.queryByText('Connecting…')).toBeNull();
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(theme.danger);
    expect(screen.getByRole('button', { name: 'Connecting…' }).props.accessibilityHint).toBe(
      'Stops connecting',
    );
  });

  it.each<[string, Partial<KeyProps>, ViewStyle, { color: string; fontSize: number }]>([
    [
      'go by default',
      {},
      { borderColor: theme.primary, borderLeftWidth: 4, minHeight: 46 },
      { color: theme.primary, fontSize: 15 },
    ],
    [
      'stop',
      { tone: 'stop' },
      { borderColor: theme.danger, borderLeftWidth: 4, minHeight: 46 },
      { color: theme.danger, fontSize: 15 },
    ],
    [
      'plain and compact',
      { tone: 'plain', compact: true },
      { borderColor: theme.border, borderLeftWidth: 3, minHeight: 40 },
      { color: theme.text, fontSize: 13 },
    ],
  ])('draws %s', (_, props, box, label) => {
    render(<Key label="Send" {...props} />);
    expect(screen.getByRole('button')).toHaveStyle({
      ...box,
      backgroundColor: theme.surfaceAlt,
      borderWidth: 1,
    });
    expect(screen.getByText('Send')).toHaveStyle(label);
  });

  it('lets the caller style override the dimming', () => {
    render(<Key label="↑" disabled style={{ opacity: 0.35 }} />);
    expect(screen.getByRole('button')).toHaveStyle({ opacity: 0.35 });
  });
});

describe('Notice and Tag', () => {
  it.each<[string | undefined, string, boolean]>([
    [undefined, theme.danger, true],
    ['fault', theme.danger, true],
    ['ok', theme.success, false],
    ['info', theme.mark, false],
    ['anything else', theme.mark, false],
  ])('a notice of tone %p has the bar %p and is an alert: %p', (tone, bar, alert) => {
    render(<Notice text="Bluetooth is off" tone={tone} />);
    expect(boxOf(screen.getByText('Bluetooth is off'))).toHaveStyle({
      borderLeftColor: bar,
      backgroundColor: theme.surface,
    });
    if (alert) expect(screen.getByRole('alert', { name: 'Bluetooth is off' })).toBeOnTheScreen();
    else expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each<[TagTone | undefined, string]>([
    [undefined, theme.muted],
    ['idle', theme.muted],
    ['live', theme.success],
    ['fault', theme.danger],
    ['sim', theme.warning],
  ])('a tag of tone %p is drawn in %p', (tone, colour) => {
    render(<Tag text="LIVE" tone={tone} />);
    const text = screen.getByText('LIVE');
    expect(text).toHaveStyle({ color: colour, fontWeight: '700' });
    expect(boxOf(text)).toHaveStyle({ borderColor: colour });
  });
});

describe('Panel, Blank and Busy', () => {
  it('shows the caption in upper case and announces it as a header', () => {
    render(
      <Panel caption="signed in">
        <Text>user@example.com</Text>
      </Panel>,
    );
    expect(screen.getByText('SIGNED IN')).toHaveStyle({ color: theme.muted });
    expect(screen.getByRole('header', { name: 'signed in' })).toBeOnTheScreen();
    expect(screen.getByText('user@example.com')).toBeOnTheScreen();
  });

  it('has no header without a caption', () => {
    render(<Panel />);
    expect(screen.queryByRole('header')).toBeNull();
  });

  it('shows a blank title after "# " with the detail under it', () => {
    render(<Blank title="Starting Bluetooth…" detail="This takes a moment." />);
    expect(screen.getByText('# Starting Bluetooth…')).toHaveStyle({ color: theme.muted });
    expect(screen.getByLabelText('Starting Bluetooth…')).toBeOnTheScreen();
    expect(screen.getByText('This takes a moment.')).toBeOnTheScreen();
  });

  it('shows a busy indicator in the primary colour, named by its label', () => {
    render(<Busy label="Reading the log…" />);
    const indicator = screen.UNSAFE_getByType(ActivityIndicator);
    expect(indicator.props.color).toBe(theme.primary);
    expect(indicator.props.accessibilityLabel).toBe('Reading the log…');
    expect(screen.getByText('Reading the log…', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('Field', () => {
  it('labels its input with the label, or with the caller’s label when it has none', () => {
    render(
      <>
        <Field label="Email" placeholder="you@example.com" />
        <Field accessibilityLabel="Wi-Fi password" secureTextEntry />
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
    render(<Field label="Name" ref={ref} />);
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
        <Field label="Name" onFocus={() => order.push('onFocus')} />
      </FormScroll>,
    );
    fireEvent(screen.getByLabelText('Name'), 'focus');
    expect(order).toEqual([`reveal in ${REVEAL_DELAY_MS} ms`, 'onFocus']);
  });

  it('calls onFocus outside a form too', () => {
    const onFocus = jest.fn();
    render(<Field label="Name" onFocus={onFocus} />);
    fireEvent(screen.getByLabelText('Name'), 'focus');
    expect(onFocus).toHaveBeenCalledTimes(1);
  });
});

describe('Dock', () => {
  it('lifts its content by how far its measured bottom reaches under the keyboard', () => {
    answerMeasures({ view: [0, 100, 750, 900.4] });
    render(
      <Dock>
        <Text>send box</Text>
      </Dock>,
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
      <Dock>
        <Text>send box</Text>
      </Dock>,
    );
    showKeyboard(800);
    expect(boxOf(screen.getByText('send box'))).toHaveStyle({ paddingBottom: 0 });
  });
});

describe('FormScroll', () => {
  const form = (clock: VirtualClock) => (
    <FormScroll later={clock.later}>
      <Field label="Network name" />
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
