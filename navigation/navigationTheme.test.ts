import { contrastRatio, MIN_TEXT_CONTRAST } from '../ui/contrast';
import { navigationTheme } from './navigationTheme';

describe('the navigation theme', () => {
  it.each<[string, 'background' | 'card']>([
    ['the screen', 'background'],
    ['a card', 'card'],
  ])('the navigation text on %s reaches 4.5:1', (_, ground) => {
    const { colors } = navigationTheme;
    expect(contrastRatio(colors.text, colors[ground])).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
  });
});
