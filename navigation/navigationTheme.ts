// The navigation library's dark theme in the app's colours.
import { DarkTheme, type Theme } from '@react-navigation/native';

import { theme } from '../ui/theme';

export const navigationTheme: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    background: theme.bg,
    card: theme.bg,
    text: theme.text,
    border: theme.border,
    primary: theme.primary,
  },
};
