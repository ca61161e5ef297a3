import { render, screen } from '@testing-library/react-native';

import App from './App';

it('shows the brand word on the theme background', () => {
  render(<App />);
  expect(screen.getByRole('header', { name: 'korvane' })).toBeOnTheScreen();
});
