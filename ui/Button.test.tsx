import { fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

import { styleOf } from '../test/layout';
import { Button, type ButtonProps, type ButtonVariant } from './Button';
import { blend, contrastRatio, MIN_TEXT_CONTRAST } from './contrast';
import { theme } from './theme';

const colourOf = (text: string) =>
  (StyleSheet.flatten(screen.getByText(text).props.style) as TextStyle).color as string;

describe('Button', () => {
  it.each<[string, Partial<ButtonProps>, boolean]>([
    ['an enabled button', {}, true],
    ['a disabled button', { disabled: true }, false],
    ['a loading button', { loading: true }, false],
    ['a loading button not marked disabled', { loading: true, disabled: false }, false],
  ])('%s: press, look and announced state', (_, props, enabled) => {
    const onPress = jest.fn();
    render(<Button label="Connect" onPress={onPress} {...props} />);
    const key = screen.getByRole('button', {
      name: 'Connect',
      disabled: !enabled,
      busy: props.loading === true,
    });

    fireEvent.press(key);
    expect(onPress).toHaveBeenCalledTimes(enabled ? 1 : 0);
    expect(styleOf(key).borderColor).toBe(enabled ? theme.primary : theme.border);
  });

  it.each<ButtonVariant>(['primary', 'danger', 'plain'])(
    'keeps a disabled %s label at 4.5:1 against its key',
    (variant) => {
      render(<Button label="Export" variant={variant} disabled reason="nothing recorded yet" />);
      const key = screen.getByRole('button');
      const opacity = (styleOf(key).opacity as number | undefined) ?? 1;
      for (const text of ['Export', 'nothing recorded yet']) {
        const seen = blend(colourOf(text), theme.surfaceAlt, opacity);
        expect(contrastRatio(seen, theme.surfaceAlt)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
      }
      expect(colourOf('Export')).not.toBe(theme.text);
    },
  );

  it.each<[string, Partial<ButtonProps>, string | null, string | undefined]>([
    ['disabled with a reason', { disabled: true }, 'connect a board first', 'connect a board first'],
    ['enabled', {}, null, 'Opens Wi-Fi setup'],
    ['busy', { loading: true, disabled: true }, null, 'Opens Wi-Fi setup'],
  ])('says why it is off only while %s', (_, props, shown, announced) => {
    render(<Button label="Wi-Fi setup" hint="Opens Wi-Fi setup" reason="connect a board first" {...props} />);
    expect(screen.queryByText('connect a board first') !== null).toBe(shown !== null);
    expect(screen.getByRole('button', { name: 'Wi-Fi setup' }).props.accessibilityHint).toBe(announced);
  });

  it('shows an indicator in the label colour instead of the label while loading', () => {
    render(<Button label="Connecting…" variant="danger" loading hint="Stops connecting" />);
    expect(screen.queryByText('Connecting…')).toBeNull();
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(theme.danger);
    expect(screen.getByRole('button', { name: 'Connecting…' }).props.accessibilityHint).toBe(
      'Stops connecting',
    );
  });

  it.each<[string, Partial<ButtonProps>, ViewStyle, { color: string; fontSize: number }]>([
    [
      'go by default',
      {},
      { borderColor: theme.primary, borderLeftWidth: 4, minHeight: 46 },
      { color: theme.primary, fontSize: 15 },
    ],
    [
      'stop',
      { variant: 'danger' },
      { borderColor: theme.danger, borderLeftWidth: 4, minHeight: 46 },
      { color: theme.danger, fontSize: 15 },
    ],
    [
      'plain and compact',
      { variant: 'plain', compact: true },
      { borderColor: theme.border, borderLeftWidth: 3, minHeight: 40 },
      { color: theme.text, fontSize: 13 },
    ],
  ])('draws %s', (_, props, box, label) => {
    render(<Button label="Send" {...props} />);
    expect(screen.getByRole('button')).toHaveStyle({
      ...box,
      backgroundColor: theme.surfaceAlt,
      borderWidth: 1,
    });
    expect(screen.getByText('Send')).toHaveStyle(label);
  });

  it('lets the caller style override the dimming', () => {
    render(<Button label="↑" disabled style={{ opacity: 0.35 }} />);
    expect(screen.getByRole('button')).toHaveStyle({ opacity: 0.35 });
  });
});
