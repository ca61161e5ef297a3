import { render, screen } from '@testing-library/react-native';
import { ActivityIndicator, Text } from 'react-native';

import { EmptyState } from './EmptyState';
import { Loading } from './Loading';
import { Panel } from './Panel';
import { theme } from './theme';

describe('Panel, EmptyState and Loading', () => {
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

  it('shows the empty state’s title after "# " with the detail under it', () => {
    render(<EmptyState title="Starting Bluetooth…" detail="This takes a moment." />);
    expect(screen.getByText('# Starting Bluetooth…')).toHaveStyle({ color: theme.muted });
    expect(screen.getByLabelText('Starting Bluetooth…')).toBeOnTheScreen();
    expect(screen.getByText('This takes a moment.')).toBeOnTheScreen();
  });

  it('shows a loading indicator in the primary colour, named by its label', () => {
    render(<Loading label="Reading the log…" />);
    const indicator = screen.UNSAFE_getByType(ActivityIndicator);
    expect(indicator.props.color).toBe(theme.primary);
    expect(indicator.props.accessibilityLabel).toBe('Reading the log…');
    expect(screen.getByText('Reading the log…', { includeHiddenElements: true })).toBeTruthy();
  });
});
