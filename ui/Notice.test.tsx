import { render, screen } from '@testing-library/react-native';

import { boxOf } from '../test/layout';
import { Notice } from './Notice';
import { Tag, type TagTone } from './Tag';
import { theme } from './theme';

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
