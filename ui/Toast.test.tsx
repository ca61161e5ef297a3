import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text as NativeText } from 'react-native';

import { VirtualClock } from '../test/clock';
import { Toast, useToast } from './Toast';

const DURATION_MS = 2500;

function Probe({ clock, floating }: { clock: VirtualClock; floating?: boolean }) {
  const { text, show } = useToast(DURATION_MS, clock.later);
  return (
    <>
      <Pressable onPress={() => show('Copied A')}>
        <NativeText>say A</NativeText>
      </Pressable>
      <Pressable onPress={() => show('Copied B')}>
        <NativeText>say B</NativeText>
      </Pressable>
      <Toast text={text} floating={floating} />
    </>
  );
}

describe('useToast and Toast', () => {
  it('shows the newest text until its time has passed since the last call', () => {
    const clock = new VirtualClock();
    render(<Probe clock={clock} />);
    expect(screen.queryByText('Copied A')).toBeNull();

    fireEvent.press(screen.getByText('say A'));
    act(() => clock.advance(DURATION_MS - 500));
    fireEvent.press(screen.getByText('say B'));
    expect(screen.queryByText('Copied A')).toBeNull();

    // The same text again restarts its time too.
    act(() => clock.advance(DURATION_MS - 1));
    fireEvent.press(screen.getByText('say B'));
    act(() => clock.advance(DURATION_MS - 1));
    expect(screen.getByText('Copied B')).toBeOnTheScreen();
    act(() => clock.advance(1));
    expect(screen.queryByText('Copied B')).toBeNull();
    expect(clock.pending).toBe(0);
  });

  it('drops its timer when the screen goes', () => {
    const clock = new VirtualClock();
    const { unmount } = render(<Probe clock={clock} floating />);
    fireEvent.press(screen.getByText('say A'));
    expect(clock.pending).toBe(1);
    unmount();
    expect(clock.pending).toBe(0);
  });
});
