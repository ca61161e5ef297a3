import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Listeners } from '../lib/listeners';
import { VirtualClock } from '../test/clock';
import { type StoreSnapshotOptions, useStoreSnapshot } from './useStoreSnapshot';

/** A store of one number; each `set` builds a new record, as the app's stores do. */
class CounterStore {
  state = { count: 0 };
  private readonly listeners = new Listeners<{ count: number }>();
  subscribe(listener: () => void) {
    return this.listeners.subscribe(listener);
  }
  set(count: number) {
    this.state = { count };
    this.listeners.emit(this.state);
  }
  get watched() {
    return this.listeners.size;
  }
}

function Probe({
  store,
  options,
  onRender,
}: {
  store: CounterStore | null;
  options?: StoreSnapshotOptions<{ count: number } | null>;
  onRender: () => void;
}) {
  const snapshot = useStoreSnapshot(store, () => store?.state ?? null, options);
  onRender();
  return <Text>{snapshot === null ? 'none' : `count ${snapshot.count}`}</Text>;
}

describe('useStoreSnapshot', () => {
  it('draws every change at once without a frame, and nothing without a store', () => {
    const store = new CounterStore();
    const { rerender } = render(<Probe store={null} onRender={() => undefined} />);
    expect(screen.getByText('none')).toBeOnTheScreen();
    rerender(<Probe store={store} onRender={() => undefined} />);
    act(() => store.set(1));
    expect(screen.getByText('count 1')).toBeOnTheScreen();
  });

  it('draws a burst of changes once, on the next frame, with the newest snapshot', () => {
    const clock = new VirtualClock();
    const store = new CounterStore();
    const onRender = jest.fn();
    render(<Probe store={store} options={{ nextFrame: clock.nextFrame }} onRender={onRender} />);
    onRender.mockClear();

    act(() => {
      for (let count = 1; count <= 50; count += 1) store.set(count);
    });
    expect(screen.getByText('count 0')).toBeOnTheScreen();
    expect(clock.pending).toBe(1);

    act(() => clock.advance(16));
    expect(screen.getByText('count 50')).toBeOnTheScreen();
    expect(onRender).toHaveBeenCalledTimes(1);
  });

  it('lets go of the store and of a pending frame when it goes away', () => {
    const clock = new VirtualClock();
    const store = new CounterStore();
    const { unmount } = render(
      <Probe store={store} options={{ nextFrame: clock.nextFrame }} onRender={() => undefined} />,
    );
    expect(store.watched).toBe(1);
    act(() => store.set(1));
    unmount();
    expect(store.watched).toBe(0);
    expect(clock.pending).toBe(0);
  });

  it('keeps the shown snapshot while the next one would draw the same', () => {
    const store = new CounterStore();
    const onRender = jest.fn();
    const sameParity = (a: { count: number } | null, b: { count: number } | null) =>
      a !== null && b !== null && a.count % 2 === b.count % 2;
    render(<Probe store={store} options={{ isEqual: sameParity }} onRender={onRender} />);
    onRender.mockClear();

    act(() => store.set(2));
    expect(onRender).not.toHaveBeenCalled();
    expect(screen.getByText('count 0')).toBeOnTheScreen();

    act(() => store.set(3));
    expect(screen.getByText('count 3')).toBeOnTheScreen();
  });
});
