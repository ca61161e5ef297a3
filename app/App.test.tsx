import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import App from './App';

it('opens on the Console with no header bar, and the pair sheet closes back to it', async () => {
  render(<App />);
  expect(await screen.findByRole('header', { name: 'korvane' })).toBeOnTheScreen();
  expect(screen.getByText('korvane')).toBeOnTheScreen();
  // The stack's own header is a native view configured per screen: drawn unless hidden.
  const headers: { props: { title?: string; hidden?: boolean } }[] = screen.UNSAFE_root.findAll(
    (node: { type: unknown }) => node.type === 'RNSScreenStackHeaderConfig',
  );
  expect(headers.map(({ props }) => [props.title, props.hidden])).toEqual([['Console', true]]);

  fireEvent.press(screen.getAllByRole('button', { name: 'Pair a board' })[0]!);
  expect(await screen.findByRole('header', { name: 'Pair a board' })).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  await waitFor(() => expect(screen.queryByRole('header', { name: 'Pair a board' })).toBeNull());
  expect(screen.getByRole('header', { name: 'korvane' })).toBeOnTheScreen();
});
