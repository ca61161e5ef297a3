import { render, screen } from '@testing-library/react-native';

import { Text } from './Text';
import { fontSize, mono, theme } from './theme';

describe('Text', () => {
  it.each([
    ['body by default', {}, { color: theme.text, fontSize: fontSize.base }],
    [
      'a preset',
      { preset: 'monoSmall' as const },
      { color: theme.muted, fontFamily: mono, fontSize: fontSize.sm },
    ],
    [
      'a colour role over the preset’s',
      { preset: 'hint' as const, color: 'danger' as const },
      { color: theme.danger },
    ],
    [
      'the caller’s style last',
      { color: 'danger' as const, style: { color: theme.rx } },
      { color: theme.rx },
    ],
  ])('draws %s', (_, props, look) => {
    render(<Text {...props}>DEMO-0001</Text>);
    expect(screen.getByText('DEMO-0001')).toHaveStyle(look);
  });
});
